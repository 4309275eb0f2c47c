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
    await Filesystem.writeFile(
      typeof data === 'string'
        ? { path: fileUri(path), data, encoding: Encoding.UTF8, recursive: true }
        : { path: fileUri(path), data: toBase64(data), recursive: true },
    );
  }

  async copy(from: string, to: string): Promise<void> {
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
