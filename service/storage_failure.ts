import { rmSync } from 'node:fs';

/** What kind of storage failure an error is, or null when it is none. */
export type StorageProblem = 'full' | 'not writable' | 'input/output error';

const BY_CODE: Record<string, StorageProblem> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EFBIG: 'full',
  EACCES: 'not writable',
  EPERM: 'not writable',
  EROFS: 'not writable',
  ENOTDIR: 'not writable',
  EISDIR: 'not writable',
  EIO: 'input/output error',
};

// SQLite's primary result codes (the low byte of the extended code).
const BY_SQLITE_CODE: Record<number, StorageProblem> = {
  8: 'not writable', // SQLITE_READONLY
  10: 'input/output error', // SQLITE_IOERR
  13: 'full', // SQLITE_FULL
  14: 'not writable', // SQLITE_CANTOPEN
};

export function storageProblem(err: unknown): StorageProblem | null {
  if (!(err instanceof Error)) return null;
  const { code, errcode } = err as { code?: unknown; errcode?: unknown };
  if (code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number')
    return BY_SQLITE_CODE[errcode & 0xff] ?? null;
  return typeof code === 'string' ? (BY_CODE[code] ?? null) : null;
}

/** One log line naming what failed: the disk being full reads as that, not as a side effect. */
export function storageFailureLine(problem: StorageProblem, doing: string, err: Error): string {
  const what =
    problem === 'full'
      ? 'the disk is full'
      : problem === 'not writable'
        ? 'the data folder cannot be written'
        : 'the disk reported an input/output error';
  return `orvela service: ${doing} failed: ${what} (${err.message})\n`;
}

/**
 * Removes a file a failed operation left behind. Its own failure (often the same broken disk) is
 * logged rather than thrown, so the error that caused the cleanup is the one reported.
 */
export function removeLeftover(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    process.stderr.write(
      `orvela service: could not remove ${path}: ${err instanceof Error ? err.message : String(err)}\n`,
    );
  }
}
