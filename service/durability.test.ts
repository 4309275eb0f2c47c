/*
 * Checks the order in which a stored file reaches the disk, for uploads and for generated reports.
 * Wrappers put over Node's file functions log the flushes and renames while one request runs, then
 * are taken off again, and the log is narrowed to the one new file and its folder.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
import { setUpHarness } from './testing/harness_world.ts';

/** Records file flushes and renames, in order, as the service makes them. */
function recordDiskSteps(filesDir: string): { steps: string[]; stop: () => void } {
  const steps: string[] = [];
  const name = (path: string) => (path === filesDir ? 'folder' : basename(path));
  // The originals are taken before the swap: the wrappers call them, and `stop` puts them back.
  const { fsync, fsyncSync, renameSync } = fs;
  // A flush call gets only a descriptor, so the path is looked up through Linux's /proc; elsewhere
  // this throws.
  const pathOf = (fd: number) => readlinkSync(`/proc/self/fd/${fd}`);
  fs.fsync = ((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    steps.push(`fsync ${name(pathOf(fd))}`);
    fsync(fd, done);
  }) as typeof fs.fsync;
  fs.fsyncSync = (fd: number) => {
    steps.push(`fsync ${name(pathOf(fd))}`);
    fsyncSync(fd);
  };
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    steps.push(`rename ${name(String(from))} ${name(String(to))}`);
    renameSync(from, to);
  };
  // Named imports of node:fs, such as `fsync` in durable.ts, keep the old function until this call
  // carries the change over to them.
  syncBuiltinESMExports();
  return {
    steps,
    stop: () => {
      Object.assign(fs, { fsync, fsyncSync, renameSync });
      syncBuiltinESMExports();
    },
  };
}

describe('stored files reach the disk before they count as stored', () => {
  const world = setUpHarness();

  const cases: [string, () => Promise<unknown>][] = [
    ['an upload', () => world.me.upload(world.thread, 'notes.txt', Buffer.from('kept safe'))],
    ['a report', () => world.me.stream(world.thread, 'Make a csv report of this chat')],
  ];
  for (const [what, send] of cases) {
    test(`${what}: the file is flushed, renamed into place, then its folder is flushed`, async () => {
      const filesDir = join(world.h.dataDir, 'files');
      const before = new Set(fs.readdirSync(filesDir));
      const recorder = recordDiskSteps(filesDir);
      try {
        await send();
      } finally {
        recorder.stop();
      }
      const added = fs.readdirSync(filesDir).filter((f) => !before.has(f));
      assert.equal(added.length, 1);
      const stored = added[0]!;
      assert.deepEqual(
        recorder.steps.filter((s) => s.includes(stored) || s.endsWith('folder')),
        [`fsync ${stored}.part`, `rename ${stored}.part ${stored}`, 'fsync folder'],
      );
    });
  }
});
