// Local files of the app. Implementations: files.native.ts (expo-file-system, the
// documents directory) and files.web.ts (blob URLs held in memory).

/** A file opened for reading from its start, one stretch after the other. */
export interface FileSlices {
  /** The next bytes, at most `length` of them; none at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  close(): void;
}

export interface Files {
  /** The whole content of the file at a local address, as base64 text. */
  readBase64(uri: string): Promise<string>;
  /** Opens the file at a local address to read it in slices, without reading it whole. */
  openSlices(uri: string): Promise<FileSlices>;
  /** The size in bytes of the file at a local address, or null when unknown. */
  size(uri: string): Promise<number | null>;
  /**
   * Writes base64 data, decoded, to the file `name` in the documents directory
   * (overwriting one of the same name) and yields the address to play it from.
   * `name` must be a plain file name (see fileName.ts): any other is refused
   * with an error, and nothing is written.
   */
  writeBase64(name: string, base64: string, mimeType: string): Promise<string>;
  /**
   * Keeps the file at a local address as `name` in the app's cache folder (a picked
   * video waiting to be sent) and yields the kept file's address. The browser has no
   * such folder: the address stays as it is, good for the page's life.
   */
  keepInCache(uri: string, name: string): Promise<string>;
  /** Removes a file kept by `keepInCache`; one already gone is no fault. */
  removeFromCache(uri: string): Promise<void>;
}

export declare const files: Files;
