/*
 * Checks how support tickets are decoded, listed and created, with the API client talking to a
 * local backend. A test sets the backend's reply, connects a client, makes one call, and then
 * looks at both the result and the recorded request. List reads report trouble through a `failed`
 * flag beside an empty list, while creation returns a result with a success flag and a text to
 * show.
 */
import { formatDateTime } from '../../models/json';
import { SupportTicketItem } from '../../models/support_ticket';
import { connectApi, localBackendPerTest } from './local_backend';
import type { Answer } from './local_backend';

const t = localBackendPerTest();

/**
 * The reply ignores the request, so a wrong path or method would still be answered; tests that
 * care check the recorded request themselves.
 */
const answer = (value: Answer) => t.backend.answerWith(() => value);

describe('SupportTicketItem.fromJson', () => {
  it('fills every missing or null member with its default', () => {
    // Taken before decoding, because "soon" is not a date and the ticket falls back to the current
    // time, which can only be at or after this moment.
    const before = Date.now();
    const ticket = SupportTicketItem.fromJson({ subject: null, admin_response: null, created_at: 'soon' });
    expect(ticket).toMatchObject({
      category: 'technical',
      subject: 'Support Request',
      description: '',
      status: 'open',
      adminResponse: null,
      createdAt: { isUtc: false },
    });
    expect(ticket.createdAt.instant.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('takes the members as text and shows the creation day in Pakistan', () => {
    const ticket = SupportTicketItem.fromJson({
      category: 'payment',
      subject: 'Refund',
      description: 'Charged twice.',
      status: 'in_progress',
      admin_response: 'We are on it.',
      created_at: '2025-03-10T23:30:00.000Z',
    });
    expect(ticket).toMatchObject({
      category: 'payment',
      status: 'in_progress',
      adminResponse: 'We are on it.',
    });
    // 23:30 UTC is 04:30 the next morning in Pakistan, five hours ahead, so the day shown is the
    // 11th although the server wrote the 10th.
    expect(formatDateTime(ticket.createdAt, 'MMM d, yyyy')).toBe('Mar 11, 2025');
  });

  // Blank text counts as no reply, but a real reply keeps its outer spaces: trimming only decides
  // whether there is something to show.
  it.each([
    ['absent', null, null],
    ['only spaces and a line break', '  \n ', null],
    ['a reply', ' Done. ', ' Done. '],
  ])('shows a reply that is %s as %p', (_name, response, shown) => {
    expect(SupportTicketItem.fromJson({ admin_response: response }).shownResponse).toBe(shown);
  });
});

describe('fetchSupportTicketList', () => {
  it('reads the tickets in the server order with the token, skipping elements that are not objects', async () => {
    // The text, the number and the null are dropped one by one; the objects around them survive in
    // their original order.
    answer({
      status: 200,
      body: { tickets: [{ subject: 'Newest' }, 'noise', 7, null, { subject: 'Older' }] },
    });
    const api = await connectApi(t.backend, { token: 'tok-3' });
    const read = await api.fetchSupportTicketList();
    expect(read.failed).toBe(false);
    expect(read.items.map((t) => t.subject)).toEqual(['Newest', 'Older']);
    expect(t.backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/support/tickets', body: '' });
    expect(t.backend.requests[0]?.headers.authorization).toBe('Bearer tok-3');
  });

  it('asks nothing without a token', async () => {
    const api = await connectApi(t.backend, { token: null });
    // Being signed out is not a failed read, so `failed` stays false and no request goes out.
    expect(await api.fetchSupportTicketList()).toEqual({ items: [], failed: false });
    expect(t.backend.requests).toHaveLength(0);
  });

  // The two flags vary separately. A 500 fails without a log line, a "tickets" member of the wrong
  // type fails with one, and a 200 whose body is not JSON counts as an empty list.
  it.each<[string, Answer, boolean, boolean]>([
    ['no "tickets" member', { status: 200, body: {} }, false, false],
    ['a status other than 200', { status: 500, body: { error: 'Boom' } }, true, false],
    ['"tickets" that is an object', { status: 200, body: { tickets: { subject: 'x' } } }, true, true],
    ['a body that is not JSON', { status: 200, raw: '<html>' }, false, false],
  ])('gives no tickets for %s (failed %p, logged %p)', async (_name, reply, failed, wasLogged) => {
    answer(reply);
    const api = await connectApi(t.backend);
    expect(await api.fetchSupportTicketList()).toEqual({ items: [], failed });
    if (wasLogged)
      expect(t.logged).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching support tickets: /));
    else expect(t.logged).not.toHaveBeenCalled();
  });
});

describe('createSupportTicket', () => {
  it('sends the category and the trimmed texts, keys in order', async () => {
    answer({ status: 200, body: { success: true, ticket: { id: 't-1' } } });
    const api = await connectApi(t.backend);
    const result = await api.createSupportTicket('payment', '  Refund  ', '\n Charged twice. \n');
    expect(t.backend.requests[0]).toMatchObject({ method: 'POST', path: '/api/support/tickets' });
    expect(t.backend.requests[0]?.headers['content-type']).toBe('application/json');
    // Comparing the raw text pins the key order and rules out extra members, which a comparison of
    // parsed objects would not do for the order.
    expect(t.backend.requests[0]?.body).toBe(
      '{"category":"payment","subject":"Refund","description":"Charged twice."}',
    );
    // `data` carries the whole decoded answer, including its own `success`, not just the ticket.
    expect(result).toMatchObject({
      success: true,
      message: 'Support ticket submitted! Our team will respond shortly.',
      data: { success: true, ticket: { id: 't-1' } },
    });
  });

  // Success needs status 200 and `success` being exactly true, so the truthy text "yes" and a 201
  // both fail. The server's sentence is shown when there is one; otherwise the fixed text is used.
  it.each<[string, Answer, string]>([
    [
      'a refusal with its sentence',
      { status: 400, body: { error: 'Subject is too long.' } },
      'Subject is too long.',
    ],
    [
      'a 200 without "success" true',
      { status: 200, body: { success: 'yes' } },
      'Could not submit support ticket.',
    ],
    ['a 201', { status: 201, body: { success: true } }, 'Could not submit support ticket.'],
    ['an HTML error page', { status: 502, raw: '<html>' }, 'Could not submit support ticket.'],
  ])('fails on %s', async (_name, reply, error) => {
    answer(reply);
    const api = await connectApi(t.backend);
    expect(await api.createSupportTicket('technical', 'Login', 'It fails.')).toMatchObject({
      success: false,
      error,
    });
  });
});
