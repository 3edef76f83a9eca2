import { showAlert } from '../platform/alert';

export const ALERT_DELAY_MS = 200;

/**
 * The one way screens tell the user about a failure or a success. The alert opens
 * 200 ms after the call, also when the asking screen has gone meanwhile.
 */
export const AlertUtility = {
  show(title: string, message?: string): void {
    // Messages mostly come straight from an answer's meta: only a text is shown, since
    // anything else would break the dialog that draws it.
    const text = typeof message === 'string' ? message : undefined;
    setTimeout(() => showAlert(title, text), ALERT_DELAY_MS);
  },
};

/** The text of a failure alert that carries its code: "message (code)". */
export function messageWithCode(meta: { message?: unknown; code?: unknown } | undefined): string {
  return `${meta?.message ?? ''} (${meta?.code ?? ''})`;
}

export default AlertUtility;
