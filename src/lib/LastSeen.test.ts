/*
 * Runs LastSeen against in-memory doubles of the phone's stores and checks both what recall hands
 * back and which keys remain in AsyncStorage. A test signs in by writing a token, calls keep, then
 * recalls with the 598 envelope, because any other answer returns null before the store is read.
 * The index and the entries are separate keys, so several tests compare the key list as well as
 * the recalled data. The last two tests go through the settings page's logout, once with success
 * and once with a network error.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { localizer } from '../locales/Localizer';
import { Navigation } from '../navigation/Navigation';
import * as alert from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { SettingsController } from '../containers/SettingsPage/SettingsController';
import { ServiceApi } from '../api/ServiceApi';
import { LAST_SEEN_BOUNDS, LAST_SEEN_KEY, LAST_SEEN_MAX_CHARS, LastSeen } from './LastSeen';
import { StorageKeys } from './StorageKeys';

// The phone's key store as it is (AsyncStorage's in-memory double, the secure store's).
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;
const OFFLINE = { meta: { code: 598, message: 'Network error' } };

/**
 * Writing the token is all that signing in means to LastSeen, which derives the owner from it at
 * every keep and at every recall after a 598. Calling this with another token therefore switches
 * user.
 */
const signIn = (token: string) => keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, token);

/** Every text the app storage holds, keys and values. */
async function storedTexts(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  return JSON.stringify(await AsyncStorage.multiGet(keys));
}

/**
 * The index key is itself the prefix of every entry key, so a non-empty result counts the index as
 * well. Sorting puts it first and makes the comparison independent of storage order.
 */
async function keptKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(LAST_SEEN_KEY)).sort();
}

beforeEach(async () => {
  localizer.settle('en');
  secureValues.clear();
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('LastSeen', () => {
  it('keeps each screen per signed-in user, named by a digest and never by the token', async () => {
    await signIn('token-of-ada-0123456789');
    await LastSeen.keep('reportList', 'created', [{ _id: 'r1' }]);
    await LastSeen.keep('reportDetail', 'r1', { _id: 'r1', remarks: 'Fridge' });
    expect(await LastSeen.recall(OFFLINE, 'reportDetail', 'r1')).toEqual({
      savedAt: expect.any(Number),
      data: { _id: 'r1', remarks: 'Fridge' },
    });
    expect(await LastSeen.recall(OFFLINE, 'reportDetail', 'r2')).toBeNull();
    // This covers the token written by signIn as well as the owner field in the index and in each
    // entry.
    expect(await storedTexts()).not.toContain('token-of-ada');

    // Another session sees nothing of it, and its first keep removes what the first one left.
    await signIn('token-of-bob-9876543210');
    expect(await LastSeen.recall(OFFLINE, 'reportList', 'created')).toBeNull();
    await LastSeen.keep('staffList', '', [{ _id: 's1', name: 'Bob' }]);
    // The staff list has an empty id, so its entry key ends with the colon.
    expect(await keptKeys()).toEqual([LAST_SEEN_KEY, `${LAST_SEEN_KEY}:staffList:`]);
    await signIn('token-of-ada-0123456789');
    // Ada's token gives the same digest as before, but the index now names Bob's digest as owner,
    // so recall stops there.
    expect(await LastSeen.recall(OFFLINE, 'reportDetail', 'r1')).toBeNull();

    // Signed out: nothing is kept and nothing handed back.
    await keyValueStore.removeItem(StorageKeys.USER_AUTH_TOKEN);
    await LastSeen.keep('reportDetail', 'r9', {});
    expect(await LastSeen.recall(OFFLINE, 'staffList', '')).toBeNull();
    expect(await keptKeys()).toEqual([LAST_SEEN_KEY, `${LAST_SEEN_KEY}:staffList:`]);
  });

  // recall compares the code strictly with the number 598, so the text '598' does not count, and a
  // missing answer falls through the optional chaining to null.
  it.each([
    ['a success', { meta: { code: 200, message: 'OK' }, data: {} }],
    ['a service failure', { meta: { code: 5000, message: 'Down for maintenance' } }],
    ['a rejected token', { meta: { code: 4031, message: 'Token rejected' } }],
    ['no answer at all', undefined],
    ['598 as a text', { meta: { code: '598' } }],
  ])('hands nothing back after %s, only after 598', async (_name, answer) => {
    await signIn('tok');
    await LastSeen.keep('reportScores', 'r1', [{ form_section_id: 'a' }]);
    expect(await LastSeen.recall(answer, 'reportScores', 'r1')).toBeNull();
    // The same entry comes back after a 598, which shows that the null above came from the
    // answer's code and not from an empty store.
    expect((await LastSeen.recall(OFFLINE, 'reportScores', 'r1'))?.data).toEqual([{ form_section_id: 'a' }]);
  });

  it('keeps the newest reports and conversations within their bounds, each kind on its own', async () => {
    await signIn('tok');
    await LastSeen.keep('reportList', 'created', ['row']);
    // With a bound of 20 this makes 25 reports: r1 to r5 fall out and r6 is the oldest left.
    // Keeping r6 again takes its old index entry out before putting the new one first, so the kind
    // stays at 20 and nothing more is dropped.
    const reports = LAST_SEEN_BOUNDS.reportDetail + 5;
    for (let i = 1; i <= reports; i++) await LastSeen.keep('reportDetail', `r${i}`, { n: i });
    // Loaded again, an old report is among the newest once more.
    await LastSeen.keep('reportDetail', 'r6', { n: 6, again: true });
    for (let i = 1; i <= LAST_SEEN_BOUNDS.conversation + 1; i++)
      await LastSeen.keep('conversation', `i${i}`, { messages: [i] });

    const recalled = async (kind: 'reportDetail' | 'conversation', prefix: string, count: number) => {
      const found: string[] = [];
      // recall leaves the index as it is, so probing every id does not change which ones count as
      // newest. The ids found come in counting order, not newest first.
      for (let i = 1; i <= count; i++)
        if (await LastSeen.recall(OFFLINE, kind, `${prefix}${i}`)) found.push(`${prefix}${i}`);
      return found;
    };
    const details = await recalled('reportDetail', 'r', reports);
    expect(details).toHaveLength(LAST_SEEN_BOUNDS.reportDetail);
    expect(details).toEqual(['r6', ...Array.from({ length: 19 }, (_, i) => `r${i + 7}`)]);
    expect((await LastSeen.recall(OFFLINE, 'reportDetail', 'r6'))?.data).toEqual({ n: 6, again: true });
    // Eleven conversations against a bound of 10 push out only i1, leaving i2 to i11.
    expect(await recalled('conversation', 'i', 11)).toEqual(
      Array.from({ length: 10 }, (_, i) => `i${i + 2}`),
    );
    expect((await LastSeen.recall(OFFLINE, 'reportList', 'created'))?.data).toEqual(['row']);
    // What fell out of the bound is gone from the storage too.
    expect(await keptKeys()).toHaveLength(
      1 + 1 + LAST_SEEN_BOUNDS.reportDetail + LAST_SEEN_BOUNDS.conversation,
    );
  });

  it('keeps nothing too large, and drops the older entry of that screen', async () => {
    await signIn('tok');
    await LastSeen.keep('conversation', 'i1', { messages: ['short'] });
    // The limit applies to the whole stored text. The string alone has exactly the permitted
    // length, and the JSON around it, with owner and time, takes it over.
    await LastSeen.keep('conversation', 'i1', { messages: ['x'.repeat(LAST_SEEN_MAX_CHARS)] });
    expect(await LastSeen.recall(OFFLINE, 'conversation', 'i1')).toBeNull();
    // The index stays, with an empty entry list.
    expect(await keptKeys()).toEqual([LAST_SEEN_KEY]);
  });

  it('keeps loads that end together, in order, without losing one', async () => {
    await signIn('tok');
    // All four calls start before any has finished. Without the queue in LastSeen they could read
    // the same index and overwrite each other's entries; with it they run in array order, so 'd'
    // replaces 'c' under the same kind and id.
    await Promise.all([
      LastSeen.keep('reportList', 'created', ['a']),
      LastSeen.keep('reportList', 'resolved', ['b']),
      LastSeen.keep('staffList', '', ['c']),
      LastSeen.keep('staffList', '', ['d']),
    ]);
    expect((await LastSeen.recall(OFFLINE, 'reportList', 'created'))?.data).toEqual(['a']);
    expect((await LastSeen.recall(OFFLINE, 'reportList', 'resolved'))?.data).toEqual(['b']);
    expect((await LastSeen.recall(OFFLINE, 'staffList', ''))?.data).toEqual(['d']);
  });

  it('hands nothing back when what is stored is not its own (garbled by hand or by a crash)', async () => {
    await signIn('tok');
    await LastSeen.keep('reportDetail', 'r1', { _id: 'r1' });
    // The index still lists r1, so recall gets as far as parsing this text; the parse error is
    // caught in the queue and becomes null.
    await AsyncStorage.setItem(`${LAST_SEEN_KEY}:reportDetail:r1`, '{not json');
    expect(await LastSeen.recall(OFFLINE, 'reportDetail', 'r1')).toBeNull();
    // This is valid JSON but has no owner text, so it is read as no index at all, and the next
    // keep starts a new one.
    await AsyncStorage.setItem(LAST_SEEN_KEY, '[1,2]');
    expect(await LastSeen.recall(OFFLINE, 'reportDetail', 'r1')).toBeNull();
    await LastSeen.keep('reportDetail', 'r2', { _id: 'r2' });
    expect((await LastSeen.recall(OFFLINE, 'reportDetail', 'r2'))?.data).toEqual({ _id: 'r2' });
  });

  it('is emptied by logout, with the token and the user mode', async () => {
    jest.useFakeTimers();
    try {
      await signIn('tok');
      await keyValueStore.setItem(StorageKeys.USER_MODE, 'caterer');
      await keyValueStore.setItem(StorageKeys.USER_LANGUAGE, 'tc');
      await LastSeen.keep('reportList', 'created', ['a']);
      await LastSeen.keep('reportDetail', 'r1', { _id: 'r1' });
      jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue({ meta: { code: 200, message: 'OK' } });
      const replace = jest.spyOn(Navigation, 'replace').mockImplementation(() => undefined);
      // The promise is held and awaited only after the clock has moved, since under fake timers a
      // timer wait inside logout would never end by itself.
      const logout = new SettingsController().handleLogout();
      await jest.advanceTimersByTimeAsync(1000);
      await logout;
      expect(replace).toHaveBeenCalledWith('loginPage', { userMode: '' });
      expect(await keptKeys()).toEqual([]);
      // The language stays: logout removes particular keys and does not empty the whole store.
      expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBe('tc');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failed logout keeps what was kept, as it keeps the session', async () => {
    await signIn('tok');
    await LastSeen.keep('reportDetail', 'r1', { _id: 'r1' });
    jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue(OFFLINE);
    const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
    await new SettingsController().handleLogout();
    // recall needs the token as well as the entry, so this one check shows that both outlived the
    // failed logout.
    expect((await LastSeen.recall(OFFLINE, 'reportDetail', 'r1'))?.data).toEqual({ _id: 'r1' });
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', 'Network error (598)'));
  });
});
