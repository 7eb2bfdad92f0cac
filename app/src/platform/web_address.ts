/**
 * Only http(s) addresses leave the app: the checkout page and the video room come from the
 * backend, and a "javascript:" or "file:" address must never be opened on its word.
 */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url.trim());
}
