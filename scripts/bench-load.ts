// Load check for the stand-in service: 50 streamed replies at once over 127.0.0.1, then the
// memory listing of an account holding 100,000 memories. Prints the figures and, on its last
// line, "completed=N errors=N seconds=S".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/server.ts';
import { newId } from '../service/store.ts';
import { createAccount } from '../service/accounts.ts';

const CONCURRENT = Number(process.env['BENCH_CONCURRENT'] ?? 50);
const PACE_MS = Number(process.env['BENCH_PACE_MS'] ?? 5);
/**
 * One limit for all streams together, not for each.
 */
const LIMIT_MS = 60_000;

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
/**
 * Port 0 lets the system pick a free one, so the address has to be taken from the running service.
 */
const service = await startService({
  port: 0,
  dataDir,
  paceMs: PACE_MS,
  apkDir: join(dataDir, 'none'),
});
const base = service.url;

// One user's large memory must not slow anyone: an account with 100,000 memories, stored before
// any request (a long synchronous insert would race the time-out of idle connections).
const MEMORIES = Number(process.env['BENCH_MEMORIES'] ?? 100_000);
const heavy = await createAccount(service.store, service.config, {
  userId: 'heavy',
  password: 'bench-password',
  displayName: '',
});
const heavyIdentity = { 'X-Orvela-User-Id': 'heavy', 'X-Orvela-Auth-Token': heavy.token };
const heavyRef = heavy.user.id;
// One transaction around the whole loop saves a commit for each row.
service.store.tx(() => {
  // i % 10 is 0 for every tenth row, so 100,000 memories include 10,000 of kind cid_vault, and
  // only those carry a key and a value. Timestamps lie one second apart, which gives the
  // recent-first listing a definite order across almost 28 hours.
  for (let i = 0; i < MEMORIES; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    service.store.insertMemory({
      id: newId(),
      user_ref: heavyRef,
      source: 'user_memories',
      kind: i % 10 ? 'note' : 'cid_vault',
      topic: 'notes',
      title: `Memory ${i}`,
      question: '',
      content: `Something worth keeping, number ${i}`,
      key_text: i % 10 ? null : `Label ${i}`,
      value_text: i % 10 ? null : 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      cid_encrypted: i % 10 ? 0 : 1,
      created_at: at,
      updated_at: at,
    });
  }
});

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
// Threads are created one after another before the clock starts, so their cost stays out of the
// stream figures.
for (let i = 0; i < CONCURRENT; i++) {
  const t = await json('/thread/new', { title: `Bench ${i}` }, identity);
  threads.push(String(t['thread_id']));
}

/**
 * The countdown starts here and the signal is shared. When it fires, every request still running
 * is aborted and counted as an error.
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
  // Waits for the whole reply, so a stream counts as completed only once its last byte has
  // arrived.
  const text = await res.text();
  const lines = text.split('\n').filter((l) => l.startsWith('data: '));
  // A reply cut short can still have status 200, so the last data line must carry the done mark.
  // The match is on exact text, without a space after the colon.
  if (!lines.at(-1)?.includes('"done":true')) throw new Error('stream ended without done');
  // Reached only by finished streams, so a failed one adds no pieces to the rate.
  pieces += lines.filter((l) => l.includes('"token"')).length;
}

const started = performance.now();
// Each stream handles its own rejection, so one failure does not end the wait for the others, and
// completed plus errors equals the number of streams.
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
/**
 * Runs until the slowest stream has settled, so the rate is for the service as a whole.
 */
const seconds = (performance.now() - started) / 1000;

// The 50-item listing (sent before every question for the vault context) of that account, and
// another user's request beside it.
async function timed(path: string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}${path}`, { headers });
  // The body is read in full before the clock stops, so the transfer is part of the time.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  return performance.now() - t0;
}
const listing: number[] = [];
const beside: number[] = [];
for (let i = 0; i < 20; i++) {
  // Sent together on purpose: the second time shows how far the heavy account's listing holds up
  // another user.
  const [a, b] = await Promise.all([
    timed('/brain/memories?sort=recent&limit=50&kind=cid_vault', heavyIdentity),
    timed('/thread/list', identity),
  ]);
  listing.push(a);
  beside.push(b);
  // The listing without the kind filter runs alone and joins the same list, so 20 rounds give 40
  // listing times and 20 for the other user.
  listing.push(await timed('/brain/memories?sort=recent&limit=50', heavyIdentity));
}
/**
 * Takes the upper middle for an even count: index 20 of 40 values, index 10 of 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The service is closed before its data directory is deleted, so it is not still working in there.
await service.close();
rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(
  `streams=${CONCURRENT} pace_ms=${PACE_MS} pieces=${pieces} pieces_per_second=${Math.round(pieces / seconds)}\n`,
);
process.stdout.write(
  `memories=${MEMORIES} listing_50_ms=${median(listing).toFixed(1)} other_user_ms=${median(beside).toFixed(1)}\n`,
);
process.stdout.write(`completed=${completed} errors=${errors} seconds=${seconds.toFixed(2)}\n`);
// Setting the exit code instead of calling process.exit lets pending output finish.
process.exitCode = errors ? 1 : 0;
