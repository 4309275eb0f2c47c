/*
 * Walks a folder tree and keeps the .apk file with the latest modification time seen so far.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The most recently built .apk under the folder (searched a few levels deep), or null. */
export async function newestApk(
  dir: string,
): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  let best: { path: string; size: number; mtimeMs: number } | null = null;
  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that is missing or unreadable counts as empty, so a missing root gives null
      // instead of an error.
      return;
    }
    for (const e of entries) {
      const path = join(folder, e.name);
      // The root is depth 0, so folders up to four levels below it are read.
      if (e.isDirectory() && depth < 4) await walk(path, depth + 1);
      else if (e.isFile() && e.name.toLowerCase().endsWith('.apk')) {
        const s = await stat(path);
        if (!best || s.mtimeMs > best.mtimeMs) best = { path, size: s.size, mtimeMs: s.mtimeMs };
      }
    }
  };
  await walk(dir, 0);
  return best;
}
