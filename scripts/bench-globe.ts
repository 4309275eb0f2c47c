// Draws the introduction's globe for 600 frames at 412 × 915 in headless Chromium and prints the
// main-thread time per frame (script plus issuing the drawing commands) and the canvas calls made
// per frame. It also prints the time with the canvas forced to rasterise each frame on the CPU,
// which a phone does on its GPU instead.
// Options: --frames N, --throttle X (CPU slowdown through the DevTools protocol).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from './chromium.ts';

const argv = process.argv.slice(2);
/**
 * The value is the argument after the flag, as in "--frames 300". A flag with nothing after it
 * becomes NaN and throws.
 */
function option(name: string, fallback: number): number {
  const i = argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}
const FRAMES = option('frames', 600);
const THROTTLE = option('throttle', 1);
const WIDTH = 412;
const HEIGHT = 915;
/**
 * Higher than the cap of 2 that runInPage applies to the ratio it returns, so the report names 2
 * device pixels.
 */
const DEVICE_SCALE = 2.625;
const BUDGET_MS = 1000 / 60;

const root = new URL('..', import.meta.url).pathname;

/** Bundles the painter on its own into a script that sets window.GlobeBench. */
async function bundlePainter(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-globe-'));
  try {
    const entry = join(dir, 'entry.ts');
    // JSON.stringify quotes and escapes the path, so special characters in it cannot break the
    // generated import.
    writeFileSync(
      entry,
      `export { _GlobePainter, paintGlobe, GlobeCache } from ${JSON.stringify(join(root, 'src/ui/globe_painter.ts'))};\n` +
        `export { ValueNotifier } from ${JSON.stringify(join(root, 'src/ui/globe_painter_clock.ts'))};\n`,
    );
    // The app's own Vite config is left out and nothing is written to disk; the bundle is taken
    // from the returned output. The iife format makes it a plain script that assigns one global,
    // which a script tag can load.
    const result = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        target: 'es2022',
        lib: { entry, formats: ['iife'], name: 'GlobeBench', fileName: () => 'globe.js' },
      },
    });
    // Vite may return one result, several, or a watcher. The 'output' test narrows the type to
    // real build results.
    const outputs = Array.isArray(result) ? result : [result];
    for (const out of outputs) {
      if ('output' in out) {
        const chunk = out.output.find((o) => o.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
    }
    throw new Error('the painter bundle came out empty');
  } finally {
    // Runs on return and on failure alike; the bundle is already a string in memory by then.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Crosses from the page to Node, so it holds plain data only. Times are in milliseconds. The calls
 * and blurSets fields are averages per frame, while firstFrameBlurSets is a total for one frame.
 */
interface PageResult {
  dpr: number;
  times: number[];
  rasterTimes: number[];
  calls: number;
  blurSets: number;
  firstFrameBlurSets: number;
  frames: number;
}

// Runs in the page.
async function runInPage(args: { frames: number; w: number; h: number }): Promise<PageResult> {
  // Playwright sends this function to the page as source text, so it cannot use the module's
  // constants or imports. Whatever it needs must come through args or be on window.
  const { frames, w, h } = args;
  const lib = (window as unknown as { GlobeBench: Record<string, unknown> }).GlobeBench as {
    GlobePainter: new (time: { value: number }) => {
      attach(c: HTMLCanvasElement): () => void;
      resize(w: number, h: number, dpr: number): void;
    };
    ValueNotifier: new (v: number) => { value: number };
  };
  document.body.style.margin = '0';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `width:${w}px;height:${h}px;display:block`;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d')!;
  // Called only while counting is off, because the wrapped getImageData would otherwise add to the
  // figures.
  const probe = () => ctx.getImageData(0, 0, 1, 1);

  // Counting: every call and style write on any 2D context, and every blur set.
  const counters = { on: false, calls: 0, blurs: 0 };
  for (const proto of [
    CanvasRenderingContext2D.prototype,
    OffscreenCanvasRenderingContext2D.prototype,
  ] as object[]) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      // The descriptor is read instead of the property, since evaluating an accessor on the bare
      // prototype throws.
      const desc = Object.getOwnPropertyDescriptor(proto, name)!;
      if (typeof desc.value === 'function' && name !== 'constructor') {
        const original = desc.value as (...a: unknown[]) => unknown;
        Object.defineProperty(proto, name, {
          ...desc,
          // An ordinary function, not an arrow, so that "this" is the context the call was made
          // on; the native method needs it.
          value: function (this: unknown, ...a: unknown[]) {
            if (counters.on) counters.calls++;
            return original.apply(this, a);
          },
        });
      } else if (desc.set) {
        const set = desc.set;
        // Spreading the descriptor keeps the getter, so the painter can still read the property
        // back.
        Object.defineProperty(proto, name, {
          ...desc,
          set: function (this: unknown, v: unknown) {
            if (counters.on) {
              counters.calls++;
              // Any style write counts as a call, but only a filter containing "blur" or a
              // shadowBlur above 0 counts as a blur. Resetting shadowBlur to 0 therefore adds a
              // call and no blur.
              if (name === 'filter' && String(v).includes('blur')) counters.blurs++;
              if (name === 'shadowBlur' && Number(v) > 0) counters.blurs++;
            }
            set.call(this, v);
          },
        });
      }
    }
  }

  const time = new lib.ValueNotifier(0);
  const painter = new lib.GlobePainter(time);
  painter.attach(canvas);
  // First frame: the cached rim is drawn here, once for this size.
  counters.on = true;
  painter.resize(w, h, devicePixelRatio);
  const firstFrameBlurSets = counters.blurs;
  counters.on = false;
  // Carries out the first frame's queued drawing now, so it is not charged to the first timed
  // frame.
  probe();

  const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
  const times: number[] = [];
  const rasterTimes: number[] = [];
  for (let i = 1; i <= frames; i++) {
    await nextFrame();
    const t0 = performance.now();
    // The timing relies on the assignment painting before it returns.
    time.value = i / 60;
    const t1 = performance.now();
    // Reading one pixel makes the canvas carry out every queued drawing command now.
    probe();
    const t2 = performance.now();
    // Both figures start at t0, so the raster time includes the script time: 2 ms of script and 3
    // ms of drawing are stored as 2 and 5.
    times.push(t1 - t0);
    rasterTimes.push(t2 - t0);
  }

  // Clears what the first frame counted, so the averages cover only the loop below.
  counters.calls = 0;
  counters.blurs = 0;
  counters.on = true;
  // Counting has its own loop, with no waiting between frames, so the counter updates stay out of
  // the timings.
  for (let i = 1; i <= frames; i++) time.value = 1000 + i / 60;
  counters.on = false;
  return {
    dpr: Math.min(2, devicePixelRatio),
    times,
    rasterTimes,
    calls: counters.calls / frames,
    blurSets: counters.blurs / frames,
    firstFrameBlurSets,
    frames,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest-rank percentile: for 600 values, p 95 gives ceil(570) - 1 = 569, the 570th smallest.
  // The clamp keeps p 0 at the first value. The list must not be empty.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
/**
 * Bundling comes before the launch, so a failed build leaves no browser to close.
 */
const code = await bundlePainter();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: DEVICE_SCALE,
  });
  const page = await context.newPage();
  // A rate of 1 is full speed, so the DevTools session is opened only for a real slowdown.
  if (THROTTLE > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  }
  await page.setContent('<!doctype html><html><body></body></html>');
  // The bundle has to be in the page before runInPage starts, which reads its global at once.
  await page.addScriptTag({ content: code });
  const r = await page.evaluate(runInPage, { frames: FRAMES, w: WIDTH, h: HEIGHT });
  const median = percentile(r.times, 50);
  const p95 = percentile(r.times, 95);
  const fmt = (v: number, d = 3) => v.toFixed(d);
  const out = process.stdout;
  out.write(
    `globe ${WIDTH} x ${HEIGHT} css px at ${r.dpr} device px each, ${r.frames} frames, CPU x${THROTTLE}\n`,
  );
  // Each time is also given as a share of the frame budget: a median of 5 ms prints as 0.300.
  out.write(
    `script + drawing commands: median ${fmt(median)} ms (${fmt(median / BUDGET_MS)} of the 16.7 ms frame), ` +
      `p95 ${fmt(p95)} ms (${fmt(p95 / BUDGET_MS)} of the frame)\n`,
  );
  out.write(
    `with CPU rasterisation forced every frame: median ${fmt(percentile(r.rasterTimes, 50))} ms, ` +
      `p95 ${fmt(percentile(r.rasterTimes, 95))} ms\n`,
  );
  out.write(
    `blur sets on the first frame (rim drawn once for the size): ${r.firstFrameBlurSets}\n`,
  );
  out.write(
    `median_ms=${fmt(median)} p95_ms=${fmt(p95)} calls_per_frame=${fmt(r.calls, 1)} blur_sets_per_frame=${fmt(r.blurSets, 2)}\n`,
  );
} finally {
  // Without this a failed run would leave the Chromium process behind.
  await browser.close();
}
