import type { FileSystem } from './index.ts';
import { savedMediaType } from './media_types.ts';

/** The virtual folders of the web build. */
export const WEB_FOLDERS = {
  temporary: '/temporary',
  documents: '/documents',
  external: '/external',
} as const;

const PICKED_FOLDER = '/picked';
const WRITABLE = new Set<string>(Object.values(WEB_FOLDERS));
const SAVED_FOR_USER = new Set<string>([WEB_FOLDERS.documents, WEB_FOLDERS.external]);

/** Hands a file to the browser as a download. */
export type Downloader = (name: string, blob: Blob) => void;

function browserDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download before the browser has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Not a valid path: ${path}`);
  }
  return parts;
}

function folderOf(parts: string[]): string {
  return `/${parts[0] ?? ''}`;
}

function mediaTypeOf(name: string): string {
  return savedMediaType(name) ?? '';
}

/**
 * Files of the web build, kept in memory for the session under virtual paths. Files the user
 * picked are registered under a path ending in their own name; a file written to the documents
 * or external folder is also handed to the browser as a download, so the user really gets it.
 */
export class WebFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private readonly download: Downloader;
  private picks = 0;

  constructor(download: Downloader = browserDownload) {
    this.download = download;
  }

  async temporaryDir(): Promise<string> {
    return WEB_FOLDERS.temporary;
  }

  async documentsDir(): Promise<string> {
    return WEB_FOLDERS.documents;
  }

  async externalDir(): Promise<string | null> {
    return WEB_FOLDERS.external;
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const name = this.writableName(path);
    const part = typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>);
    this.store(path, new Blob([part], { type: mediaTypeOf(name) }), name);
  }

  async copy(from: string, to: string): Promise<void> {
    const blob = this.blobAt(from);
    const name = this.writableName(to);
    this.store(to, blob.type ? blob : new Blob([blob], { type: mediaTypeOf(name) }), name);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readBlob(path: string): Promise<Blob> {
    return this.blobAt(path);
  }

  /** The browser already received the saved file as a download. */
  async offer(_path: string): Promise<void> {}

  async displayUrl(path: string): Promise<string> {
    const blob = this.blobAt(path);
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  /** Every file of the session, picked ones included. Downloads already handed over stay the user's. */
  async removeAppFiles(): Promise<void> {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    this.files.clear();
  }

  /** Keeps a file the user picked; its path ends in the file's own name. */
  registerPicked(file: File): string {
    this.picks += 1;
    const name = file.name.replaceAll('/', '_') || 'file';
    const path = `${PICKED_FOLDER}/${this.picks}/${name}`;
    this.files.set(path, file);
    return path;
  }

  private writableName(path: string): string {
    const parts = segments(path);
    if (parts.length < 2 || !WRITABLE.has(folderOf(parts))) {
      throw new Error(`Cannot write outside the app folders: ${path}`);
    }
    return parts[parts.length - 1] ?? '';
  }

  private store(path: string, blob: Blob, name: string): void {
    this.files.set(path, blob);
    const stale = this.urls.get(path);
    if (stale) {
      URL.revokeObjectURL(stale);
      this.urls.delete(path);
    }
    if (SAVED_FOR_USER.has(folderOf(segments(path)))) this.download(name, blob);
  }

  private blobAt(path: string): Blob {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }
}
