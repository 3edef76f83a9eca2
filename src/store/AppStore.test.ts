/*
 * Follows the store's persisted entry both ways through keyValueStore: the read when the store is
 * created and the write after a dispatched action.
 */
import { keyValueStore } from '../platform/keyValueStore';
import { createAppStore, PERSIST_VERSION } from './AppStore';

it('restores and writes its persisted entry through the key-value store', async () => {
  const getItem = jest.spyOn(keyValueStore, 'getItem');
  const setItem = jest.spyOn(keyValueStore, 'setItem');
  const { store, persistor } = createAppStore();
  await new Promise<void>((resolve) => {
    if (persistor.getState().bootstrapped) resolve();
    else persistor.subscribe(() => persistor.getState().bootstrapped && resolve());
  });
  expect(getItem).toHaveBeenCalledWith('persist:root');

  store.dispatch({ type: 'loading/show', name: 'reports/load' });
  // Writes the pending change now; redux-persist otherwise spreads its writes over timers.
  await persistor.flush();
  const [key, value] = setItem.mock.calls.at(-1) ?? [];
  expect(key).toBe('persist:root');
  const entry = JSON.parse(String(value));
  // Parsed twice because redux-persist serializes each top-level key by itself before serializing
  // the whole entry.
  expect(JSON.parse(entry.loading)).toEqual({ global: true, effects: { 'reports/load': true } });
  expect(JSON.parse(entry._persist)).toMatchObject({ version: PERSIST_VERSION });
  jest.restoreAllMocks();
});
