// The request layer's road for a body too large to hold: a POST whose body comes in
// pieces and goes out through the upload adapter, with progress and cancel. The
// answer takes the same steps as every other request's (RequestClient): a JSON
// answer reaches the caller whatever its HTTP status, 4031 and 4032 sign out, and
// anything else (no answer, a non-JSON answer, a stall) gives the 598 envelope.
import { log } from '../lib/log';
import { upload } from '../platform/upload';
import type { ResponseEnvelope } from './records';
import { RequestClient } from './RequestClient';
import { FileReadError } from './streamedBody';

export interface UploadOptions {
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?(sent: number, total: number): void;
  /** Stops the upload; the answer is then the 598 envelope and the caller knows why. */
  signal?: AbortSignal;
}

export interface PiecedBody {
  size: number;
  pieces(): AsyncIterable<Uint8Array>;
}

/** A positive whole number of milliseconds from a build setting, or the default. */
function milliseconds(setting: string | undefined, fallback: number): number {
  const value = Number(setting);
  return setting && /^\s*\d+\s*$/.test(setting) && value > 0 && Number.isSafeInteger(value)
    ? value
    : fallback;
}

/** The longest an upload may go without progress (preparing or sending); progress starts it again. */
export const UPLOAD_IDLE_LIMIT_MS = milliseconds(process.env.EXPO_PUBLIC_UPLOAD_IDLE_LIMIT_MS, 60_000);

/** Aborts `controller` once `limitMs` pass without a call of `progress`. */
function idleLimit(limitMs: number, controller: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, limitMs);
  };
  let expired = false;
  arm();
  return {
    progress: () => !expired && arm(),
    get expired() {
      return expired;
    },
    stop: () => clearTimeout(timer),
  };
}

/** The envelope of a file that could not be read: its message and code, as the service's would be shown. */
function readFailure(error: FileReadError): ResponseEnvelope<never> {
  // A read error's code may be a text; it stands where the service's code would.
  return { meta: { code: error.code as number, message: error.message } };
}

export async function postPieces<D>(
  path: string,
  body: PiecedBody,
  options: UploadOptions = {},
): Promise<ResponseEnvelope<D>> {
  const url = RequestClient._generateRequestUri(path);
  let headers: Record<string, string>;
  try {
    headers = await RequestClient._generateRequestHeaders();
  } catch (error) {
    log.warn('Network error -> the stored token could not be read:', String(error));
    return RequestClient._networkError();
  }
  const controller = new AbortController();
  const cancel = () => controller.abort();
  const { signal } = options;
  if (signal?.aborted) cancel();
  signal?.addEventListener('abort', cancel, { once: true });
  const limit = idleLimit(UPLOAD_IDLE_LIMIT_MS, controller);
  async function* pieces() {
    for await (const piece of body.pieces()) {
      limit.progress();
      yield piece;
    }
  }
  try {
    const answer = await upload.send({
      url,
      headers,
      size: body.size,
      pieces: pieces(),
      signal: controller.signal,
      onProgress: (sent, total) => {
        limit.progress();
        options.onProgress?.(sent, total);
      },
    });
    return (await RequestClient._handleAnswerText(answer.text)) as ResponseEnvelope<D>;
  } catch (error) {
    if (error instanceof FileReadError) {
      log.warn('The file of an upload could not be read:', error.message);
      return readFailure(error);
    }
    if (signal?.aborted) log.info('The upload was cancelled.');
    else if (limit.expired) log.warn(`Network error -> no progress for ${UPLOAD_IDLE_LIMIT_MS} ms`);
    else log.warn(`Network error -> ${String(error)}`);
    return RequestClient._networkError();
  } finally {
    limit.stop();
    signal?.removeEventListener('abort', cancel);
  }
}
