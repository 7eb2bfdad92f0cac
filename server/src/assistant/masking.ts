/**
 * Hides the personal numbers and addresses people put into questions (CNIC, NTN, phone numbers,
 * e-mail addresses) before a text leaves the server for a language model, becomes a conversation
 * title, or reaches a log. Section numbers, years and amounts stay as they are.
 */

const EMAIL = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+/gi;
// 12345-1234567-1, also with spaces or dots between the groups, or the 13 digits together.
const CNIC = /(?<![\d-])\d{5}[-\s.]?\d{7}[-\s.]?\d(?![\d-])/g;
// The NTN: seven digits and a check digit ("1234567-8"), or seven to nine digits that follow "NTN".
const NTN_WITH_CHECK = /(?<![\d-])\d{7}-\d(?![\d-])/g;
const NTN_NAMED = /\b(NTN|N\.T\.N\.?|tax number)(\s*(?:no\.?|number|#)?\s*[:-]?\s*)\d{7,9}\b/gi;
// Mobiles: 03xx-xxxxxxx, +92 3xx xxxxxxx, 0092...; landlines: 021-1234567, (042) 35761234, +92 51 ...
const PHONE =
  /(?<![\w-])(?:(?:\+|00)92[-\s.]?|0)(?:3\d{2}|\(?\d{2,4}\)?)[-\s.]?\d{3,4}[-\s.]?\d{3,4}(?![\w-])/g;
// Any other long run of digits (ten or more, spaces and dashes allowed between them).
const LONG_NUMBER = /(?<![\w-])\d(?:[-\s]?\d){9,}(?![\w-])/g;

export function maskPersonalData(text: string): string {
  return text
    .replace(EMAIL, '[email]')
    .replace(CNIC, '[CNIC]')
    .replace(NTN_WITH_CHECK, '[NTN]')
    .replace(NTN_NAMED, (_, label: string, gap: string) => `${label}${gap}[NTN]`)
    .replace(PHONE, (match) => (match.replace(/\D/g, '').length >= 9 ? '[phone]' : match))
    .replace(LONG_NUMBER, '[number]');
}
