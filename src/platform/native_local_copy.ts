import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fileUri, plainPath } from './filesystem/native.ts';

/**
 * A local path for what a picker returned. A picked file's reference is a path whose last
 * segment is its name, which a content URI ("…/document/msf%3A1234") does not give: such a file
 * is copied (natively, without passing its bytes through the WebView) into a folder of its own
 * in the cache, under its real name.
 */
export async function localCopy(uri: string, name: string): Promise<string> {
  if (uri.startsWith('/')) return uri;
  if (uri.startsWith('file://')) return plainPath(uri);
  const { uri: cache } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  const folder = `${plainPath(cache).replace(/\/+$/, '')}/picked/${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await Filesystem.mkdir({ path: fileUri(folder), recursive: true });
  const target = `${folder}/${name.replaceAll('/', '_') || 'file'}`;
  // The plugin refuses overwrite=false for a file that does not exist yet.
  await FilePickerPlugin.copyFile({ from: uri, to: fileUri(target), overwrite: true });
  return target;
}

/** The last path segment of a URI, decoded. */
export function lastSegment(uri: string): string {
  const segment = uri.split(/[?#]/)[0]?.split('/').at(-1) ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
