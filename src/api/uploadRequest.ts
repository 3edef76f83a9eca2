// The request layer's road for a body too large to hold: a POST whose body comes in
// pieces and goes out through the upload adapter, with progress and cancel. The
// answer takes the same steps as every other request's (RequestClient): a JSON
// answer reaches the caller whatever its HTTP status, 4031 and 4032 sign out, and
// anything else (no answer, a non-JSON answer, a stall) gives the 598 envelope.
import { log } from '../lib/log';
import { upload } from '../platform/upload';
import type { ResponseEnvelope } from './records';
import { RequestClient } from './RequestClient';
import { FileReadError, readFailure as fileReadFailure, type StreamedBody } from './streamedBody';
import { startIdleLimit, UPLOAD_IDLE_LIMIT_MS } from './timeLimits';

export interface UploadOptions {
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?(sent: number, total: number): void;
  /** Stops the upload; the answer is then the 598 envelope and the caller knows why. */
  signal?: AbortSignal;
}

export interface PiecedBody {
  size: number;
  pieces(): AsyncIterable<Uint8Array>;
  /** The plan the pieces follow: an adapter may build the same bytes from it more quickly. */
  plan?: StreamedBody;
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
  // One signal stops the adapter: the caller's cancel, or a stall past the idle limit
  // (preparing the body or sending it; each piece and each progress event starts it again).
  const controller = new AbortController();
  const stop = () => controller.abort();
  const { signal } = options;
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  const limit = startIdleLimit(UPLOAD_IDLE_LIMIT_MS);
  limit.signal.addEventListener('abort', stop, { once: true });
  async function* pieces() {
    for await (const piece of body.pieces()) {
      limit.progress();
      yield piece;
    }
  }
  try {
    const sent = upload.send({
      url,
      headers,
      size: body.size,
      pieces: pieces(),
      layout: body.plan && {
        before: [body.plan.head, body.plan.text],
        file: body.plan.file,
        after: [body.plan.tail],
        readFailure: fileReadFailure,
      },
      onPrepare: () => limit.progress(),
      signal: controller.signal,
      onProgress: (done, total) => {
        limit.progress();
        options.onProgress?.(done, total);
      },
    });
    const answer = await Promise.race([sent, limit.expired]);
    return (await RequestClient._handleAnswerText(answer.text)) as ResponseEnvelope<D>;
  } catch (error) {
    if (error instanceof FileReadError) {
      log.warn('The file of an upload could not be read:', error.message);
      return readFailure(error);
    }
    if (signal?.aborted) log.info('The upload was cancelled.');
    else if (limit.signal.aborted) log.warn(`Network error -> no progress for ${UPLOAD_IDLE_LIMIT_MS} ms`);
    else log.warn(`Network error -> ${String(error)}`);
    return RequestClient._networkError();
  } finally {
    limit.stop();
    signal?.removeEventListener('abort', stop);
  }
}
