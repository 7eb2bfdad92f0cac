import { CNIC_CATEGORY, FilerService, NTN_CATEGORY, getFilerBenefits } from '../filer_service';
import type { FilerResult } from '../filer_service';
import { filerTaxLines } from '../filer_tax_lines';
import { connectApi, localBackendPerTest } from './local_backend';
import type { Answer } from './local_backend';

const t = localBackendPerTest();

/** Checks `query` against the backend answering `reply`; 'refused' stops the backend first. */
async function check(query: string, reply?: Answer | 'refused', timeoutMs = 5000): Promise<FilerResult> {
  const api = await connectApi(t.backend, { token: 'tok-1', deps: { timeoutMs: () => timeoutMs } });
  if (reply === 'refused') await t.backend.close();
  else if (reply) t.backend.answerWith(() => reply);
  return new FilerService(api).verifyStatus(query);
}

/** A failed check as the caller gets it: nothing but the query, the status and the reason. */
const failed = (identifier: string, statusText: string, errorMessage: string): FilerResult => ({
  success: false,
  isFiler: false,
  identifier,
  category: null,
  filingDate: null,
  datasetName: null,
  source: null,
  statusText,
  errorMessage,
  benefits: [],
});

const CONNECTION_ERROR =
  'Could not reach the Kivora FBR verification service. Please check your internet connection and try again.';

describe('the number', () => {
  it.each<[string, string, string]>([
    ['7 digits, an NTN', '7894561', NTN_CATEGORY],
    ['12 digits', '123456789012', NTN_CATEGORY],
    ['13 digits with dashes, a CNIC', '42101-1234567-1', CNIC_CATEGORY],
    ['13 digits with spaces and a slash', '42101 1234567/1', CNIC_CATEGORY],
    ['14 digits', '12345678901234', NTN_CATEGORY],
    ['15 digits', '123456789012345', NTN_CATEGORY],
  ])('%s is sent as its digits only and categorised by their count', async (_name, query, category) => {
    const result = await check(query, { status: 200, body: { isFiler: true } });
    const digits = query.replace(/\D/g, '');
    expect(t.backend.requests).toHaveLength(1);
    expect(t.backend.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/filer-check',
      rawQuery: `query=${digits}`,
    });
    expect(result.category).toBe(category);
    // Without an "identifier" the number shows as the user typed it, dashes and all.
    expect(result.identifier).toBe(query);
  });

  it.each([
    ['6 digits', '123456'],
    ['16 digits', '1234567890123456'],
    ['letters only', 'ABCDEFGHIJ'],
    ['6 digits among letters', 'NTN-123-456'],
  ])('%s is refused without a request', async (_name, query) => {
    expect(await check(query)).toEqual(
      failed(query, 'Invalid CNIC or NTN format', 'Please enter a valid 13-digit CNIC or 7+ digit NTN.'),
    );
    expect(t.backend.requests).toHaveLength(0);
  });

  it('sends no headers of its own, not even the token of a signed-in user', async () => {
    await check('4210112345671', { status: 200, body: { isFiler: false } });
    const { headers } = t.backend.requests[0]!;
    expect(headers.authorization).toBeUndefined();
    expect(headers.accept).toBeUndefined();
    expect(headers['content-type']).toBeUndefined();
  });
});

describe('the answer of a lookup', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"isFiler" true is a filer', { isFiler: true }, true],
    ['only "active" true is a filer', { active: true }, true],
    [
      '"isFiler" false beside "active" true is not: "isFiler" is present',
      { isFiler: false, active: true },
      false,
    ],
    ['"isFiler" null counts as missing, so "active" true decides', { isFiler: null, active: true }, true],
    ['"isFiler" as the text "true" is not a filer', { isFiler: 'true' }, false],
    ['"isFiler" as the number 1 is not a filer', { isFiler: 1 }, false],
    ['neither member is not a filer', {}, false],
  ])('%s', async (_name, body, isFiler) => {
    const result = await check('7894561', { status: 200, body });
    expect(result).toMatchObject({
      success: true,
      isFiler,
      statusText: isFiler ? 'Active Taxpayer (ATL Verified)' : 'Non-Filer / Not Found in Active ATL',
      errorMessage: null,
    });
    expect(result.benefits).toEqual(getFilerBenefits(isFiler));
  });

  it('takes the identifier, tax year, data set and source from the body, as text', async () => {
    const result = await check('00000-0000101-1', {
      status: 200,
      body: {
        identifier: '00000-0000101-1',
        isFiler: true,
        filingDate: 2025,
        datasetName: 'Kivora demo list (as of 2026-03-01)',
        source: 'FBR Active Taxpayers List',
        name: 'Never shown',
      },
    });
    expect(result).toEqual({
      success: true,
      isFiler: true,
      identifier: '00000-0000101-1',
      category: CNIC_CATEGORY,
      filingDate: '2025',
      datasetName: 'Kivora demo list (as of 2026-03-01)',
      source: 'FBR Active Taxpayers List',
      statusText: 'Active Taxpayer (ATL Verified)',
      errorMessage: null,
      benefits: filerTaxLines.filer,
    });
  });

  it('fills a missing tax year and source and leaves the data set absent', async () => {
    const result = await check('7894561', {
      status: 200,
      body: { isFiler: false, filingDate: null, datasetName: null },
    });
    expect(result).toMatchObject({
      filingDate: 'Current Tax Year',
      source: 'FBR Active Taxpayers List',
      datasetName: null,
    });
  });
});

describe('a failed lookup', () => {
  it.each<[string, Answer, string]>([
    ['a 404 with an error', { status: 404, body: { error: 'No such list.' } }, 'No such list.'],
    [
      'a 503 without a list loaded',
      { status: 503, body: { error: 'The Active Taxpayers List is not loaded on this server.' } },
      'The Active Taxpayers List is not loaded on this server.',
    ],
    [
      'the rate limit',
      { status: 429, body: { error: 'Too many checks from this address.' } },
      'Too many checks from this address.',
    ],
    ['a 500 without an error', { status: 500, body: {} }, 'Server returned HTTP 500'],
    ['an error that is a number, as text', { status: 400, body: { error: 42 } }, '42'],
  ])('%s is a lookup error', async (_name, reply, errorMessage) => {
    expect(await check('7894561', reply)).toEqual(failed('7894561', 'Lookup Error', errorMessage));
    expect(t.logged).not.toHaveBeenCalled();
  });

  it.each<[string, Answer | 'refused']>([
    ['a 503 with an HTML page', { status: 503, raw: '<html><body>Bad gateway</body></html>' }],
    ['a 200 with an HTML page', { status: 200, raw: '<html></html>' }],
    ['a 200 with a list', { status: 200, raw: '[{"isFiler": true}]' }],
    ['a 200 with an empty body', { status: 200, raw: '' }],
    ['an answer that never comes', 'hang'],
    ['a server that is not there', 'refused'],
  ])('%s is a connection error, logged', async (_name, reply) => {
    const result = await check('7894561', reply, 200);
    expect(result).toEqual(failed('7894561', 'Connection Error', CONNECTION_ERROR));
    expect(t.logged).toHaveBeenCalledWith(expect.stringMatching(/^Backend filer API check failed: /));
  });
});

describe('the tax lines', () => {
  it('gives five filer lines and four non-filer lines, the last pointing to the Lawyers tab', () => {
    expect(getFilerBenefits(true)).toHaveLength(5);
    const nonFiler = getFilerBenefits(false);
    expect(nonFiler).toHaveLength(4);
    expect(nonFiler[3]).toContain('Lawyers tab');
  });

  it('writes the non-filer ranges with an en dash and the filer comparison with a hyphen', () => {
    expect(getFilerBenefits(false)[0]).toContain('100%\u2013200%');
    expect(getFilerBenefits(false)[1]).toContain('30%\u201335%');
    expect(getFilerBenefits(true)[3]).toContain('30-35%');
  });
});
