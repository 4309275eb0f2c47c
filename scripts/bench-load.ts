// Load check for the stand-in service: 50 streamed replies at once over 127.0.0.1.
// Prints progress and, on its last line, "completed=N errors=N seconds=S".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/server.ts';

const CONCURRENT = Number(process.env['BENCH_CONCURRENT'] ?? 50);
const PACE_MS = Number(process.env['BENCH_PACE_MS'] ?? 5);
const LIMIT_MS = 60_000;

/**
 * A fresh folder for each run, so registering the fixed user `bench` doesn't meet data from an
 * earlier run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
/**
 * Port 0 lets the system pick a free port; the requests below therefore build on the address the
 * service reports.
 */
const service = await startService({
  port: 0,
  dataDir,
  paceMs: PACE_MS,
  apkDir: join(dataDir, 'none'),
});
const base = service.url;

async function json(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const reg = await json('/auth/register', { user_id: 'bench', password: 'bench-password' });
const identity = {
  'X-Orvela-User-Id': 'bench',
  'X-Orvela-Auth-Token': String(reg['session_token']),
};
const threads: string[] = [];
// Threads are created one after another before the clock starts, so this set-up stays out of
// `seconds`, and each stream gets a thread of its own.
for (let i = 0; i < CONCURRENT; i++) {
  const t = await json('/thread/new', { title: `Bench ${i}` }, identity);
  threads.push(String(t['thread_id']));
}

/**
 * One signal shared by all streams: the 60 seconds run from here for the whole batch, not per
 * request. A stream cut off by it rejects and counts as an error.
 */
const deadline = AbortSignal.timeout(LIMIT_MS);
let completed = 0;
let errors = 0;
let pieces = 0;

async function one(threadId: string, i: number): Promise<void> {
  const res = await fetch(`${base}/thread/${threadId}/stream`, {
    method: 'POST',
    headers: { ...identity, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      message: i % 2 ? 'Compare tea and coffee in a table' : 'Show me python code to sort a list',
    }),
    signal: deadline,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  // Resolves only when the reply has ended, so a completed stream is one read to its last byte.
  const text = await res.text();
  const lines = text.split('\n').filter((l) => l.startsWith('data: '));
  // A 200 reply can still break off midway, so the last data line must carry the done mark. Pieces
  // are added after this check, which leaves failed streams out of the rate.
  if (!lines.at(-1)?.includes('"done":true')) throw new Error('stream ended without done');
  pieces += lines.filter((l) => l.includes('"token"')).length;
}

const started = performance.now();
// Each promise handles its own failure, so Promise.all waits for every stream instead of rejecting
// at the first error, and `completed` plus `errors` equals the number of threads.
await Promise.all(
  threads.map((t, i) =>
    one(t, i).then(
      () => {
        completed++;
      },
      (err: unknown) => {
        errors++;
        process.stderr.write(
          `stream ${i} failed: ${err instanceof Error ? err.message : String(err)}\n`,
        );
      },
    ),
  ),
);
const seconds = (performance.now() - started) / 1000;
// The service is closed before its data folder is deleted from under it.
await service.close();
rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(
  `streams=${CONCURRENT} pace_ms=${PACE_MS} pieces=${pieces} pieces_per_second=${Math.round(pieces / seconds)}\n`,
);
process.stdout.write(`completed=${completed} errors=${errors} seconds=${seconds.toFixed(2)}\n`);
// Setting the code instead of calling process.exit lets pending output drain first.
process.exitCode = errors ? 1 : 0;
