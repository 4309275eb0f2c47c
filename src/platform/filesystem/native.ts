import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isCancellation } from '#/platform/plugin_cancel.ts';
import type { FileSystem } from './index.ts';

/** A plain local path from a file URI (other URIs, such as content ones, are kept as they are). */
export function plainPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

/** The file URI of a local path; every segment encoded, so "#" or "%" in a name survive. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function folder(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return plainPath(uri).replace(/\/+$/, '');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The documents folder is shared with other apps, so what the app saved there is remembered by
// path (in its private data folder) to be removed on a wipe without touching anything else.
const SAVED_DOCUMENTS = 'saved-documents.json';
const PICKED_FOLDER = 'picked';

async function savedDocuments(): Promise<string[]> {
  try {
    const { data } = await Filesystem.readFile({
      path: SAVED_DOCUMENTS,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    const list: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Runs every removal, failures included, and reports the first failure at the end. */
async function removeAll(steps: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

async function entries(path: string): Promise<{ name: string; type: 'file' | 'directory' }[]> {
  try {
    return (await Filesystem.readdir({ path: fileUri(path) })).files;
  } catch {
    // A folder that does not exist holds nothing to remove.
    return [];
  }
}

async function removeEntry(path: string, type: 'file' | 'directory'): Promise<void> {
  if (type === 'directory') await Filesystem.rmdir({ path: fileUri(path), recursive: true });
  else await Filesystem.deleteFile({ path: fileUri(path) });
}

/** The part of the share plugin used here (a stand-in takes its place in tests). */
export type SharePlugin = Pick<typeof Share, 'share'>;

/** The app's folders and files through the file-system plugin. */
export class NativeFileSystem implements FileSystem {
  private readonly sharing: SharePlugin;

  constructor(sharing: SharePlugin = Share) {
    this.sharing = sharing;
  }

  async temporaryDir(): Promise<string> {
    return folder(Directory.Cache);
  }

  async documentsDir(): Promise<string> {
    return folder(Directory.Documents);
  }

  /** The app's own folder on external storage. */
  async externalDir(): Promise<string | null> {
    return folder(Directory.External);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    await this.rememberIfShared(path);
    await Filesystem.writeFile(
      typeof data === 'string'
        ? { path: fileUri(path), data, encoding: Encoding.UTF8, recursive: true }
        : { path: fileUri(path), data: toBase64(data), recursive: true },
    );
  }

  async copy(from: string, to: string): Promise<void> {
    await this.rememberIfShared(to);
    await Filesystem.copy({ from: fileUri(from), to: fileUri(to) });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  /** Streamed through the WebView's file route; read whole through the plugin where that fails. */
  async readBlob(path: string): Promise<Blob> {
    try {
      const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
      if (response.ok) return await response.blob();
    } catch {
      // fall through to the plugin
    }
    const { data } = await Filesystem.readFile({ path: fileUri(path) });
    return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(fileUri(path));
  }

  /**
   * The cache's picked copies and the files at its top (fetched images), everything in the app's
   * external folder, and the files the app saved in the shared documents folder. The cache's
   * other folders belong to the WebView and stay.
   */
  async removeAppFiles(): Promise<void> {
    const cache = await folder(Directory.Cache);
    let external: string | null;
    try {
      external = await folder(Directory.External);
    } catch {
      external = null;
    }
    const steps: (() => Promise<void>)[] = [];
    for (const entry of await entries(cache)) {
      if (entry.type === 'file' || entry.name === PICKED_FOLDER) {
        steps.push(() => removeEntry(`${cache}/${entry.name}`, entry.type));
      }
    }
    if (external !== null) {
      for (const entry of await entries(external)) {
        steps.push(() => removeEntry(`${external}/${entry.name}`, entry.type));
      }
    }
    for (const path of await savedDocuments()) {
      steps.push(async () => {
        if (await this.exists(path)) await Filesystem.deleteFile({ path: fileUri(path) });
      });
    }
    steps.push(async () => {
      try {
        await Filesystem.deleteFile({ path: SAVED_DOCUMENTS, directory: Directory.Data });
      } catch {
        // No list yet: nothing was saved in the documents folder.
      }
    });
    await removeAll(steps);
  }

  /** Notes a path in the shared documents folder before the app writes there. */
  private async rememberIfShared(path: string): Promise<void> {
    const documents = await folder(Directory.Documents);
    if (!path.startsWith(`${documents}/`)) return;
    const saved = await savedDocuments();
    if (saved.includes(path)) return;
    await Filesystem.writeFile({
      path: SAVED_DOCUMENTS,
      directory: Directory.Data,
      data: JSON.stringify([...saved, path]),
      encoding: Encoding.UTF8,
    });
  }

  /** The system share sheet, which reads the file through the app's file provider. */
  async offer(path: string): Promise<void> {
    try {
      await this.sharing.share({ files: [fileUri(path)] });
    } catch (error) {
      if (isCancellation(error)) return;
      throw error;
    }
  }
}

export const nativeFileSystem = (): FileSystem => new NativeFileSystem() satisfies FileSystem;
