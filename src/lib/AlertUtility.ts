import { showAlert } from '../platform/alert';

export const ALERT_DELAY_MS = 200;

// Alerts asked for and not yet opened, by title and text. Two loads that fail together
// (both report tabs, or a screen's counts, without a network) ask for the same alert at
// the same moment: it opens once rather than one copy on top of another.
const waiting = new Map<string, number>();

function isWaiting(key: string, now: number): boolean {
  const askedAt = waiting.get(key);
  // A timer that never fired (its clock was stopped) holds nothing back for longer than its delay.
  return askedAt !== undefined && now >= askedAt && now - askedAt < ALERT_DELAY_MS;
}

/**
 * The one way screens tell the user about a failure or a success. The alert opens
 * 200 ms after the call, also when the asking screen has gone meanwhile.
 */
export const AlertUtility = {
  show(title: string, message?: string): void {
    // Messages mostly come straight from an answer's meta: only a text is shown, since
    // anything else would break the dialog that draws it.
    const text = typeof message === 'string' ? message : undefined;
    const key = JSON.stringify([title, text ?? null]);
    const now = Date.now();
    if (isWaiting(key, now)) return;
    waiting.set(key, now);
    setTimeout(() => {
      if (waiting.get(key) === now) waiting.delete(key);
      showAlert(title, text);
    }, ALERT_DELAY_MS);
  },
};

/** The text of a failure alert that carries its code: "message (code)". */
export function messageWithCode(meta: { message?: unknown; code?: unknown } | undefined): string {
  return `${meta?.message ?? ''} (${meta?.code ?? ''})`;
}

export default AlertUtility;
