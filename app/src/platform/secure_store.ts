import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

/** The protected credential store: the Keychain on iOS, the Keystore-backed store on Android. */
export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
