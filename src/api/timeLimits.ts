// Time limits of the requests to the service, both settings of the build (in
// milliseconds). A stalled connection would otherwise never end, and a screen's
// progress dialog would stay up for ever.

/** A positive whole number of milliseconds from a build setting, or the default. */
export function readMilliseconds(setting: string | undefined, fallback: number): number {
  if (!setting || !/^\s*\d+\s*$/.test(setting)) return fallback;
  const value = Number(setting);
  return value > 0 && Number.isSafeInteger(value) ? value : fallback;
}

// Expo inlines EXPO_PUBLIC_* only when read as `process.env.NAME` literally.

/** The longest a JSON request may take, from sending to its parsed answer. */
export const REQUEST_TIME_LIMIT_MS = readMilliseconds(process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS, 30_000);

/** The longest an upload may go without progress; every sign of progress starts it again. */
export const UPLOAD_IDLE_LIMIT_MS = readMilliseconds(process.env.EXPO_PUBLIC_UPLOAD_IDLE_LIMIT_MS, 60_000);

/** The failure of work that ran past its limit. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`ran past its limit of ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

export interface IdleLimit {
  /** Aborted, with a `TimeLimitError` as its reason, when the limit runs out. */
  readonly signal: AbortSignal;
  /** Rejects with a `TimeLimitError` when the limit runs out; never resolves. */
  readonly expired: Promise<never>;
  /** Starts the limit again: call it on every sign of progress (bytes sent, bytes read). */
  progress(): void;
  /** Ends the limit when the work is over; nothing fires afterwards. */
  stop(): void;
}

/**
 * A limit that runs out after `limitMs` without progress. Work that makes no
 * progress calls (a JSON request) gets a plain time limit from it.
 */
export function startIdleLimit(limitMs: number): IdleLimit {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let expire: (error: TimeLimitError) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // Nobody has to wait on `expired`; an unobserved expiry is not an unhandled failure.
  expired.catch(() => undefined);

  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      const error = new TimeLimitError(limitMs);
      controller.abort(error);
      expire(error);
    }, limitMs);
  };

  arm();
  return {
    signal: controller.signal,
    expired,
    progress: () => {
      if (!stopped) arm();
    },
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
