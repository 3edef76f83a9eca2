import { useSyncExternalStore } from 'react';

/**
 * A small piece of state outside React with listeners: the logic units of the screens
 * (loaders, editors, the chat session) keep their state in one and the view reads it
 * with `useExternalStore`. Every update makes a new snapshot, so React sees the change.
 */
export class ExternalStore<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  getSnapshot = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges `change` into the state (or replaces it with what the function returns) and tells every listener. */
  update = (change: Partial<S> | ((current: S) => S)): void => {
    this.state = typeof change === 'function' ? change(this.state) : { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  };
}

/** The current snapshot of `store`; the component draws again when it changes. */
export function useExternalStore<S extends object>(store: ExternalStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
