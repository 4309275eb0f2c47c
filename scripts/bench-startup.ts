// Start-up benchmark: builds the app twice (split as shipped, and with every chunk inlined so the
// whole bundle loads eagerly), opens each in headless Chromium with the CPU slowed 4× and prints the
// gzipped JavaScript loaded before the first splash frame, the time from navigation to that frame,
// and the total blocking time from first paint until the splash has run.
// Options: --runs N (per build, median reported), --throttle X, --root DIR (tree to build),
// --verbose (each load's paint, frame and long tasks).
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { findChromium } from './chromium.ts';

const argv = process.argv.slice(2);
/**
 * Returns the following word unchecked, or undefined when the flag is absent or comes last.
 */
function option(name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}
/**
 * A missing value takes the fallback, while one that isn't a positive number throws: `--runs 3`
 * gives 3, and `--runs --verbose` gives NaN and stops the script.
 */
function numberOption(name: string, fallback: number): number {
  const raw = option(name);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}
const RUNS = numberOption('runs', 5);
const THROTTLE = numberOption('throttle', 4);
const VERBOSE = argv.includes('--verbose');
/**
 * A relative `--root` is resolved against the working directory; without one, the folder above
 * this script's is built.
 */
const ROOT = resolve(option('root') ?? new URL('..', import.meta.url).pathname);
// The splash's own length: blocking tasks until then would stall its animation.
const SPLASH_MS = 5100;

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the `.js` entry is needed for the
 * app to start. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** A plain static server on 127.0.0.1 for one built folder. */
function serve(dir: string): Promise<Server> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a dummy host is supplied to let URL parse it and
    // drop the query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path === '/' ? 'index.html' : path));
    // The path is normalised first, so any `..` is already folded in when it is compared. The
    // separator matters: without it a sibling such as `split-old` would pass as being inside
    // `split`.
    if (!file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    // Paths that match no file get the app's page with status 200, so a missing script shows up as
    // HTML rather than a 404.
    if (!existsSync(file) || !statSync(file).isFile()) file = join(base, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  // Resolves once the server is listening, because the port chosen for 0 can be read only from
  // then on.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function buildApp(outDir: string, eager: boolean): Promise<void> {
  // The two builds differ only in the code-splitting setting, so a gap between their figures comes
  // from that. No `configFile` is given, so Vite picks up the config of the tree being built.
  const config: InlineConfig = {
    root: ROOT,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      // One file with every dynamic import inlined: the whole app before the first frame.
      ...(eager ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
    },
  };
  await build(config);
}

interface Probe {
  /**
   * Times are in milliseconds from the start of navigation, and null means the event hasn't
   * happened yet; measure waits on that null.
   */
  firstFrame: number | null;
  firstPaint: number | null;
  longTasks: [number, number][];
}

// Installed before any page script runs.
function installProbe(): void {
  const probe: Probe = { firstFrame: null, firstPaint: null, longTasks: [] };
  // Kept on `window` because measure reads it from outside through separate evaluate calls.
  (window as unknown as { __probe: Probe }).__probe = probe;
  // The browser reports only tasks longer than 50 ms here. `buffered` also delivers entries
  // recorded before the observer was set up.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-paint') probe.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  // Looks again after each batch of DOM changes until the splash element exists, then disconnects
  // so that `firstFrame` is set once and later changes cost nothing.
  const watcher = new MutationObserver(() => {
    if (!document.querySelector('.splash-column')) return;
    watcher.disconnect();
    // The frame that draws the splash for the first time.
    requestAnimationFrame(() => (probe.firstFrame = performance.now()));
  });
  // Observes the document itself, since the root element may not exist yet when this runs.
  watcher.observe(document, { childList: true, subtree: true });
}

interface RunResult {
  jsBytesGz: number;
  firstFrameMs: number;
  tbtBeforeFrameMs: number;
  tbtMs: number;
}

/**
 * Keyed by file path, so each script is compressed once for all the runs of its build. The server
 * sends files uncompressed, which is why the gzipped size is worked out from disk.
 */
const gzCache = new Map<string, number>();
function gzSize(file: string): number {
  let size = gzCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzCache.set(file, size);
  }
  return size;
}

/**
 * Sums blocking time inside the window. With a window of 100 to 1000, a task at 200 lasting 120
 * blocks from 250 to 320 and adds 70; one at 80 lasting 100 adds the 50 from 130 to 180.
 */
function blocking(tasks: [number, number][], from: number, to: number): number {
  let total = 0;
  for (const [start, duration] of tasks) {
    const end = start + duration;
    if (end <= from || start >= to) continue;
    // The part of a long task past its first 50 ms blocks input; count what falls in the window.
    const blockedFrom = Math.max(start + 50, from);
    // The outer maximum is needed when the window closes within a task's first 50 ms: one starting
    // at 960 with `to` at 1000 would otherwise add 1000 - 1010 = -10.
    total += Math.max(0, Math.min(end, to) - blockedFrom);
  }
  return total;
}

async function measure(browser: Browser, url: string, dir: string): Promise<RunResult> {
  // A new context for each load starts with an empty cache and storage, which makes every load a
  // cold one.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling and the probe must both be in place before navigation, or the start of the load
    // would run at full speed and unobserved.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(installProbe);
    await page.goto(url);
    // Throws after 30 seconds without a splash; the context is still closed on the way out.
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.firstFrame !== null,
      null,
      { timeout: 30_000 },
    );
    const firstFrame = await page.evaluate(
      () => (window as unknown as { __probe: Probe }).__probe.firstFrame!,
    );
    // Let the splash run to its hand-over, loading the rest of the app meanwhile.
    await page.waitForTimeout(SPLASH_MS + 200);
    // Read only after the wait, so the list holds the long tasks up to the end of the splash; the
    // extra 200 ms leaves time for late entries to be delivered.
    const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    // The list is taken late but cut at the first splash frame by the time each response ended, so
    // chunks fetched during the splash don't count. A script preloaded by then counts even if it
    // hasn't run.
    const scripts = await page.evaluate(
      (limit) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= limit)
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')),
      firstFrame,
    );
    // URL paths mirror the build folder, so `/assets/a.js` is sized from `assets/a.js` under
    // `dir`.
    const jsBytesGz = scripts.reduce((sum, p) => sum + gzSize(join(dir, p)), 0);
    // Without a recorded first paint the blocking window opens at navigation.
    const paint = probe.firstPaint ?? 0;
    if (VERBOSE) {
      const tasks = probe.longTasks.map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`).join(' ');
      process.stdout.write(
        `  ${url}: first paint ${paint.toFixed(0)} ms, first frame ${firstFrame.toFixed(0)} ms, ` +
          `long tasks (start+ms) ${tasks || 'none'}; scripts ${scripts.join(' ')}\n`,
      );
    }
    // Both windows open at first paint. If that paint is the splash frame itself, it can come
    // after `firstFrame`; the first window is then empty and yields 0.
    return {
      jsBytesGz,
      firstFrameMs: firstFrame,
      tbtBeforeFrameMs: blocking(probe.longTasks, paint, firstFrame),
      tbtMs: blocking(probe.longTasks, paint, firstFrame + SPLASH_MS),
    };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy. Five runs give the third value; four give the mean of the second and third.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const out = process.stdout;
/**
 * Declared outside the try so that the cleanup can reach whatever was started before a failure.
 */
const servers: Server[] = [];
let browser: Browser | null = null;
try {
  const splitDir = join(work, 'split');
  const eagerDir = join(work, 'eager');
  // Both builds finish before the browser starts, so building doesn't compete with the measured
  // loads for the CPU.
  await buildApp(splitDir, false);
  await buildApp(eagerDir, true);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const results: Record<'split' | 'eager', RunResult[]> = { split: [], eager: [] };
  for (const [name, dir] of [
    ['split', splitDir],
    ['eager', eagerDir],
  ] as const) {
    const server = await serve(dir);
    servers.push(server);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Loads run strictly one after another, since parallel ones would slow each other down.
    for (let i = 0; i < RUNS; i++) results[name].push(await measure(browser, url, dir));
  }
  // Each figure gets its own median, so the values printed on one row may come from different
  // runs.
  const summary = (name: 'split' | 'eager') => {
    const r = results[name];
    return {
      kb: median(r.map((x) => x.jsBytesGz)) / 1024,
      frame: median(r.map((x) => x.firstFrameMs)),
      tbtBefore: median(r.map((x) => x.tbtBeforeFrameMs)),
      tbt: median(r.map((x) => x.tbtMs)),
    };
  };
  const split = summary('split');
  const eager = summary('eager');
  out.write(`built from ${ROOT}; CPU x${THROTTLE}; median of ${RUNS} cold loads each\n`);
  for (const [name, s] of [
    ['split (as shipped)', split],
    ['eager (one bundle)', eager],
  ] as const) {
    out.write(
      `${name}: ${s.kb.toFixed(1)} KB gz of JS before the first splash frame, ` +
        `first frame at ${s.frame.toFixed(0)} ms, blocking time ${s.tbtBefore.toFixed(0)} ms ` +
        `before it and ${s.tbt.toFixed(0)} ms from first paint to the end of the splash\n`,
    );
  }
  // The same medians as key=value pairs; `tbt_ms` is the split build's alone, over the window that
  // lasts to the end of the splash.
  out.write(
    `first_frame_kb_gz=${split.kb.toFixed(1)} eager_kb_gz=${eager.kb.toFixed(1)} ` +
      `first_frame_ms=${split.frame.toFixed(0)} eager_ms=${eager.frame.toFixed(0)} tbt_ms=${split.tbt.toFixed(0)}\n`,
  );
} finally {
  // Still null when a build or the launch failed, hence the optional call.
  await browser?.close();
  for (const s of servers) s.close();
  // Comes last because the servers read their files from this folder.
  rmSync(work, { recursive: true, force: true });
}
