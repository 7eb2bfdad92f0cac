/*
 * Runs the polling service on a fake clock and checks when a summary counts as a change, what
 * reaches the listeners, and which calls lead to a poll. A test passes a poll function to
 * `resetForTesting`, subscribes its spies, calls `start`, and then moves the clock. Scripted polls
 * suit tests about the sequence of answers; manual polls keep a request open while the test
 * pauses, stops or ticks. Subscribing comes before `start`, because the first summary already
 * reports an unread count.
 */
import { RealtimeSyncService, type RealtimeSummary } from '../realtime_sync_service';

type Answer = RealtimeSummary | null;

/** A poll function that answers from a script, one answer per call; the last answer repeats. */
function scriptedPoll(...answers: Answer[]) {
  // The index lives in the closure, so each scripted poll counts its own calls. With two answers,
  // the third call reads min(2, 1) = 1 and repeats the second one. An empty script reads index -1,
  // which is undefined and becomes null.
  let index = 0;
  return jest.fn(async (): Promise<Answer> => {
    const answer = answers[Math.min(index, answers.length - 1)] ?? null;
    index += 1;
    return answer;
  });
}

/** A poll function whose answers the test hands over one at a time. */
function manualPoll() {
  // Resolvers wait here in call order, so `answerNext` settles the oldest open poll first. A
  // promise runs its executor at once, which means the resolver is queued by the time `poll()`
  // returns.
  const pending: Array<(answer: Answer) => void> = [];
  const poll = jest.fn(
    () =>
      new Promise<Answer>((resolve) => {
        pending.push(resolve);
      }),
  );
  const answerNext = (answer: Answer) => {
    const resolve = pending.shift();
    // Throwing makes a test fail at the wrong step; a silent return would leave it waiting for an
    // answer nobody received.
    if (!resolve) throw new Error('no poll in flight');
    resolve(answer);
  };
  return { poll, answerNext };
}

function watch(service: RealtimeSyncService) {
  const events = jest.fn();
  const counts: number[] = [];
  service.onDataChanged.subscribe(events);
  // The listener reads the value at the moment it is told, so `counts` holds one entry per
  // notification. A repeated notification for an unchanged value would show up as a duplicate.
  service.unreadCount.subscribe(() => counts.push(service.unreadCount.value));
  return { events, counts };
}

/**
 * One polling interval. The async variant also lets promise callbacks run, so an answer that is
 * ready gets processed within the tick.
 */
const tick = () => jest.advanceTimersByTimeAsync(5000);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The reset comes before the real timers return, so any timer call it makes still reaches the
  // fake clock the test ran on.
  RealtimeSyncService.resetForTesting();
  jest.useRealTimers();
});

describe('RealtimeSyncService fingerprints', () => {
  it('fires exactly one event for versions 7, 7, 8, on the third summary', async () => {
    const poll = scriptedPoll({ version: 7 }, { version: 7 }, { version: 8 });
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    // Advancing by zero lets the first poll's promise settle without reaching the next interval.
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    expect(events).not.toHaveBeenCalled();
    await tick();

    expect(poll).toHaveBeenCalledTimes(3);
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('records the first summary after start without firing, whatever it holds', async () => {
    // Every member is filled in, so a comparison against some built-in starting value would fire
    // here. The count is still published, because the badge does not depend on a change event.
    const poll = scriptedPoll({ version: 'abc', unreadNotifications: 4, latestNotificationAt: 'x' });
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);

    expect(poll).toHaveBeenCalledTimes(1);
    expect(service.unreadCount.value).toBe(4);
    expect(events).not.toHaveBeenCalled();
  });

  it('without a version, a new unread count under the same time stamp fires once and moves the badge', async () => {
    const stamp = '2026-03-01T10:00:00Z';
    // With no version, the count has to be part of what is compared: the stamp is equal in both
    // answers and only 2 becomes 3. The second tick repeats the last answer and must add neither
    // an event nor a count.
    const poll = scriptedPoll(
      { unreadNotifications: 2, latestNotificationAt: stamp },
      { unreadNotifications: 3, latestNotificationAt: stamp },
    );
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events, counts } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    await tick();

    expect(events).toHaveBeenCalledTimes(1);
    expect(counts).toEqual([2, 3]);
  });

  it('truncates a fractional unread count and tells listeners only when the value changes', async () => {
    // 2.9 is cut to 2, so the following 2 is no change and `counts` gets a single entry. Rounding
    // would give 3 and then 2.
    const poll = scriptedPoll({ unreadNotifications: 2.9 }, { unreadNotifications: 2 });
    const service = RealtimeSyncService.resetForTesting(poll);
    const { counts } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();

    expect(counts).toEqual([2]);
  });

  it('forgets the fingerprint on stop, so the first summary after a restart fires nothing', async () => {
    const poll = scriptedPoll({ version: 1 }, { version: 2 }, { version: 3 });
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    service.stop();
    // A full interval passes after `stop`, and the call count stays at 1, so the timer is really
    // gone.
    await tick();
    expect(poll).toHaveBeenCalledTimes(1);

    service.start();
    // This poll answers version 2 where version 1 was seen before the stop. No event follows,
    // since the restart takes 2 as its new base; version 3 on the next tick is then the first
    // change.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).not.toHaveBeenCalled();

    await tick();
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('keeps the fingerprint when start is called again while running', async () => {
    const poll = scriptedPoll({ version: 1 }, { version: 2 });
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    // The second `start` polls at once and gets version 2. One event shows that version 1 was
    // still remembered, in contrast to a stop followed by a start.
    service.start();
    await jest.advanceTimersByTimeAsync(0);

    expect(events).toHaveBeenCalledTimes(1);
    await tick();
    // One timer only: the restart replaced the first one.
    expect(poll).toHaveBeenCalledTimes(3);
  });
});

describe('RealtimeSyncService failures', () => {
  it('leaves count, fingerprint and listeners alone while polls fail, then sees the same summary as unchanged', async () => {
    const same = { version: 5, unreadNotifications: 1 };
    // Null stands for a failed poll. Had a failure cleared the fingerprint or set the count to
    // zero, `counts` would hold more than one entry or the last answer could not be told from a
    // first one.
    const poll = scriptedPoll(same, null, null, null, same);
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events, counts } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    // Four ticks after the immediate poll make five calls, which uses up the script exactly.
    for (let i = 0; i < 4; i += 1) await tick();

    expect(poll).toHaveBeenCalledTimes(5);
    expect(events).not.toHaveBeenCalled();
    expect(counts).toEqual([1]);
  });

  it('reads an empty summary as unread 0 with the fingerprint "0|"', async () => {
    // The fingerprints run "3|", "0|", "0|": the missing members of `{}` read the same as an
    // explicit 0 and null. Only the first step is a change, hence one event and the counts 3, 0.
    const poll = scriptedPoll(
      { unreadNotifications: 3 },
      {},
      { unreadNotifications: 0, latestNotificationAt: null },
    );
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events, counts } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    expect(events).toHaveBeenCalledTimes(1);
    await tick();

    expect(counts).toEqual([3, 0]);
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('swallows a summary with a text unread count and keeps polling', async () => {
    const poll = scriptedPoll(
      { version: 1, unreadNotifications: 1 },
      { version: 2, unreadNotifications: 'two' },
      {
        version: 1,
        unreadNotifications: 1,
      },
    );
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events, counts } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    await tick();

    expect(poll).toHaveBeenCalledTimes(3);
    // The text count is neither published nor turned into 0, so the badge keeps its last good
    // value.
    expect(counts).toEqual([1]);
    // The unreadable summary did not record version 2, so version 1 again is no change.
    expect(events).not.toHaveBeenCalled();
  });

  it('keeps delivering to other listeners when one listener throws', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const poll = scriptedPoll({ version: 1 }, { version: 2 });
    const service = RealtimeSyncService.resetForTesting(poll);
    // The failing listener subscribes before the spy, so with delivery in subscription order its
    // error comes first and would cut the spy off if it escaped.
    service.onDataChanged.subscribe(() => {
      throw new Error('screen gone');
    });
    const { events } = watch(service);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();

    expect(events).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('screen gone'));
    log.mockRestore();
  });
});

describe('RealtimeSyncService pausing and overlap', () => {
  it('sends no request while paused and polls at once on resume', async () => {
    const poll = scriptedPoll({ version: 1 });
    const service = RealtimeSyncService.resetForTesting(poll);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    service.pause();
    // Thirty seconds cover six intervals, none of which may send a request.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(poll).toHaveBeenCalledTimes(1);

    service.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('lets a poll in flight finish and fire after pause, then ticks do nothing', async () => {
    const { poll, answerNext } = manualPoll();
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    // Answering straight after `start` works only because the first poll is sent synchronously;
    // otherwise no resolver would be queued and `answerNext` would throw.
    answerNext({ version: 1 });
    await tick();
    expect(poll).toHaveBeenCalledTimes(2);

    service.pause();
    // Pausing holds back new polls but does not discard the open one: version 2 against the
    // recorded 1 still fires.
    answerNext({ version: 2 });
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toHaveBeenCalledTimes(1);

    await tick();
    await tick();
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('skips ticks while a poll is in flight instead of queueing them', async () => {
    const { poll, answerNext } = manualPoll();
    const service = RealtimeSyncService.resetForTesting(poll);

    service.start();
    await tick();
    await tick();
    // Both ticks found the first poll open. They are dropped, so after the answer the next poll
    // waits for the following tick and the total is 2, not 4.
    expect(poll).toHaveBeenCalledTimes(1);

    answerNext({ version: 1 });
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('lets a poll in flight at stop record a fingerprint without firing', async () => {
    const { poll, answerNext } = manualPoll();
    const service = RealtimeSyncService.resetForTesting(poll);
    const { events } = watch(service);

    service.start();
    answerNext({ version: 1 });
    await tick();
    service.stop();
    // The stop has already cleared version 1, so this late answer meets no base to differ from and
    // is recorded as a first summary.
    answerNext({ version: 2 });
    await jest.advanceTimersByTimeAsync(0);
    expect(events).not.toHaveBeenCalled();

    service.start();
    answerNext({ version: 3 });
    await jest.advanceTimersByTimeAsync(0);
    // The fingerprint recorded after stop (2) is the base for the next change.
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('stops delivering events to a listener that unsubscribed', async () => {
    const poll = scriptedPoll({ version: 1 }, { version: 2 }, { version: 3 });
    const service = RealtimeSyncService.resetForTesting(poll);
    const listener = jest.fn();
    const unsubscribe = service.onDataChanged.subscribe(listener);

    service.start();
    await jest.advanceTimersByTimeAsync(0);
    await tick();
    unsubscribe();
    // Version 3 is a change as well, but it arrives after unsubscribing, so the listener keeps its
    // single call from version 2.
    await tick();

    expect(listener).toHaveBeenCalledTimes(1);
  });
});
