// Long lists in the built app: Brain's "Saved Memories" sheet, a page of the activity log and the
// Vault tab's entries, each with 100,000 items, opened at 412 × 915 with the CPU slowed four
// times. The app talks to the stand-in service through a scripted front on 127.0.0.1 that
// answers those three listings with 100,000 items of the service's own shape. The figure is the
// longest main-thread task from the tap until the first rows are on screen; for the Vault also
// the page's JavaScript heap once its entries are drawn (after a collection). BENCH_LIST_ITEMS=n lists n items instead, for
// the cost of an ordinary list beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PREFS_PREFIX, PREFS_TRUE } from '../e2e/fixtures/shell.ts';
import { phonePage } from './bench-stream.ts';

export const LIST_ITEMS = Number(process.env['BENCH_LIST_ITEMS'] ?? 100_000);
const WAIT_MS = 180_000;
// BENCH_PROFILE=1: an unminified build, and the heaviest functions of each opening printed.
const PROFILE = process.env['BENCH_PROFILE'] !== undefined;
// BENCH_TRACE=1: what each long task of an opening spent its time on.
const TRACE = process.env['BENCH_TRACE'] !== undefined;
// BENCH_SHOTS=dir: a picture of each list once it is open, to look at.
const SHOTS = process.env['BENCH_SHOTS'];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

/** For each main-thread task of 40 ms or more: its start, length and what it spent time on. */
export function longTaskParts(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const mine = events
    .filter((e) => e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const first = mine[0]?.ts ?? 0;
  const out: string[] = [];
  for (const task of mine.filter((e) => e.name === 'RunTask' && e.dur! >= 40_000)) {
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    // Self time by kind of event: each event's time less that of the events inside it.
    const inside = mine.filter((e) => e.ts >= task.ts && e.ts + e.dur! <= end);
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) parts.set(parent.name, (parts.get(parent.name) ?? 0) - e.dur! / 1000);
      parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur! / 1000);
      stack.push(e);
    }
    const list = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([n, ms]) => `${n} ${ms.toFixed(0)}`);
    out.push(
      `${((task.ts - first) / 1000).toFixed(0)}+${(task.dur! / 1000).toFixed(0)}: ${list.join(', ')}`,
    );
  }
  return out;
}

export interface ListRun {
  sheetLongestTaskMs: number;
  sheetMs: number;
  logLongestTaskMs: number;
  logMs: number;
  vaultLongestTaskMs: number;
  vaultMs: number;
  vaultHeapMb: number;
}

function startService(root: string, dist: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['service/main.ts', '--port', '0', '--dist', dist, '--temp-data', '--no-seed'],
    {
      cwd: root,
      env: { ...process.env, ORVELA_LOG_REQUESTS: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /running at (\S+)/.exec(out)?.[1];
      if (!url || !out.includes('replies from')) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ url, child });
    });
  });
}

const at = (i: number): string => new Date(Date.UTC(2026, 11, 20) - i * 60_000).toISOString();

const isVaultListing = (path: string): boolean =>
  path.startsWith('/brain/memories') && path.includes('kind=cid_vault');

// Base64 of a 16-byte nonce, 24 bytes of ciphertext and a 16-byte tag: the length of a short
// entry's. It decrypts under no device key, so drawn tiles show "[encrypted]" after the attempt.
const cipherOf = (i: number): string =>
  Buffer.from(Array.from({ length: 56 }, (_, b) => (i * 31 + b * 7) & 255)).toString('base64');

/** The service's listing with its items replaced by `LIST_ITEMS` of the same shape. */
function longListing(path: string, reply: Record<string, unknown>): Record<string, unknown> {
  if (path.startsWith('/brain/details/memories')) {
    const items = Array.from({ length: LIST_ITEMS }, (_, i) => ({
      id: `m${i}`,
      source: 'user_memories',
      kind: 'fact',
      created_at: at(i),
      updated_at: at(i),
      topic: 'general',
      title: `Memory ${i}`,
      question: '',
      content:
        i % 7 === 0 ? `A longer note number ${i} that wraps onto a second line.` : `Note ${i}`,
      answer: '',
      cid_encrypted: false,
    }));
    return { ...reply, items };
  }
  if (isVaultListing(path)) {
    const items = Array.from({ length: LIST_ITEMS }, (_, i) => ({
      id: `v${i}`,
      source: 'user_memories',
      kind: 'cid_vault',
      created_at: at(i),
      updated_at: at(i),
      title: `Vault entry ${i}`,
      cid_encrypted: true,
      key_text: `Vault entry ${i}`,
      value_text: cipherOf(i),
    }));
    return { ...reply, items, total: LIST_ITEMS };
  }
  const actions = ['login', 'memory_updated', 'data_exported', 'file_uploaded'];
  const items = Array.from({ length: LIST_ITEMS }, (_, i) => ({
    id: LIST_ITEMS - i,
    action: actions[i % actions.length],
    resource: i % 3 === 0 ? 'user_memories' : 'session',
    detail: i % 3 === 0 ? { name: `Memory ${i}` } : {},
    at: at(i),
  }));
  return { ...reply, items, total: LIST_ITEMS };
}

// While set, only vault listings come back long, each held until this settles; otherwise only
// the others do. Every tab lists its own at the shell's start, so a page measured for one long
// list carries no other beside it.
let vaultHeld: Promise<void> | null = null;

/** Passes everything to the service, but for the long listings. */
function scriptedFront(service: string): Promise<Server> {
  const target = new URL(service);
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const held = isVaultListing(path) ? vaultHeld : null;
    const long =
      vaultHeld === null
        ? path.startsWith('/brain/details/memories') || path.startsWith('/audit/log')
        : held !== null;
    const upstream = request(
      { host: target.hostname, port: target.port, path, method: req.method, headers: req.headers },
      (reply) => {
        if (!long || reply.statusCode !== 200) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          const body = JSON.stringify(
            longListing(path, JSON.parse(Buffer.concat(chunks).toString('utf8'))),
          );
          void (held ?? Promise.resolve()).then(() => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(body);
          });
        });
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Starts collecting long tasks, runs `tap`, waits for `drawn` to match and two frames more, and
 * returns the longest task that ran in between and the time to the drawn frame.
 */
async function timedOpen(
  page: Page,
  tap: () => Promise<void>,
  drawn: string,
): Promise<{ longestTaskMs: number; ms: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: PerformanceEntry[]; benchFrom: number };
    w.benchTasks = [];
    new PerformanceObserver((list) => w.benchTasks.push(...list.getEntries())).observe({
      type: 'longtask',
    });
    w.benchFrom = performance.now();
  });
  const cdp = PROFILE || TRACE ? await page.context().newCDPSession(page) : null;
  const traceEvents: TraceEvent[] = [];
  if (cdp && TRACE) {
    cdp.on('Tracing.dataCollected', (e) =>
      traceEvents.push(...(e.value as unknown as TraceEvent[])),
    );
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,v8',
    });
  }
  if (cdp && PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await tap();
  await page.waitForSelector(drawn, { state: 'attached', timeout: WAIT_MS });
  if (cdp && TRACE) {
    await page.waitForTimeout(300);
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    process.stdout.write(`${longTaskParts(traceEvents).join('\n')}\n`);
  }
  if (cdp && PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples?.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const name = `${f.functionName || '(anonymous)'} (${f.url.split('/').at(-1)}:${f.lineNumber + 1})`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
    });
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
    for (const [name, ms] of top)
      process.stdout.write(`${ms.toFixed(1).padStart(8)} ms  ${name}\n`);
  }
  const drawnAt = await page.evaluate(
    () =>
      new Promise<number>((ok) =>
        requestAnimationFrame(() => requestAnimationFrame(() => ok(performance.now()))),
      ),
  );
  // Long tasks are reported once they end.
  await page.waitForTimeout(300);
  return page.evaluate((until) => {
    const w = window as unknown as { benchTasks: PerformanceEntry[]; benchFrom: number };
    const mine = w.benchTasks.filter(
      (t) => t.startTime + t.duration > w.benchFrom && t.startTime < until,
    );
    return {
      longestTaskMs: Math.max(0, ...mine.map((t) => t.duration)),
      ms: until - w.benchFrom,
    };
  }, drawnAt);
}

/** A phone page of a new user, signed in through the stored preferences. */
async function signedInPage(browser: Browser, service: string) {
  const res = await fetch(`${service}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: `bench${Date.now()}`, password: 'long-lists' }),
  });
  const user = (await res.json()) as { session_token?: string; user_id?: string };
  if (!user.session_token) throw new Error(`register failed: ${res.status}`);
  const { context, page } = await phonePage(browser);
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.addInitScript(
    ({ prefix, values }) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    {
      prefix: PREFS_PREFIX,
      values: { intro_seen: PREFS_TRUE, user_id: user.user_id ?? '', token: user.session_token },
    },
  );
  return { context, page, cdp: await context.newCDPSession(page) };
}

async function enterShell(page: Page, front: string): Promise<void> {
  await page.goto(front);
  await page
    .locator('.orvela-page[data-route="hero"][data-top="true"]')
    .getByRole('button', { name: 'Get Started' })
    .click({ timeout: 30_000 });
}

/**
 * The Vault on a fresh page, so no other long list shares its heap. Every tab is built when the
 * shell opens, so the listing is held until the Vault tab shows its spinner: the figure is the
 * vault's own work, from the reply's release until its first entries are on screen.
 */
async function vaultOnce(
  browser: Browser,
  front: string,
  service: string,
): Promise<{ longestTaskMs: number; ms: number; heapMb: number }> {
  let release = () => {};
  vaultHeld = new Promise<void>((ok) => {
    release = ok;
  });
  const { context, page, cdp } = await signedInPage(browser, service);
  try {
    await enterShell(page, front);
    await page.getByRole('tab', { name: 'Vault', exact: true }).click();
    const shown = '.main-page[data-tab="Vault"][data-shown="true"]';
    await page.locator(shown).getByRole('progressbar', { name: 'Loading vault entries' }).waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const vault = await timedOpen(page, async () => release(), `${shown} .vault-entry`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'vault-100k.png') });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ...vault, heapMb: usedSize / 2 ** 20 };
  } finally {
    release();
    vaultHeld = null;
    await context.close();
  }
}

async function listsOnce(browser: Browser, front: string, service: string): Promise<ListRun> {
  const { context, page, cdp } = await signedInPage(browser, service);
  let sheet: { longestTaskMs: number; ms: number };
  let log: { longestTaskMs: number; ms: number };
  try {
    await enterShell(page, front);
    const tab = async (name: string) => {
      await page.getByRole('tab', { name, exact: true }).click();
      await page.locator(`.main-page[data-tab="${name}"]`).waitFor();
    };

    await tab('Brain');
    const row = page.locator('.brain-row', { hasText: 'Saved Memories' });
    await row.waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    sheet = await timedOpen(page, () => row.click(), '[data-testid="brain-sheet"] .brain-detail');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'sheet-100k.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('brain-sheet').waitFor({ state: 'detached', timeout: WAIT_MS });

    await tab('Settings');
    const activity = page.getByRole('button', { name: /Recent activity/ });
    await activity.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    log = await timedOpen(page, () => activity.click(), '.audit-entry');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'log-100k.png') });
  } finally {
    await context.close();
  }
  const vault = await vaultOnce(browser, front, service);
  return {
    sheetLongestTaskMs: sheet.longestTaskMs,
    sheetMs: sheet.ms,
    logLongestTaskMs: log.longestTaskMs,
    logMs: log.ms,
    vaultLongestTaskMs: vault.longestTaskMs,
    vaultMs: vault.ms,
    vaultHeapMb: vault.heapMb,
  };
}

/** Builds the app of `root`, starts its service behind the scripted front, and opens both lists. */
export async function measureLists(
  browser: Browser,
  root: string,
  runs: number,
): Promise<ListRun[]> {
  const dist = mkdtempSync(join(tmpdir(), 'orvela-bench-lists-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true, minify: !PROFILE },
  });
  const service = await startService(root, dist);
  const front = await scriptedFront(service.url);
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const out: ListRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await listsOnce(browser, url, service.url);
      out.push(r);
      process.stdout.write(
        `lists run ${i + 1}/${runs}: sheet longest task ${r.sheetLongestTaskMs.toFixed(0)} ms ` +
          `(drawn at ${r.sheetMs.toFixed(0)} ms), log longest task ` +
          `${r.logLongestTaskMs.toFixed(0)} ms (drawn at ${r.logMs.toFixed(0)} ms), vault longest ` +
          `task ${r.vaultLongestTaskMs.toFixed(0)} ms (drawn at ${r.vaultMs.toFixed(0)} ms, heap ` +
          `${r.vaultHeapMb.toFixed(0)} MB)\n`,
      );
    }
  } finally {
    front.close();
    service.child.removeAllListeners('exit');
    service.child.kill('SIGTERM');
    rmSync(dist, { recursive: true, force: true });
  }
  return out;
}
