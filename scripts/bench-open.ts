// Opening benchmark: a conversation of 200 earlier messages of mixed Markdown opened from a
// fresh page in headless Chromium with the CPU slowed four times. Measures the time from the
// thread's reply arriving to the newest message drawn at the bottom, the longest task in that
// time and the latency of the first tap after it; medians of the runs, the figures last.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { median, startServer } from './bench-stream.ts';
import { findChromium } from './chromium.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const HISTORY = 200;
const here = join(import.meta.dirname, 'bench-stream');

interface OpenRun {
  openMs: number;
  longestTaskMs: number;
  tapMs: number;
}

async function openOnce(browser: Browser, port: number): Promise<OpenRun> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  page.on('crash', () => process.stderr.write('page crashed\n'));
  const cdp = await context.newCDPSession(page);
  await page.goto(`http://127.0.0.1:${port}/?mode=ours&open=1&history=${HISTORY}`);
  await page.waitForFunction(
    () => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true,
  );
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const opened = (await page.evaluate(() =>
    (window as unknown as { bench: { open: () => Promise<unknown> } }).bench.open(),
  )) as { openMs: number; longestTaskMs: number };
  const since = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(206, 915 - 28);
  await page.waitForTimeout(500);
  const tapMs = await page.evaluate(
    (t) =>
      (window as unknown as { bench: { tapLatency: (s: number) => number } }).bench.tapLatency(t),
    since,
  );
  await context.close();
  return { ...opened, tapMs };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-bench-open-'));
  await build({ configFile: join(here, 'vite.config.ts'), build: { outDir } });
  const server = await startServer(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const runs: OpenRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.push(await openOnce(browser, server.port));
      const r = runs.at(-1)!;
      process.stdout.write(
        `run ${i + 1}/${RUNS}: open ${r.openMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms, tap ${r.tapMs.toFixed(0)} ms\n`,
      );
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  const figures = {
    open_ms: median(runs.map((r) => r.openMs)),
    open_longest_task_ms: median(runs.map((r) => r.longestTaskMs)),
    open_tap_ms: median(runs.map((r) => r.tapMs)),
  };
  const goals: [string, boolean][] = [
    ['open_ms <= 400', figures.open_ms <= 400],
    ['open_longest_task_ms <= 200', figures.open_longest_task_ms <= 200],
    ['open_tap_ms <= 100', figures.open_tap_ms <= 100],
  ];
  process.stdout.write(
    `\nmedians of ${RUNS} runs, 4x CPU throttling, ${HISTORY} earlier messages (a tap under 16 ms reads 0)\n` +
      `goals: ${goals.map(([g, ok]) => `${g} ${ok ? 'met' : 'NOT met'}`).join('; ')}\n` +
      `${Object.entries(figures)
        .map(([k, v]) => `${k}=${v.toFixed(0)}`)
        .join(' ')}\n`,
  );
}

await main();
