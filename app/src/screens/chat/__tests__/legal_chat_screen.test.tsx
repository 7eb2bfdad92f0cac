/*
 * Drives the rendered chat screen against a local backend and checks both what appears and which
 * requests arrive. Each screen test assigns `script`, which picks the answer to a request or
 * returns 'hold'; a held request waits in `held` until the test releases it, so an answer can be
 * made to arrive after the user has moved on. Setup resets that shared state and connects the API
 * before a screen is rendered, and teardown answers whatever is still waiting before the backend
 * closes. The closing block checks the bubble margin calculation without rendering.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppEnv } from '../../../config/env';
import * as log from '../../../platform/log';
import { connectApi, startLocalBackend } from '../../../services/__tests__/local_backend';
import type { Answer, LocalBackend, ReceivedRequest } from '../../../services/__tests__/local_backend';
import { renderWithTheme } from '../../lawyers/__tests__/render_with_theme';
import { LegalChatScreen, bubbleMarginFor } from '../index';

let backend: LocalBackend;
let logged: jest.SpyInstance;
/** Answers held back until the test releases them, in arrival order, per path. */
let held: Array<{ request: ReceivedRequest; release: (answer: Answer) => void }>;
/**
 * Looked up again for each request, so a test can assign it after the backend has started, as long
 * as it does so before the request goes out.
 */
let script: (request: ReceivedRequest) => Answer | 'hold';

beforeEach(async () => {
  held = [];
  script = () => ({ status: 200, body: {} });
  backend = await startLocalBackend((request) => {
    const planned = script(request);
    if (planned !== 'hold') return planned;
    // The promise executor runs at once, so the entry is in `held` as soon as the request is
    // handled; the response stays open until `release` is called.
    return new Promise<Answer>((resolve) => held.push({ request, release: resolve }));
  });
  await connectApi(backend, { token: 'token-1' });
  // Replaces the diagnostic log with a no-op, so tests that provoke failures do not write to it.
  logged = jest.spyOn(log, 'logDiagnostic').mockImplementation(() => undefined);
});

afterEach(async () => {
  logged.mockRestore();
  AppEnv.override(null);
  // Must come before closing the backend, so that no handler is left with a promise that never
  // settles.
  for (const entry of held) entry.release({ status: 200, body: {} });
  await backend.close();
});

/**
 * Builds a successful chat answer in the server's shape. `structured` is spread last, so a test
 * can add fields or override the default model name.
 */
const reply = (content: string, conversationId: string, structured: object = {}, sources: object[] = []) => ({
  status: 200,
  body: {
    conversation_id: conversationId,
    assistant_message: {
      content,
      sources,
      structured_response: { llm_model: 'Kivora Grounded RAG', ...structured },
    },
  },
});

/**
 * Parsed bodies of the chat questions only, in arrival order; requests for the conversation list
 * or for one conversation have other paths and are not counted.
 */
const sentBodies = () =>
  backend.requests.filter((r) => r.path === '/api/legal/chat').map((r) => JSON.parse(r.body) as object);

/**
 * The greeting check confirms that the test starts from an empty chat.
 */
async function showScreen(onOpenLawyers: () => void = () => undefined) {
  await renderWithTheme(<LegalChatScreen onOpenLawyers={onOpenLawyers} />);
  expect(screen.getByText(/Assalam-o-Alaikum!/)).toBeOnTheScreen();
}

async function type(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Ask a legal question'), text);
}

async function send() {
  await fireEvent.press(screen.getByLabelText('Send question'));
}

/**
 * Waits for the oldest held request on this path and takes it out of `held`. A second call then
 * gets the next one, and teardown does not release this one again.
 */
async function heldRequest(path: string) {
  await waitFor(() => expect(held.some((entry) => entry.request.path === path)).toBe(true));
  const index = held.findIndex((entry) => entry.request.path === path);
  const [entry] = held.splice(index, 1);
  // The wait above has already established that a match exists, so the cast only removes
  // `undefined` from the type.
  return entry as (typeof held)[number];
}

describe('asking', () => {
  it('shows the answer with its badges, sources and at most three advocates', async () => {
    // Six advocates, twice what the screen may show, so the limit of three is really exercised.
    const advocates = Array.from({ length: 6 }, (_, i) => ({
      fullName: `Adv ${i + 1}`,
      city: 'Lahore',
      consultationFee: 2500,
    }));
    // The second advocate has no fee; its row is expected to fall back to PKR 3000 further down.
    advocates[1] = { fullName: 'Adv 2', city: 'Karachi' } as (typeof advocates)[number];
    script = () =>
      reply(
        'Section 154 requires the SHO to record the FIR.',
        'c1',
        { confidence: 'high', summary: 'FIR registration', recommended_lawyers: advocates },
        [{ documentTitle: 'Code of Criminal Procedure 1898', sectionNumber: '154' }],
      );
    const openLawyers = jest.fn();
    await showScreen(openLawyers);
    // The spaces around the question must be gone both from the request and from the bubble.
    await type('  Police refused my FIR  ');
    await send();

    expect(await screen.findByText('Section 154 requires the SHO to record the FIR.')).toBeOnTheScreen();
    expect(sentBodies()).toEqual([{ message: 'Police refused my FIR' }]);
    expect(screen.getByText('Police refused my FIR')).toBeOnTheScreen();
    expect(screen.getByText('Confidence: HIGH')).toBeOnTheScreen();
    expect(screen.getByText('FIR registration')).toBeOnTheScreen();
    expect(screen.getByText('Code of Criminal Procedure 1898 — Sec 154')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('chat-advocate');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]!).getByText('Lahore • PKR 2500')).toBeOnTheScreen();
    expect(within(rows[1]!).getByText('Karachi • PKR 3000')).toBeOnTheScreen();
    // Booking in a chat row only calls the callback handed to the screen, once per press.
    await fireEvent.press(within(rows[2]!).getByText('Book'));
    expect(openLawyers).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Ask a legal question')).toHaveDisplayValue('');
  });

  it('continues the conversation with the first answer’s id, and starts afresh after "New Chat"', async () => {
    script = () => reply('An answer.', 'c1');
    await showScreen();
    await type('first');
    await send();
    await screen.findByText('An answer.');
    await type('second');
    await send();
    // Both answers have the same text, so finding one proves nothing about the second; the count
    // of two does.
    await waitFor(() => expect(screen.getAllByText('An answer.')).toHaveLength(2));
    await fireEvent.press(screen.getByText('New Chat'));
    expect(screen.queryByText('An answer.')).toBeNull();
    await type('third');
    await send();
    await waitFor(() => expect(sentBodies()).toHaveLength(3));
    // The key must be absent, not null, when there is no conversation yet: a null
    // `conversation_id` in the parsed body would fail this comparison.
    expect(sentBodies()).toEqual([
      { message: 'first' },
      { message: 'second', conversation_id: 'c1' },
      { message: 'third' },
    ]);
  });

  it('sends one question for a double tap, and nothing for spaces', async () => {
    // Holding the answer keeps the first question pending while the second tap and the topic chip
    // are tried.
    script = () => 'hold';
    await showScreen();
    await type('   ');
    await send();
    // A question of spaces is not sent, and the box is left as it was.
    expect(screen.getByLabelText('Ask a legal question')).toHaveDisplayValue('   ');
    await type('Is a bounced cheque a crime?');
    await send();
    await send();
    await fireEvent.press(screen.getByText('Cheque bounce Section 489-F PPC'));
    const first = await heldRequest('/api/legal/chat');
    expect(screen.getByTestId('chat-waiting')).toBeOnTheScreen();
    first.release(reply('Yes.', 'c1'));
    await screen.findByText('Yes.');
    // One request in total: the spaces, the second tap and the chip pressed during the wait added
    // none.
    expect(sentBodies()).toHaveLength(1);
    expect(screen.queryByTestId('chat-waiting')).toBeNull();
  });

  it('sends a topic chip’s text and discards what was half typed', async () => {
    script = () => reply('About rent.', 'c1');
    await showScreen();
    await type('my landl');
    await fireEvent.press(screen.getByText('Tenant eviction under Rent Restriction'));
    await screen.findByText('About rent.');
    expect(sentBodies()).toEqual([{ message: 'Tenant eviction under Rent Restriction' }]);
    // The half-typed text is neither sent nor kept once the chip's question has been answered.
    expect(screen.getByLabelText('Ask a legal question')).toHaveDisplayValue('');
  });

  it('keeps the typed question after a failed send, as an error bubble explains', async () => {
    // The server's `error` text is expected in the bubble, after the screen's own prefix.
    script = () => ({ status: 500, body: { error: 'The assistant is resting.' } });
    await showScreen();
    await type('What is khula?');
    await send();
    expect(
      await screen.findByText('Unable to get an AI response: The assistant is resting.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByLabelText('Ask a legal question')).toHaveDisplayValue('What is khula?');
  });
});

describe('a late answer', () => {
  it('after "New Chat" is dropped and leaves the new conversation without an id', async () => {
    // The count already includes the request being answered: it is 1 for the old question, which
    // is held, and 2 for the new one, which gets 'Fresh.'.
    script = () => (sentBodies().length === 1 ? 'hold' : reply('Fresh.', 'c2'));
    await showScreen();
    await type('old question');
    await send();
    const late = await heldRequest('/api/legal/chat');
    await fireEvent.press(screen.getByText('New Chat'));
    // Released only after the chat was reset, so the answer belongs to a conversation no longer on
    // screen.
    late.release(reply('Late answer.', 'c-old'));
    await waitFor(() => expect(screen.queryByTestId('chat-waiting')).toBeNull());
    expect(screen.queryByText('Late answer.')).toBeNull();
    expect(screen.queryByText('old question')).toBeNull();

    await type('new question');
    await send();
    await screen.findByText('Fresh.');
    // No 'c-old' here: a dropped answer must not pass its id on to the next question either.
    expect(sentBodies()[1]).toEqual({ message: 'new question' });
  });

  it('after reopening another conversation neither lands there nor changes its id', async () => {
    script = (request) => {
      if (request.path === '/api/legal/conversations') {
        return { status: 200, body: { conversations: [{ id: 'c-b', title: 'Rent dispute' }] } };
      }
      if (request.path === '/api/legal/conversations/c-b') {
        return {
          status: 200,
          body: {
            messages: [
              { role: 'user', content: 'Saved question' },
              { role: 'assistant', content: 'Saved answer' },
            ],
          },
        };
      }
      // Reached only by chat questions, as the list and the saved conversation return above. The
      // first is held, the second answered.
      return sentBodies().length === 1 ? 'hold' : reply('Answer in B.', 'c-b');
    };
    await showScreen();
    await type('question in A');
    await send();
    const late = await heldRequest('/api/legal/chat');
    await fireEvent.press(screen.getByText('History'));
    await fireEvent.press(await screen.findByText('Rent dispute'));
    // Conversation B must be on screen before the answer for A is released, or the test would not
    // cover the late case.
    await screen.findByText('Saved answer');
    late.release(reply('Late answer for A.', 'c-a'));
    await waitFor(() => expect(screen.queryByTestId('chat-waiting')).toBeNull());
    expect(screen.queryByText('Late answer for A.')).toBeNull();

    await type('follow-up');
    await send();
    await screen.findByText('Answer in B.');
    // The follow-up carries the reopened conversation's id, not the 'c-a' that came with the late
    // answer.
    expect(sentBodies()[1]).toEqual({ message: 'follow-up', conversation_id: 'c-b' });
  });
});

describe('the history sheet', () => {
  it('opens once for a double tap, marks the active conversation and names untitled ones', async () => {
    script = (request) => {
      // Holding the list lets the second tap land while the first load is still running.
      if (request.path === '/api/legal/conversations') return 'hold';
      return reply('An answer.', 'c1');
    };
    await showScreen();
    await type('first');
    await send();
    await screen.findByText('An answer.');
    await fireEvent.press(screen.getByText('History'));
    await fireEvent.press(screen.getByText('History'));
    const list = await heldRequest('/api/legal/conversations');
    // 'c1' is the id the earlier answer gave the chat, so its row is the active one; 'c9' has no
    // title and must appear as 'Legal Consultation'.
    list.release({
      status: 200,
      body: { conversations: [{ id: 'c0', title: 'Older' }, { id: 'c1', title: 'Current' }, { id: 'c9' }] },
    });
    const sheet = await screen.findByTestId('conversations-sheet');
    expect(backend.requests.filter((r) => r.path === '/api/legal/conversations')).toHaveLength(1);
    expect(screen.getAllByTestId('conversations-sheet')).toHaveLength(1);
    expect(within(sheet).getByText('Legal Consultation')).toBeOnTheScreen();
    expect(within(sheet).getAllByText('Active')).toHaveLength(1);
    expect(within(sheet).getByRole('button', { name: 'Current' })).toBeSelected();
  });

  // Covers a failed request and a successful one with an unusable body; neither may be presented
  // as an empty history.
  it.each([
    ['a server fault', { status: 500, body: { error: 'down' } }],
    ['a body that is not a list', { status: 200, body: { conversations: 'none' } }],
  ])('says the list could not be loaded after %s, not that nothing is saved', async (_case, answer) => {
    script = (request) => (request.path === '/api/legal/conversations' ? answer : { status: 200, body: {} });
    await showScreen();
    await fireEvent.press(screen.getByText('History'));

    expect(await screen.findByTestId('conversations-load-failed')).toHaveTextContent(
      'Your saved conversations could not be loaded. Check your connection and try again.',
    );
    expect(screen.queryByText('No saved conversations yet. Ask a legal question to begin.')).toBeNull();
  });

  it('says when there is nothing saved, and leaves the chat as it was when a conversation comes back empty', async () => {
    script = (request) => {
      if (request.path === '/api/legal/conversations') {
        // The current request is already counted, so the first load sees 1 and gets an empty list,
        // while the second sees 2 and gets 'Empty one'.
        return held.length === 0 && backend.requests.filter((r) => r.path === request.path).length === 1
          ? { status: 200, body: { conversations: [] } }
          : { status: 200, body: { conversations: [{ id: 'c-empty', title: 'Empty one' }] } };
      }
      if (request.path === '/api/legal/conversations/c-empty') return { status: 200, body: { messages: [] } };
      return reply('An answer.', 'c1');
    };
    await showScreen();
    await fireEvent.press(screen.getByText('History'));
    expect(
      await screen.findByText('No saved conversations yet. Ask a legal question to begin.'),
    ).toBeOnTheScreen();
    // The chat screen has a 'New Chat' button too, so the search is limited to the sheet.
    await fireEvent.press(within(screen.getByTestId('conversations-sheet')).getByText('New Chat'));
    await waitFor(() => expect(screen.queryByTestId('conversations-sheet')).toBeNull());

    await fireEvent.press(screen.getByText('History'));
    await fireEvent.press(await screen.findByText('Empty one'));
    await waitFor(() =>
      expect(backend.requests.some((r) => r.path === '/api/legal/conversations/c-empty')).toBe(true),
    );
    await waitFor(() => expect(screen.queryByTestId('conversations-sheet')).toBeNull());
    // The greeting is still there because a conversation without messages does not replace the
    // chat.
    expect(screen.getByText(/Assalam-o-Alaikum!/)).toBeOnTheScreen();
  });
});

describe('layout rules', () => {
  // The expected values fit 12% of the width with a ceiling of 96: 320 gives 38.4 and 200 gives
  // 24, while 1000 would give 120 and is held at 96.
  it.each([
    [320, 38.4],
    [200, 24],
    [1000, 96],
  ])('a %i-wide screen keeps bubbles %f off the far side', (width, margin) => {
    // Compared approximately, since a fraction of the width need not be exact in floating point.
    expect(bubbleMarginFor(width)).toBeCloseTo(margin);
  });
});
