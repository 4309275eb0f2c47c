import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fileUri, plainPath } from '#/platform/filesystem/native.ts';
import type { CachedShareFile, IncomingShare, ShareReceiver, SharedFile } from './index.ts';

/** What the receiver needs of the plugins (stand-ins take their place in tests). */
export interface ShareReceiverPlugins {
  /** The share plugin's event: one call per share, retained until the first listener. */
  onShare(listener: (event: unknown) => void): Promise<{ remove(): Promise<void> }>;
  /** The app's cache folder, as a plain path. */
  cacheDir(): Promise<string>;
  mkdir(path: string): Promise<void>;
  /** Copies a content URI into a local path natively (the bytes never cross the WebView). */
  copy(uri: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function decodeFile(raw: unknown): SharedFile | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const uri = text(record['uri']);
  if (uri === '') return null;
  const size = record['size'];
  return {
    uri,
    // The plugin says "unknown" when the sender gives no name.
    name: text(record['name']) === 'unknown' ? '' : text(record['name']),
    // Without parameters: "text/plain; charset=utf-8" is text/plain.
    mimeType: (text(record['mimeType']).split(';')[0] ?? '').trim().toLowerCase(),
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null,
  };
}

/** A share event of the plugin as the app's record; null for anything that is not one. */
export function decodeShare(raw: unknown): IncomingShare | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const texts = Array.isArray(record['texts'])
    ? record['texts'].filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    : [];
  const files = Array.isArray(record['files'])
    ? record['files'].map(decodeFile).filter((f): f is SharedFile => f !== null)
    : [];
  const title = text(record['title']).trim();
  if (texts.length === 0 && files.length === 0 && title === '') return null;
  return { title, texts, files };
}

const defaults = (): ShareReceiverPlugins => ({
  onShare: (listener) => CapacitorShareTarget.addListener('shareReceived', listener),
  cacheDir: async () => {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return plainPath(uri).replace(/\/+$/, '');
  },
  mkdir: async (path) => {
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  },
  // The plugin refuses overwrite=false for a file that does not exist yet.
  copy: (uri, to) => FilePickerPlugin.copyFile({ from: uri, to: fileUri(to), overwrite: true }),
  size: async (path) => (await Filesystem.stat({ path: fileUri(path) })).size,
  remove: async (path) => {
    await Filesystem.deleteFile({ path: fileUri(path) });
  },
});

/**
 * Shares from other apps through the share-target plugin. A shared file is read only through its
 * content URI, into a folder of its own in the cache, so a sender can neither point the app at a
 * file path (its own private files included) nor pick where the copy lands.
 */
export function nativeShareReceiver(plugins: ShareReceiverPlugins = defaults()): ShareReceiver {
  return {
    async listen(listener) {
      const handle = await plugins.onShare((event) => {
        const share = decodeShare(event);
        if (share) listener(share);
      });
      return () => void handle.remove();
    },

    async copyToCache(file: SharedFile, name: string): Promise<CachedShareFile> {
      if (!file.uri.startsWith('content://')) {
        throw new Error('Only content URIs are read');
      }
      const folder = `${await plugins.cacheDir()}/shared/${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
      await plugins.mkdir(folder);
      const safe = name.replace(/[/\\]/g, '_');
      const path = `${folder}/${/^\.*$/.test(safe) ? 'file' : safe}`;
      await plugins.copy(file.uri, path);
      return { path, size: await plugins.size(path) };
    },

    async discard(path: string): Promise<void> {
      await plugins.remove(path);
    },
  } satisfies ShareReceiver;
}
