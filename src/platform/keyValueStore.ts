// The persistent asynchronous key-value store of texts.
// Platform implementations: keyValueStore.native.ts, keyValueStore.web.ts.

export interface KeyValueStore {
  /** The stored text, or null when nothing is stored. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export declare const keyValueStore: KeyValueStore;
