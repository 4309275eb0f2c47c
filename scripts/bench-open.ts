// Opening benchmark: a conversation of 200 earlier messages of mixed Markdown opened from a
// fresh page in headless Chromium with the CPU slowed four times. Measures the time from the
// thread's reply arriving to the newest message drawn at the bottom, the longest task from then
// until every earlier message is drawn too, the latency of the first tap after the opening,
// when the last earlier message was drawn and the slowest of the taps made every 300 ms while
// they were drawn; then Brain's "Saved Memories", an activity page and the Vault tab with
// 100,000 items each, in the built app (bench-open-lists.ts); medians of the runs, the figures last.
// Options: --root DIR builds the long lists' app and service from another tree (a checkout of an
// earlier commit, for a before figure); --lists-only skips the conversation.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { HISTORY, here, median, phonePage, startServer } from './bench-stream.ts';
import { findChromium } from './chromium.ts';
import {
  LIST_ITEMS,
  longTaskParts,
  measureLists,
  type ListRun,
  type TraceEvent,
} from './bench-open-lists.ts';

const { values: options } = parseArgs({
  options: { root: { type: 'string' }, 'lists-only': { type: 'boolean', default: false } },
});
const LISTS_ROOT = resolve(options.root ?? join(import.meta.dirname, '..'));

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// BENCH_PROFILE=dir: a CPU profile of each opening there, and its heaviest functions printed.
const PROFILE_DIR = process.env['BENCH_PROFILE'];
// BENCH_TRACE=file: a trace of each opening, and what the long tasks of the main thread did.
const TRACE_FILE = process.env['BENCH_TRACE'];

interface OpenRun {
  openMs: number;
  /** Until every entry is drawn. */
  allMs: number;
  longestTaskMs: number;
  tapMs: number;
  /** The slowest of the taps made while the earlier messages were drawn. */
  fillTapMs: number;
  /** Main-thread time by kind from the reply until every entry is drawn. */
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  taskMs: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time themselves, as "ms name (file:line)". */
function heaviest(profile: CpuProfile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').at(-1) ?? '';
    const name = `${frame.functionName || '(anonymous)'} (${file}:${String(frame.lineNumber + 1)})`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function openOnce(browser: Browser, port: number): Promise<OpenRun> {
  const { context, page } = await phonePage(browser);
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  page.on('crash', () => process.stderr.write('page crashed\n'));
  const cdp = await context.newCDPSession(page);
  page.on('console', (m) => {
    if (process.env['BENCH_DEBUG'] && m.text().startsWith('draw:'))
      process.stdout.write(`${m.text()}\n`);
  });
  await page.goto(`http://127.0.0.1:${port}/?mode=ours&open=1&history=${HISTORY}`);
  await page.waitForFunction(
    () => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true,
  );
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  if (PROFILE_DIR !== undefined) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const traceEvents: TraceEvent[] = [];
  if (TRACE_FILE !== undefined) {
    cdp.on('Tracing.dataCollected', (e) =>
      traceEvents.push(...(e.value as unknown as TraceEvent[])),
    );
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink',
    });
  }
  const before = await metrics();
  const opened = (await page.evaluate(() =>
    (window as unknown as { bench: { open: () => Promise<unknown> } }).bench.open(),
  )) as { openMs: number; longestTaskMs: number };
  const since = await page.evaluate(() => performance.now());
  // The first tap comes while the earlier messages may still be drawn.
  await page.touchscreen.tap(206, 915 - 28);
  await page.waitForTimeout(150);
  // Then a tap every 300 ms while the earlier messages are drawn.
  const fillSince = await page.evaluate(() => performance.now());
  const filling = page.evaluate(() =>
    (window as unknown as { bench: { openFilled: () => Promise<unknown> } }).bench.openFilled(),
  ) as Promise<{ allMs: number; longestTaskMs: number; inOrder: boolean; tasks: string[] }>;
  let drawing = true;
  const tapper = (async () => {
    while (drawing) {
      await new Promise((r) => setTimeout(r, 300));
      if (drawing) await page.touchscreen.tap(206, 915 - 28).catch(() => undefined);
    }
  })();
  const filled = await filling;
  drawing = false;
  await tapper;
  const after = await metrics();
  if (!filled.inOrder) process.stderr.write('entries not drawn in order\n');
  await page.waitForTimeout(500);
  const latency = (from: number, until = Infinity): Promise<number> =>
    page.evaluate(
      ([a, b]) =>
        (
          window as unknown as { bench: { tapLatency: (s: number, u: number) => number } }
        ).bench.tapLatency(a, b),
      [from, until] as const,
    );
  const tapMs = await latency(since, fillSince);
  const fillTapMs = await latency(fillSince);
  if (process.env['BENCH_DEBUG']) {
    const parts = await page.evaluate(
      (t) =>
        (window as unknown as { bench: { tapParts: (s: number) => string[] } }).bench.tapParts(t),
      since,
    );
    process.stdout.write(`taps (input delay/handling/to the frame, ms): ${parts.join(', ')}\n`);
  }
  if (TRACE_FILE !== undefined) {
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(TRACE_FILE, JSON.stringify(traceEvents));
    process.stdout.write(`${longTaskParts(traceEvents).join('\n')}\n`);
  }
  if (PROFILE_DIR !== undefined) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(
      join(PROFILE_DIR, `open-${String(Date.now())}.cpuprofile`),
      JSON.stringify(profile),
    );
    process.stdout.write(`${heaviest(profile as CpuProfile, 30).join('\n')}\n`);
    process.stdout.write(`long tasks (start+duration ms): ${filled.tasks.join(' ')}\n`);
  }
  const spent = (name: string): number => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  await context.close();
  return {
    openMs: opened.openMs,
    allMs: filled.allMs,
    longestTaskMs: Math.max(opened.longestTaskMs, filled.longestTaskMs),
    tapMs,
    fillTapMs,
    scriptMs: spent('ScriptDuration'),
    layoutMs: spent('LayoutDuration'),
    styleMs: spent('RecalcStyleDuration'),
    taskMs: spent('TaskDuration'),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const runs: OpenRun[] = [];
  let lists: ListRun[];
  try {
    if (!options['lists-only']) runs.push(...(await openRuns(browser)));
    lists = await measureLists(browser, LISTS_ROOT, RUNS);
  } finally {
    await browser.close();
  }
  const figures: Record<string, number> = {};
  const goals: [string, boolean][] = [];
  if (runs.length > 0) {
    Object.assign(figures, {
      open_ms: median(runs.map((r) => r.openMs)),
      open_longest_task_ms: median(runs.map((r) => r.longestTaskMs)),
      open_tap_ms: median(runs.map((r) => r.tapMs)),
      open_all_ms: median(runs.map((r) => r.allMs)),
      open_fill_tap_ms: median(runs.map((r) => r.fillTapMs)),
    });
    goals.push(
      ['open_ms <= 400', figures['open_ms']! <= 400],
      ['open_longest_task_ms <= 200', figures['open_longest_task_ms']! <= 200],
      ['open_tap_ms <= 100', figures['open_tap_ms']! <= 100],
    );
  }
  figures['sheet_100k_longest_task_ms'] = median(lists.map((r) => r.sheetLongestTaskMs));
  figures['log_100k_longest_task_ms'] = median(lists.map((r) => r.logLongestTaskMs));
  figures['vault_100k_longest_task_ms'] = median(lists.map((r) => r.vaultLongestTaskMs));
  figures['vault_100k_heap_mb'] = median(lists.map((r) => r.vaultHeapMb));
  goals.push(
    ['sheet_100k_longest_task_ms <= 200', figures['sheet_100k_longest_task_ms'] <= 200],
    ['log_100k_longest_task_ms <= 200', figures['log_100k_longest_task_ms'] <= 200],
    ['vault_100k_longest_task_ms <= 200', figures['vault_100k_longest_task_ms'] <= 200],
  );
  process.stdout.write(
    `\nmedians of ${RUNS} runs, 4x CPU throttling, ${HISTORY} earlier messages (a tap under 16 ms reads 0); ` +
      `lists of ${LIST_ITEMS} items from ${LISTS_ROOT}\n` +
      `goals: ${goals.map(([g, ok]) => `${g} ${ok ? 'met' : 'NOT met'}`).join('; ')}\n` +
      `${Object.entries(figures)
        .map(([k, v]) => `${k}=${v.toFixed(0)}`)
        .join(' ')}\n`,
  );
}

/** The conversation's openings, on the benchmark page. */
async function openRuns(browser: Browser): Promise<OpenRun[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-bench-open-'));
  await build({
    configFile: join(here, 'vite.config.ts'),
    build: { outDir, minify: PROFILE_DIR === undefined },
  });
  const server = await startServer(outDir);
  const runs: OpenRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.push(await openOnce(browser, server.port));
      const r = runs.at(-1)!;
      process.stdout.write(
        `run ${i + 1}/${RUNS}: open ${r.openMs.toFixed(0)} ms, all drawn ${r.allMs.toFixed(0)} ms, ` +
          `longest task ${r.longestTaskMs.toFixed(0)} ms, tap ${r.tapMs.toFixed(0)} ms, ` +
          `taps while drawing ${r.fillTapMs.toFixed(0)} ms; ` +
          `main thread ${r.taskMs.toFixed(0)} ms (script ${r.scriptMs.toFixed(0)}, ` +
          `layout ${r.layoutMs.toFixed(0)}, style ${r.styleMs.toFixed(0)})\n`,
      );
    }
  } finally {
    server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  return runs;
}

await main();
