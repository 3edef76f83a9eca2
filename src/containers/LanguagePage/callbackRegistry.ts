// Callbacks that one screen hands to another. Navigation parameters carry only plain
// values, so the opening screen keeps its callback here and passes the key.

/**
 * The key of the settings page's `handleOnChange`: the language page opened from an
 * address finds the settings page under it by this key.
 */
export const SETTINGS_LANGUAGE_CALLBACK = 'settingsPage.handleOnChange';

export type ChangeCallback = (value: string, name: string) => void;

const callbacks = new Map<string, ChangeCallback>();
let next = 1;

export const callbackRegistry = {
  /** Keeps `callback` (under `key`, or a new key) and yields the key that finds it. */
  register(callback: ChangeCallback, key = `callback-${next++}`): string {
    callbacks.set(key, callback);
    return key;
  },
  /** The callback kept under `key`, if it is still kept. */
  find(key: unknown): ChangeCallback | undefined {
    return typeof key === 'string' ? callbacks.get(key) : undefined;
  },
  /** Forgets the callback kept under `key`. */
  unregister(key: string): void {
    callbacks.delete(key);
  },
};
