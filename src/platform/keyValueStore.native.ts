import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { StorageKeys } from '../lib/StorageKeys';
import type { KeyValueStore } from './keyValueStore';

// The bearer token is a secret: on the phone it lives in the platform's secure
// storage. SecureStore keys allow only letters, digits, ".", "-" and "_".
const SECRET_KEYS = new Set<string>([StorageKeys.USER_AUTH_TOKEN]);

export function secureKeyFor(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

// The iOS keychain outlives the app: a token stored before the app was removed would
// sign in the reinstalled one. Each secret therefore has a mark in the app's own
// storage, which goes with the app; a secret found without its mark is left over from
// an earlier installation and is removed instead of read.
export function storedMarkFor(key: string): string {
  return `secret-stored:${key}`;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    if (!SECRET_KEYS.has(key)) return AsyncStorage.getItem(key);
    if ((await AsyncStorage.getItem(storedMarkFor(key))) === null) {
      await SecureStore.deleteItemAsync(secureKeyFor(key));
      return null;
    }
    return SecureStore.getItemAsync(secureKeyFor(key));
  },
  async setItem(key, value) {
    if (!SECRET_KEYS.has(key)) return AsyncStorage.setItem(key, value);
    await SecureStore.setItemAsync(secureKeyFor(key), value);
    await AsyncStorage.setItem(storedMarkFor(key), '1');
  },
  async removeItem(key) {
    if (!SECRET_KEYS.has(key)) return AsyncStorage.removeItem(key);
    await SecureStore.deleteItemAsync(secureKeyFor(key));
    await AsyncStorage.removeItem(storedMarkFor(key));
  },
};
