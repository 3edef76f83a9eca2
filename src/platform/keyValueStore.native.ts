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

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    if (SECRET_KEYS.has(key)) return SecureStore.getItemAsync(secureKeyFor(key));
    return AsyncStorage.getItem(key);
  },
  async setItem(key, value) {
    if (SECRET_KEYS.has(key)) return SecureStore.setItemAsync(secureKeyFor(key), value);
    return AsyncStorage.setItem(key, value);
  },
  async removeItem(key) {
    if (SECRET_KEYS.has(key)) return SecureStore.deleteItemAsync(secureKeyFor(key));
    return AsyncStorage.removeItem(key);
  },
};
