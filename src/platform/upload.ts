// Sends one large request body to the service without ever holding it whole in the
// JS heap. Implementations: upload.web.ts (the pieces as a Blob, sent with
// XMLHttpRequest) and upload.native.ts (the pieces written to a file in the cache
// folder, sent with expo-file-system's upload task). The adapter only moves bytes:
// the request layer builds the address, the headers and the pieces, and reads the
// answer.

export interface UploadRequest {
  url: string;
  /** Sent as they are, with the POST. */
  headers: Record<string, string>;
  /** The body's length in bytes: the pieces add up to it. */
  size: number;
  /** The body's pieces in order, each small; pulled once, as the body is prepared. */
  pieces: AsyncIterable<Uint8Array>;
  /**
   * The same body as texts around one file sent as base64: an adapter that builds it
   * quicker from these takes them and leaves the pieces unpulled.
   */
  layout?: UploadLayout;
  /** Called as the body is being made without the pieces (each part ready), for a stall watch. */
  onPrepare?(): void;
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?(sent: number, total: number): void;
  /** Stops the upload wherever it is; the promise then rejects with an `AbortError`. */
  signal?: AbortSignal;
}

/** A body made of texts, then a file's base64 (padded), then texts; the bytes of `pieces`. */
export interface UploadLayout {
  /** Texts before the file's base64, in order, as they stand in the body (UTF-8). */
  readonly before: readonly string[];
  /** The file whose base64 follows them (its size as planned), or none. */
  readonly file: { readonly uri: string; readonly size: number } | null;
  /** Texts after the file's base64. */
  readonly after: readonly string[];
  /** The error to reject with when the file cannot be read whole (from the error met). */
  readFailure(error: unknown): Error;
}

/** The service's answer: its HTTP status and its body as text. */
export interface UploadAnswer {
  status: number;
  text: string;
}

export interface Upload {
  /**
   * POSTs the body. Rejects when a piece cannot be made (with that piece's error),
   * when the request fails, and when the signal stops it.
   */
  send(request: UploadRequest): Promise<UploadAnswer>;
}

export declare const upload: Upload;
