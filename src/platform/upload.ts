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
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?(sent: number, total: number): void;
  /** Stops the upload wherever it is; the promise then rejects with an `AbortError`. */
  signal?: AbortSignal;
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
