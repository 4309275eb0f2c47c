/** One file of a share, as the sending app describes it. */
export interface SharedFile {
  /** The name the sender gives ("" when it gives none); untrusted, never a path. */
  name: string;
  /** The media type the sender or the system reports ("" when unknown). */
  mimeType: string;
  /** Size in bytes, when the sender reports one. */
  size: number | null;
  /** Where the receiver reads the file from (a content URI on Android). */
  uri: string;
}

/** What another app shared into this one (one SEND or SEND_MULTIPLE). */
export interface IncomingShare {
  /** The subject or title the sender gave, "" when none. */
  title: string;
  texts: readonly string[];
  files: readonly SharedFile[];
}

/** A shared file copied into the app's cache. */
export interface CachedShareFile {
  /** Local path; its last segment is the file's name. */
  path: string;
  size: number;
}

export interface ShareReceiver {
  /**
   * Calls the listener for every share, including one that started the app before anyone
   * listened. Resolves with the listener's removal.
   */
  listen(listener: (share: IncomingShare) => void): Promise<() => void>;
  /**
   * Copies a shared file into a folder of its own in the app's cache, under `name`. Throws when
   * the file can no longer be read.
   */
  copyToCache(file: SharedFile, name: string): Promise<CachedShareFile>;
  /** Removes a copy that was not kept. */
  discard(path: string): Promise<void>;
}
