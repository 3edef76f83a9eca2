// Local files of the app. Implementations: files.native.ts (expo-file-system, the
// documents directory) and files.web.ts (blob URLs held in memory).

export interface Files {
  /** The whole content of the file at a local address, as base64 text. */
  readBase64(uri: string): Promise<string>;
  /** The size in bytes of the file at a local address, or null when unknown. */
  size(uri: string): Promise<number | null>;
  /**
   * Writes base64 data, decoded, to the file `name` in the documents directory
   * (overwriting one of the same name) and yields the address to play it from.
   * `name` must be a plain file name (see fileName.ts): any other is refused
   * with an error, and nothing is written.
   */
  writeBase64(name: string, base64: string, mimeType: string): Promise<string>;
}

export declare const files: Files;
