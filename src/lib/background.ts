import { log } from './log';

/**
 * Starts work nobody waits for (a load when a screen is shown, the handler behind a press
 * or a pull): its failure goes to the log instead of being lost as an unhandled rejection.
 * `work` is what the handler returned: a promise, or nothing for a plain function.
 */
export function runInBackground(work: unknown, what: string): void {
  Promise.resolve(work).catch((error: unknown) => log.error(`${what} failed:`, String(error)));
}
