import { reloadAppAsync } from 'expo';

import { log } from '../lib/log';

/** Starts the app again from its root (reloads the page on the web). */
export function restartApp(reason = 'restart'): void {
  reloadAppAsync(reason).catch((error: unknown) => log.warn('Restart failed:', String(error)));
}
