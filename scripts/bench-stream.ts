// Streaming benchmark: a 12 KB Markdown reply streamed at 400 tokens per second into a
// conversation of 200 earlier messages, in headless Chromium with the CPU slowed four times.
// Runs of the app's renderer alternate with a naive list that re-parses and redraws every
// message on every token; the medians are printed side by side, the figures last.
// Each run starts with the list at its end, as when the user asks. Stalls are the longest
// frames the browser itself records: a frame counter of our own would make the page draw every
// frame. `busy_floor_pct` is the same stream read with nothing drawn (not a goal: the cost of
// reading 400 tokens a second, which any drawing adds to). `chars_behind_max` is the most of the
// streamed reply its view had not drawn yet, taken as each piece arrives, so that drawing less
// often cannot buy idle time by holding text back; `updates_per_s` is how often the list drew.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './chromium.ts';

const PAIRS = Number(process.env['BENCH_PAIRS'] ?? 3);
// BENCH_PROFILE=<dir>: record a CPU profile of each run of ours into that folder.
const PROFILE_DIR = process.env['BENCH_PROFILE'];
export const HISTORY = 200;
export const here = join(import.meta.dirname, 'bench-stream');

/** A fresh page the size of the phone, with touch. */
export async function phonePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
  });
  return { context, page: await context.newPage() };
}

interface PageResult {
  streamMs: number;
  drawnMs: number;
  longestTaskMs: number;
  tokens: number;
  maxFrameGapMs: number;
  loafBlockingMs: number;
  loafCount: number;
  maxTapMs: number;
  taps: number;
  listCommits: number;
  settledRenders: number;
  parsedChars: number;
  markdownUpdates: number;
  parseMs: number;
  charsBehindMax: number;
  longest: { at: number; duration: number; blocking: number; scripts: string[] }[];
}

interface RunResult extends PageResult {
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  /** All main-thread work. */
  taskMs: number;
  /** Main-thread work from the first piece to the last, as % of that time. */
  busyPct: number;
}

export async function startServer(dir: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, [join(here, 'server.ts'), '--dir', dir, '--rate', '400'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`reply server exited with ${code}`)));
    lines.on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

export async function runOnce(
  browser: Browser,
  port: number,
  mode: 'ours' | 'naive' | 'floor',
  history: number,
  big: '' | 'lines' | 'blank' = '',
): Promise<RunResult> {
  const { context, page } = await phonePage(browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(`http://127.0.0.1:${port}/?mode=${mode}&history=${history}`);
  await page.waitForFunction(
    () => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true,
  );
  // The conversation is read at its end when the question is asked.
  await page.evaluate(() =>
    (window as unknown as { bench: { toEnd: () => Promise<void> } }).bench.toEnd(),
  );
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  const durations = async (): Promise<Record<string, number>> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const profiling = PROFILE_DIR !== undefined && mode === 'ours';
  const tracing = process.env['BENCH_TRACE'] !== undefined && mode === 'ours';
  const traceEvents: { name: string; ph: string; dur?: number; tid: number }[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) =>
      traceEvents.push(...(e.value as unknown as typeof traceEvents)),
    );
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    });
  }
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const before = await durations();
  // The page marks the stream's first and last piece; the busy share is taken between them.
  const marks: Promise<Record<string, number>>[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('bench:stream-')) marks.push(durations());
  });
  let tapping = true;
  const tapper = (async () => {
    while (tapping) {
      await new Promise((r) => setTimeout(r, 400));
      if (!tapping) break;
      await page.touchscreen.tap(206, 915 - 28).catch(() => undefined);
    }
  })();
  const result = (await page.evaluate(
    (kind) =>
      (window as unknown as { bench: { run: (k: string) => Promise<unknown> } }).bench.run(kind),
    big,
  )) as PageResult;
  tapping = false;
  await tapper;
  const after = await durations();
  if (tracing) {
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(`${process.env['BENCH_TRACE']}-${history}.json`, JSON.stringify(traceEvents));
  }
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(
      join(PROFILE_DIR, `ours-${history}-${Date.now()}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  const [startMark, endMark] = await Promise.all(marks);
  const between = (name: string) => (endMark?.[name] ?? 0) - (startMark?.[name] ?? 0);
  await context.close();
  return {
    ...result,
    busyPct: (100 * between('TaskDuration')) / Math.max(1e-9, between('Timestamp')),
    scriptMs: spent('ScriptDuration'),
    layoutMs: spent('LayoutDuration'),
    styleMs: spent('RecalcStyleDuration'),
    taskMs: spent('TaskDuration'),
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function summary(runs: RunResult[]) {
  const m = (f: (r: RunResult) => number) => median(runs.map(f));
  return {
    scriptMs: m((r) => r.scriptMs),
    layoutMs: m((r) => r.layoutMs),
    styleMs: m((r) => r.styleMs),
    taskMs: m((r) => r.taskMs),
    busyPct: m((r) => r.busyPct),
    loafBlockingMs: m((r) => r.loafBlockingMs),
    maxStallMs: m((r) => r.maxFrameGapMs),
    maxTapMs: m((r) => r.maxTapMs),
    updateRate: m((r) => r.listCommits / (r.streamMs / 1000)),
    settledRenders: Math.max(...runs.map((r) => r.settledRenders)),
    charsPerUpdate: m((r) => r.parsedChars / Math.max(1, r.markdownUpdates)),
    parseMs: m((r) => r.parseMs),
    charsBehindMax: Math.max(...runs.map((r) => r.charsBehindMax)),
    streamMs: m((r) => r.streamMs),
    tokens: m((r) => r.tokens),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-bench-stream-'));
  const configFile = join(here, 'vite.config.ts');
  // Readable names in profiles.
  await build({ configFile, build: { outDir, minify: PROFILE_DIR === undefined } });
  const server = await startServer(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-renderer-backgrounding',
    ],
  });
  const ours: RunResult[] = [];
  const naive: RunResult[] = [];
  const empty: RunResult[] = [];
  // The same stream read with nothing drawn: what reading it costs before any drawing.
  const floor: RunResult[] = [];
  const bigLines: RunResult[] = [];
  const bigBlank: RunResult[] = [];
  // BENCH_SKIP_BIG=1 leaves out the two 1 MB replies.
  const bigRuns = process.env['BENCH_SKIP_BIG'] ? 0 : Number(process.env['BENCH_BIG_RUNS'] ?? 1);
  try {
    for (let i = 0; i < PAIRS; i++) {
      ours.push(await runOnce(browser, server.port, 'ours', HISTORY));
      // BENCH_SKIP_NAIVE=1 for quick looks at our own figures while tuning.
      if (!process.env['BENCH_SKIP_NAIVE'])
        naive.push(await runOnce(browser, server.port, 'naive', HISTORY));
      empty.push(await runOnce(browser, server.port, 'ours', 0));
      floor.push(await runOnce(browser, server.port, 'floor', HISTORY));
      process.stdout.write(`pair ${i + 1}/${PAIRS} done\n`);
      if (i < bigRuns) {
        bigLines.push(await runOnce(browser, server.port, 'ours', 0, 'lines'));
        bigBlank.push(await runOnce(browser, server.port, 'ours', 0, 'blank'));
        process.stdout.write(
          `  1 MB without blank lines: drawn after ${bigLines.at(-1)!.drawnMs.toFixed(0)} ms, longest task ${bigLines.at(-1)!.longestTaskMs.toFixed(0)} ms; with blank lines: ${bigBlank.at(-1)!.drawnMs.toFixed(0)} ms, ${bigBlank.at(-1)!.longestTaskMs.toFixed(0)} ms\n`,
        );
      }
      if (process.env['BENCH_DEBUG']) {
        for (const [name, r] of [
          ['ours@200', ours.at(-1)],
          ['ours@0', empty.at(-1)],
          ['read only', floor.at(-1)],
        ] as const) {
          process.stdout.write(
            `  ${name} list commits ${r?.listCommits}, Markdown updates ${r?.markdownUpdates}, longest frames: ${JSON.stringify(r?.longest)}\n`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  const o = summary(ours);
  const n = summary(naive);
  const e = summary(empty);
  const fl = summary(floor);
  const rows: [string, (s: ReturnType<typeof summary>) => number, number][] = [
    ['scripting time (ms)', (s) => s.scriptMs, 0],
    ['layout time (ms)', (s) => s.layoutMs, 0],
    ['style time (ms)', (s) => s.styleMs, 0],
    ['main-thread busy (ms)', (s) => s.taskMs, 0],
    ['busy during the stream (%)', (s) => s.busyPct, 0],
    ['long-frame blocking (ms)', (s) => s.loafBlockingMs, 0],
    ['longest stall (ms)', (s) => s.maxStallMs, 0],
    ['largest tap latency (ms)', (s) => s.maxTapMs, 0],
    ['list updates per second', (s) => s.updateRate, 1],
    ['finished-message renders', (s) => s.settledRenders, 0],
    ['Markdown chars parsed/update', (s) => s.charsPerUpdate, 0],
    ['Markdown parse time (ms)', (s) => s.parseMs, 0],
    ['most chars not yet drawn', (s) => s.charsBehindMax, 0],
    ['stream time (ms)', (s) => s.streamMs, 0],
  ];
  const pad = (t: string, w: number) => t.padStart(w);
  const pieceCount = o.tokens;
  process.stdout.write(
    `\nmedians of ${PAIRS} runs, 4x CPU throttling, ${pieceCount} text pieces at 400/s\n` +
      `${'figure'.padEnd(30)}${pad('ours@200', 12)}${pad('naive@200', 12)}${pad('ours@0', 12)}${pad('read only', 12)}\n`,
  );
  for (const [name, f, digits] of rows) {
    process.stdout.write(
      `${name.padEnd(30)}${pad(f(o).toFixed(digits), 12)}${pad(naive.length ? f(n).toFixed(digits) : '-', 12)}${pad(f(e).toFixed(digits), 12)}${pad(f(fl).toFixed(digits), 12)}\n`,
    );
  }
  const bigDrawn = (runs: RunResult[]) => median(runs.map((r) => r.drawnMs));
  const figures: Record<string, number> = {
    busy_pct: o.busyPct,
    busy_floor_pct: median(floor.map((r) => r.busyPct)),
    script_ratio: n.scriptMs / Math.max(1e-9, o.scriptMs),
    loaf_blocking_pct: (100 * o.loafBlockingMs) / Math.max(1e-9, n.loafBlockingMs),
    max_stall_ms: Math.max(...ours.map((r) => r.maxFrameGapMs)),
    max_tap_ms: Math.max(...ours.map((r) => r.maxTapMs)),
    history_rate_ratio: o.updateRate / Math.max(1e-9, e.updateRate),
    settled_renders: o.settledRenders,
    updates_per_s: o.updateRate,
    chars_behind_max: o.charsBehindMax,
  };
  if (bigLines.length > 0) {
    figures['big_block_ratio'] = bigDrawn(bigLines) / Math.max(1e-9, bigDrawn(bigBlank));
    figures['big_block_longest_task_ms'] = Math.max(...bigLines.map((r) => r.longestTaskMs));
  }
  const goals: [string, boolean][] = [
    ['busy_pct <= 30', figures['busy_pct']! <= 30],
    ['script_ratio >= 10', figures['script_ratio']! >= 10],
    ['loaf_blocking_pct <= 1', figures['loaf_blocking_pct']! <= 1],
    ['max_stall_ms <= 100', figures['max_stall_ms']! <= 100],
    ['max_tap_ms <= 100', figures['max_tap_ms']! <= 100],
    ['history_rate_ratio >= 0.8', figures['history_rate_ratio']! >= 0.8],
    ['settled_renders = 0', figures['settled_renders'] === 0],
    // Pacing must not buy idle time by holding text back.
    ['chars_behind_max <= 600', figures['chars_behind_max']! <= 600],
  ];
  if (bigLines.length > 0) {
    goals.push(['big_block_ratio <= 3', figures['big_block_ratio']! <= 3]);
    goals.push(['big_block_longest_task_ms <= 200', figures['big_block_longest_task_ms']! <= 200]);
  }
  process.stdout.write(
    `goals: ${goals.map(([g, ok]) => `${g} ${ok ? 'met' : 'NOT met'}`).join('; ')}\n`,
  );
  process.stdout.write(
    `${Object.entries(figures)
      .map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`)
      .join(' ')}\n`,
  );
}

if (import.meta.main) await main();
