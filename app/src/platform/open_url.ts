import * as Linking from 'expo-linking';

import { isWebAddress } from './web_address';
import type { OpenExternalUrl } from './types';

/** Hands the address to the system (browser, meeting app); false when nothing could open it. */
export const openExternalUrl: OpenExternalUrl = async (url) => {
  if (!isWebAddress(url)) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};
