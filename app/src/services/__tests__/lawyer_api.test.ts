import { AppEnv } from '../../config/env';
import * as log from '../../platform/log';
import { connectApi, startLocalBackend } from './local_backend';
import type { LocalBackend } from './local_backend';

let backend: LocalBackend;
let logged: jest.SpyInstance;

beforeEach(async () => {
  backend = await startLocalBackend();
  logged = jest.spyOn(log, 'logDiagnostic').mockImplementation(() => undefined);
});

afterEach(async () => {
  logged.mockRestore();
  AppEnv.override(null);
  await backend.close();
});

describe('fetchLawyers request', () => {
  it.each<[string, [string, string, string, string], string]>([
    [
      '"All" choices, a blank query and a sort send only the sort',
      ['All Cities', '   ', 'recommended', 'All Specialties'],
      'sort=recommended',
    ],
    ['nothing chosen sends no query part at all', ['', '', '', ''], ''],
    ['a city', ['Lahore', '', 'recommended', 'All Specialties'], 'city=Lahore&sort=recommended'],
    [
      'every parameter, in order, form-encoded and the query trimmed',
      ['Karachi', '  inheritance  dispute ', 'fee_low', 'Property & Real Estate'],
      'city=Karachi&specialization=Property+%26+Real+Estate&query=inheritance++dispute&sort=fee_low',
    ],
    [
      'an empty city and specialty are left out',
      ['', 'khan', 'experience', ''],
      'query=khan&sort=experience',
    ],
  ])('%s', async (_name, [city, query, sort, specialization], expectedQuery) => {
    const api = await connectApi(backend);
    await api.fetchLawyers(city, query, sort, specialization);
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/lawyers/search',
      rawQuery: expectedQuery,
    });
  });

  it('sends the token when there is one, and searches also when signed out', async () => {
    const signedIn = await connectApi(backend, { token: 'token-7' });
    await signedIn.fetchLawyers('', '', 'recommended', '');
    const signedOut = await connectApi(backend, { token: null });
    await signedOut.fetchLawyers('', '', 'recommended', '');

    const [first, second] = backend.requests;
    expect(first?.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer token-7' });
    expect(first?.headers['content-type']).toBeUndefined();
    expect(second?.headers.authorization).toBeUndefined();
  });
});

describe('fetchLawyers answer', () => {
  const advocate = (id: string) => ({ id, full_name: `Adv. ${id}`, city: 'Lahore' });

  it.each([
    ['a bare list', [advocate('a'), advocate('b')]],
    ['an object with "lawyers"', { lawyers: [advocate('a'), advocate('b')] }],
  ])('reads %s in the backend order', async (_name, body) => {
    backend.answerWith(() => ({ status: 200, body }));
    const api = await connectApi(backend);
    const lawyers = await api.fetchLawyers('', '', 'recommended', '');
    expect(lawyers.map((lawyer) => lawyer.id)).toEqual(['a', 'b']);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', { status: 200, body: [] }],
    ['an empty object', { status: 200, body: {} }],
    ['"lawyers" null', { status: 200, body: { lawyers: null } }],
    ['a server error', { status: 500, body: { error: 'Something went wrong. Please try again.' } }],
    ['status 201', { status: 201, body: { lawyers: [advocate('a')] } }],
  ])('gives an empty list without a log line for %s', async (_name, reply) => {
    backend.answerWith(() => reply);
    const api = await connectApi(backend);
    await expect(api.fetchLawyers('', '', 'recommended', '')).resolves.toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([
    [
      'one advocate whose "profiles" is a list',
      { status: 200, body: { lawyers: [advocate('a'), { id: 'b', profiles: [] }] } },
    ],
    ['an element that is not an object', { status: 200, body: { lawyers: [advocate('a'), 'b'] } }],
    ['"lawyers" not a list', { status: 200, body: { lawyers: 'none' } }],
    ['a body that is not JSON', { status: 200, raw: '<html>Bad gateway</html>' }],
    ['a JSON text at the top', { status: 200, body: 'lawyers' }],
  ])('empties the whole list and logs one line for %s', async (_name, reply) => {
    backend.answerWith(() => reply);
    const api = await connectApi(backend);
    await expect(api.fetchLawyers('', '', 'recommended', '')).resolves.toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^Error fetching lawyers: .+/);
  });

  it('gives an empty list and logs when the backend does not answer in time', async () => {
    backend.answerWith(() => 'hang');
    const api = await connectApi(backend, { deps: { timeoutMs: () => 50 } });
    await expect(api.fetchLawyers('', '', 'recommended', '')).resolves.toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^Error fetching lawyers: /);
  });

  it('gives an empty list and logs when nothing listens', async () => {
    const api = await connectApi(backend);
    await backend.close();
    await expect(api.fetchLawyers('', '', 'recommended', '')).resolves.toEqual([]);
    expect(logged).toHaveBeenCalledTimes(1);
    backend = await startLocalBackend();
  });
});

describe('bookAppointment', () => {
  const book = (api: Awaited<ReturnType<typeof connectApi>>) =>
    api.bookAppointment(
      'video',
      90,
      'adv-1',
      'Family Law',
      '  Custody  ',
      new Date(2026, 2, 5, 23, 30),
      ' Custody ',
    );

  it('posts the JSON body with the token', async () => {
    backend.answerWith(() => ({ status: 201, body: { success: true, appointment: { id: 'apt-1' } } }));
    const api = await connectApi(backend, { token: 'token-9' });
    const result = await book(api);

    expect(backend.requests).toHaveLength(1);
    const [sent] = backend.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/appointments/book', rawQuery: '' });
    expect(sent?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer token-9',
    });
    expect(sent?.body).toBe(
      JSON.stringify({
        lawyerId: 'adv-1',
        appointmentDate: '2026-03-05',
        startTime: '23:30:00',
        endTime: '01:00:00',
        consultationType: 'video',
        legalCategory: 'Family Law',
        subject: 'Custody',
        description: 'Custody',
        citizenNotes: 'Custody',
        durationMinutes: 90,
        agreementAccepted: true,
        agreementVersion: 'v1.0',
      }),
    );
    expect(result).toMatchObject({
      success: true,
      message: 'Consultation requested successfully!',
      error: null,
      data: { success: true, appointment: { id: 'apt-1' } },
    });
  });

  it.each([
    ['200 with a list body', { status: 200, raw: '[1,2]' }, { success: true, data: {} }],
    ['299', { status: 299, body: {} }, { success: true }],
    [
      '409 with the backend text',
      {
        status: 409,
        body: { error: 'This advocate already has a consultation at that time. Please choose another slot.' },
      },
      {
        success: false,
        error: 'This advocate already has a consultation at that time. Please choose another slot.',
      },
    ],
    [
      '403 without an error member',
      { status: 403, body: { message: 'no' } },
      { success: false, error: 'Could not schedule appointment.' },
    ],
    [
      '300 counts as a failure',
      { status: 300, body: {} },
      { success: false, error: 'Could not schedule appointment.' },
    ],
    [
      '500 with an HTML page',
      { status: 500, raw: '<html>oops</html>' },
      { success: false, error: 'Could not schedule appointment.' },
    ],
  ])('%s', async (_name, reply, expected) => {
    backend.answerWith(() => reply);
    const api = await connectApi(backend);
    await expect(book(api)).resolves.toMatchObject(expected);
  });

  it('sends nothing without a token', async () => {
    const api = await connectApi(backend, { token: null });
    await expect(book(api)).resolves.toMatchObject({
      success: false,
      error: 'Please sign in to book a consultation.',
    });
    expect(backend.requests).toHaveLength(0);
  });

  it('reports a timeout as its own text, without throwing', async () => {
    backend.answerWith(() => 'hang');
    const api = await connectApi(backend, { deps: { timeoutMs: () => 50 } });
    const result = await book(api);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/15 seconds/);
  });
});
