/*
 * Reports a browser's return online through the window's `online` event; without a window, the
 * listener is never called.
 */
import type { Connectivity } from './connectivity';

export const connectivity: Connectivity = {
  onReconnect(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function')
      return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
