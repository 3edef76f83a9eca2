/*
 * Checks that the phone store splits its keys: the token goes to secure storage with a mark in
 * AsyncStorage, other values to AsyncStorage alone. Assertions look into both storages directly,
 * beside what the store itself answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { StorageKeys } from '../lib/StorageKeys';
import { keyValueStore, secureKeyFor } from './keyValueStore.native';

/**
 * The mocked SecureStore exposes its map here, letting a test inspect or plant secrets without
 * passing through the store.
 */
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;
const TOKEN = StorageKeys.USER_AUTH_TOKEN;

beforeEach(async () => {
  secureValues.clear();
  await AsyncStorage.clear();
});

describe('the phone key-value store', () => {
  it('keeps the token in secure storage only, and reads, replaces and removes it', async () => {
    await keyValueStore.setItem(TOKEN, 'tok-1');
    expect(secureValues.get(secureKeyFor(TOKEN))).toBe('tok-1');
    expect(await AsyncStorage.getItem(TOKEN)).toBeNull();
    // Searches every stored pair, because the token's mark is in AsyncStorage too and must not
    // carry the token itself.
    expect(JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).not.toContain(
      'tok-1',
    );
    expect(await keyValueStore.getItem(TOKEN)).toBe('tok-1');

    await keyValueStore.setItem(TOKEN, 'tok-2');
    expect(await keyValueStore.getItem(TOKEN)).toBe('tok-2');

    await keyValueStore.removeItem(TOKEN);
    expect(await keyValueStore.getItem(TOKEN)).toBeNull();
    expect(secureValues.size).toBe(0);
  });

  it('treats a token left in secure storage by an earlier installation as none, and removes it', async () => {
    // Planted directly, the secret has no mark in AsyncStorage, so getItem deletes it and answers
    // null.
    secureValues.set(secureKeyFor(TOKEN), 'left-over');
    expect(await keyValueStore.getItem(TOKEN)).toBeNull();
    expect(secureValues.size).toBe(0);
  });

  it('keeps other values in the app storage', async () => {
    await keyValueStore.setItem(StorageKeys.USER_MODE, 'staff');
    expect(await AsyncStorage.getItem(StorageKeys.USER_MODE)).toBe('staff');
    expect(await keyValueStore.getItem(StorageKeys.USER_MODE)).toBe('staff');
    expect(secureValues.size).toBe(0);
  });
});
