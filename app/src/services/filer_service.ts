import { describeError, ApiService } from './api_service';
import { filerTaxLines } from './filer_tax_lines';
import { firstPresent, isJsonObject, textOr, textOrNull, describeJsonType } from '../models/json';
import { logDiagnostic } from '../platform/log';

/** The outcome of a filer check; every failure is one too, with `success` false and an error text. */
export interface FilerResult {
  /** The backend answered the lookup (status 200). */
  readonly success: boolean;
  /** On the active list; false on every failure. */
  readonly isFiler: boolean;
  /** The backend's identifier, or the query as the user entered it. */
  readonly identifier: string;
  readonly category: string | null;
  /** The tax year or filing date the backend reports. */
  readonly filingDate: string | null;
  readonly datasetName: string | null;
  readonly source: string | null;
  readonly statusText: string;
  readonly errorMessage: string | null;
  /** The consequences to show; empty on failure. */
  readonly benefits: readonly string[];
}

export const CNIC_CATEGORY = 'Individual Taxpayer (CNIC)';
export const NTN_CATEGORY = 'Business / AOP (NTN)';

const MIN_DIGITS = 7;
const MAX_DIGITS = 15;
const CNIC_DIGITS = 13;
const TIMEOUT_SECONDS = 12;

const CONNECTION_ERROR =
  'Could not reach the Kivora FBR verification service. Please check your internet connection and try again.';

/** The tax lines of a filer (five) or of a non-filer (four), in the order they are shown. */
export function getFilerBenefits(isFiler: boolean): readonly string[] {
  return isFiler ? filerTaxLines.filer : filerTaxLines.nonFiler;
}

function failure(query: string, statusText: string, errorMessage: string): FilerResult {
  return {
    success: false,
    isFiler: false,
    identifier: query,
    category: null,
    filingDate: null,
    datasetName: null,
    source: null,
    statusText,
    errorMessage,
    benefits: [],
  };
}

/**
 * Checks a CNIC or NTN against the FBR Active Taxpayers List through the backend. Anyone may ask:
 * the request carries no headers and no token. It keeps no state and never throws.
 */
export class FilerService {
  private readonly api: ApiService;

  constructor(api: ApiService = ApiService.instance) {
    this.api = api;
  }

  /** `query` is the number as typed and trimmed; separators in it are dropped before sending. */
  async verifyStatus(query: string): Promise<FilerResult> {
    const digits = query.replace(/[^0-9]/g, '');
    if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) {
      return failure(
        query,
        'Invalid CNIC or NTN format',
        'Please enter a valid 13-digit CNIC or 7+ digit NTN.',
      );
    }
    try {
      const response = await this.api.exchange({
        method: 'GET',
        path: '/api/filer-check',
        query: { query: digits },
        timeoutSeconds: TIMEOUT_SECONDS,
        // No headers at all: anyone may check a number, signed in or not.
        headers: {},
      });
      // The body must be a JSON object whatever the status: an HTML error page is a fault.
      const body: unknown = JSON.parse(response.text);
      if (!isJsonObject(body)) throw new TypeError(`The answer is ${describeJsonType(body)}, not an object.`);

      if (response.status !== 200) {
        return failure(
          query,
          'Lookup Error',
          textOrNull(body['error']) ?? `Server returned HTTP ${response.status}`,
        );
      }
      const isFiler = firstPresent(body, 'isFiler', 'active') === true;
      return {
        success: true,
        isFiler,
        identifier: textOr(body['identifier'], query),
        category: digits.length === CNIC_DIGITS ? CNIC_CATEGORY : NTN_CATEGORY,
        filingDate: textOr(body['filingDate'], 'Current Tax Year'),
        datasetName: textOrNull(body['datasetName']),
        source: textOr(body['source'], 'FBR Active Taxpayers List'),
        statusText: isFiler ? 'Active Taxpayer (ATL Verified)' : 'Non-Filer / Not Found in Active ATL',
        errorMessage: null,
        benefits: getFilerBenefits(isFiler),
      };
    } catch (error) {
      logDiagnostic(`Backend filer API check failed: ${describeError(error)}`);
      return failure(query, 'Connection Error', CONNECTION_ERROR);
    }
  }
}
