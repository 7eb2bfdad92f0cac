import { isWebAddress } from './web_address';
import type { OpenExternalUrl } from './types';

/** Opens the address in a new tab; false when the browser blocked the pop-up. */
export const openExternalUrl: OpenExternalUrl = async (url) => {
  if (!isWebAddress(url) || typeof window === 'undefined') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The checkout and meeting pages must not be able to steer this tab.
  opened.opener = null;
  return true;
};
