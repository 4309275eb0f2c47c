import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  rmSync,
  statSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

const CHUNK = Buffer.alloc(64 * 1024);

/**
 * A file of zeros kept on the data folder's disk. When the disk is full, removing it gives back
 * the room SQLite needs for its journal, so people can still sign in and delete to make space.
 */
export class SpaceReserve {
  readonly path: string;
  readonly bytes: number;

  constructor(path: string, bytes: number) {
    this.path = path;
    this.bytes = bytes;
  }

  /** Writes the reserve when it is missing (or cut short) and the disk has room for it twice over. */
  ensure(): void {
    if (this.bytes <= 0) return;
    try {
      if (existsSync(this.path)) {
        if (statSync(this.path).size >= this.bytes) return;
        rmSync(this.path, { force: true });
      }
      const fs = statfsSync(dirname(this.path));
      if (fs.bavail * fs.bsize < 2 * this.bytes) return;
      const fd = openSync(this.path, 'wx', 0o600);
      try {
        for (let done = 0; done < this.bytes;) {
          const n = Math.min(CHUNK.length, this.bytes - done);
          done += writeSync(fd, CHUNK, 0, n);
        }
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // No room after all, or a disk that cannot be written: the service runs without a reserve.
      try {
        rmSync(this.path, { force: true });
      } catch {
        // Nothing more can be done on such a disk; the next attempt tries again.
      }
    }
  }

  /** Removes the reserve; false when there was none to give. */
  release(): boolean {
    if (this.bytes <= 0 || !existsSync(this.path)) return false;
    rmSync(this.path, { force: true });
    return true;
  }
}
