// This running copy of the app among others that may share its key-value store: the
// browser's tabs of one site share it, a phone runs one copy. Implementations:
// appInstance.native.ts (one copy) and appInstance.web.ts (the Web Locks API).

export interface AppInstance {
  /** A random identifier of this running copy, new at every start (and page load). */
  readonly id: string;
  /** Runs `task` while no other task under the same name runs, in this copy or another. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Whether the copy with this identifier is still running. */
  isRunning(id: string): Promise<boolean>;
}

export declare const appInstance: AppInstance;
