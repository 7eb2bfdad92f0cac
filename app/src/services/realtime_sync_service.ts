import { textOrNull } from '../models/json';
import { logDiagnostic } from '../platform/log';
import { ApiService } from './api_service';

type Listener = () => void;

/** The backend's change summary as read from GET /api/realtime/poll. */
export type RealtimeSummary = Record<string, unknown>;

/** One poll of the backend; null when there is no session or the poll failed. */
export type PollRealtimeState = () => Promise<RealtimeSummary | null>;

export const pollIntervalMs = 5000;

function notifyAll(listeners: Iterable<Listener>): void {
  // Copy first so a listener that unsubscribes itself does not skip its neighbour.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logDiagnostic(`Realtime listener failed: ${String(error)}`);
    }
  }
}

/**
 * A value holder that tells its listeners when the value changes. `subscribe` and
 * `getSnapshot` fit React's `useSyncExternalStore`.
 */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    notifyAll(this.listeners);
  }

  readonly getSnapshot = (): T => this.current;

  /** Adds a listener; returns the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  readonly unsubscribe = (listener: Listener): void => {
    this.listeners.delete(listener);
  };
}

/** A view of the data-changed channel: every listener gets every event fired after it subscribed. */
export type DataChangedStream = {
  subscribe: (listener: Listener) => () => void;
};

/**
 * Asks the backend every 5 s for its change summary while the signed-in shell is shown, publishes
 * the unread-notification count and fires a data-changed event when the summary's fingerprint moves.
 */
export class RealtimeSyncService {
  private static shared: RealtimeSyncService | null = null;

  static get instance(): RealtimeSyncService {
    RealtimeSyncService.shared ??= new RealtimeSyncService(() => ApiService.instance.pollRealtimeState());
    return RealtimeSyncService.shared;
  }

  /**
   * Test seam: stops the current instance and makes the next `instance` a fresh one, polling through
   * `poll` when given.
   */
  static resetForTesting(poll?: PollRealtimeState): RealtimeSyncService {
    RealtimeSyncService.shared?.stop();
    RealtimeSyncService.shared = poll ? new RealtimeSyncService(poll) : null;
    return RealtimeSyncService.instance;
  }

  readonly unreadCount = new ValueNotifier<number>(0);

  private readonly dataChangedListeners = new Set<Listener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastVersion: string | null = null;
  private isChecking = false;
  private isPaused = false;

  private constructor(private readonly poll: PollRealtimeState) {}

  get onDataChanged(): DataChangedStream {
    return {
      subscribe: (listener) => {
        // A wrapper per subscription, so subscribing the same function twice gives two independent views.
        const entry: Listener = () => listener();
        this.dataChangedListeners.add(entry);
        return () => {
          this.dataChangedListeners.delete(entry);
        };
      },
    };
  }

  start(): void {
    this.isPaused = false;
    this.cancelTimer();
    void this.checkNow();
    this.timer = setInterval(() => void this.checkNow(), pollIntervalMs);
  }

  stop(): void {
    this.cancelTimer();
    this.lastVersion = null;
    this.isPaused = false;
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
    void this.checkNow();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async checkNow(): Promise<void> {
    if (this.isPaused || this.isChecking) return;
    this.isChecking = true;
    try {
      const summary = await this.poll();
      if (summary === null) return;

      const unread = readUnreadCount(summary['unreadNotifications']);
      this.unreadCount.value = unread;

      const fingerprint =
        textOrNull(summary['version']) ?? `${unread}|${textOrNull(summary['latestNotificationAt']) ?? ''}`;

      const changed = this.lastVersion !== null && this.lastVersion !== fingerprint;
      this.lastVersion = fingerprint;
      if (changed) notifyAll(this.dataChangedListeners);
    } catch {
      // Polls fail silently; the next tick tries again.
    } finally {
      this.isChecking = false;
    }
  }
}

function readUnreadCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('unreadNotifications is not a number');
  return Math.trunc(value) || 0;
}
