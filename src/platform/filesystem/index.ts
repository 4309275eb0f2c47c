/**
 * Device files. Paths are plain local paths (on the web, virtual ones kept by the implementation).
 * A file written under the documents or external folder is saved for the user; on the web it is
 * also handed to the browser as a download.
 */
export interface FileSystem {
  temporaryDir(): Promise<string>;
  documentsDir(): Promise<string>;
  /** The app's external storage folder; null when the platform has none. May throw. */
  externalDir(): Promise<string | null>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes, streamed where the platform can. */
  readBlob(path: string): Promise<Blob>;
  /** A URL an <img> can show the file from. */
  displayUrl(path: string): Promise<string>;
  /**
   * Offers a saved file to the user so it can be opened or kept where they can find it (on
   * Android the system share sheet: the app's own folders are hidden from the Gallery and most
   * file managers). Closing the sheet is not a failure.
   */
  offer(path: string): Promise<void>;
  /**
   * Removes what the app itself put on the device: saved exports, reports and images, and the
   * cached copies of picked and fetched files. Files it did not write stay.
   */
  removeAppFiles(): Promise<void>;
}
