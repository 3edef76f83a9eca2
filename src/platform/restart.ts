import { reloadAppAsync } from 'expo';

import { log } from '../lib/log';
import { keyValueStore } from './keyValueStore';

// Kept until the next start reads it: a restart starts at the first scene, not at the
// address (web) or the link (phones) that the app was on or was opened with.
const RESTART_MARK = 'app.restarted';

/** Starts the app again from its root (reloads the page on the web). */
export function restartApp(reason = 'restart'): void {
  keyValueStore
    .setItem(RESTART_MARK, '1')
    .catch((error: unknown) => log.warn('Restart mark not kept:', String(error)))
    .then(() => reloadAppAsync(reason))
    .catch((error: unknown) => log.warn('Restart failed:', String(error)));
}

/** Whether this start is a restart that the app asked for; the mark is used up. */
export async function takeRestartMark(): Promise<boolean> {
  const mark = await keyValueStore.getItem(RESTART_MARK);
  if (mark) await keyValueStore.removeItem(RESTART_MARK);
  return Boolean(mark);
}
