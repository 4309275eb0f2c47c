/*
 * Checks the painter by running paintGlobe against a recording context and comparing what was
 * stroked, filled and stamped with values worked out afresh from the projection and style
 * functions. The frame helper paints once at two device pixels per logical pixel and hands the
 * recording back. Rim drawing lands in separate offscreen contexts; their build counter and list
 * are shared by the whole module, so a test that reads them has to clear them first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GlobeCache, paintGlobe } from './globe_painter.ts';
import {
  kEdges,
  kPts,
  createProjection,
  edgeAlpha,
  globeFrame,
  pointAlpha,
  pointRed,
  projectGlobe,
} from './globe_painter_points.ts';

type Seg = { x0: number; y0: number; x1: number; y1: number };

/** A 2D context that records the paths it strokes and fills, with the paint state of each. */
class RecordingContext {
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  filterSets: string[] = [];
  private path: { segs: Seg[]; arcs: { x: number; y: number; r: number }[] } = {
    segs: [],
    arcs: [],
  };
  private at: [number, number] = [0, 0];
  strokes: { alpha: number; op: string; style: unknown; segs: Seg[] }[] = [];
  fills: {
    alpha: number;
    op: string;
    style: unknown;
    arcs: { x: number; y: number; r: number }[];
  }[] = [];
  images = 0;

  set filter(v: string) {
    this.filterSets.push(v);
  }
  get filter(): string {
    return this.filterSets.at(-1) ?? 'none';
  }
  setTransform(): void {}
  clearRect(): void {}
  createRadialGradient() {
    return { addColorStop() {} };
  }
  beginPath(): void {
    // Fresh arrays are needed here: stroke and fill record the current ones by reference, so
    // emptying them in place would wipe paths already recorded.
    this.path = { segs: [], arcs: [] };
  }
  moveTo(x: number, y: number): void {
    this.at = [x, y];
  }
  lineTo(x: number, y: number): void {
    this.path.segs.push({ x0: this.at[0], y0: this.at[1], x1: x, y1: y });
    this.at = [x, y];
  }
  arc(x: number, y: number, r: number): void {
    this.path.arcs.push({ x, y, r });
  }
  stroke(): void {
    const { globalAlpha: alpha, globalCompositeOperation: op, strokeStyle: style } = this;
    this.strokes.push({ alpha, op, style, segs: this.path.segs });
  }
  fill(): void {
    const { globalAlpha: alpha, globalCompositeOperation: op, fillStyle: style } = this;
    this.fills.push({ alpha, op, style, arcs: this.path.arcs });
  }
  drawImage(): void {
    this.images++;
  }
}

let offscreenBuilt = 0;
const offscreenContexts: RecordingContext[] = [];
// Installed after the imports have run, which is soon enough because buildRim looks the global up
// only when a rim is drawn.
(globalThis as unknown as { OffscreenCanvas: unknown }).OffscreenCanvas = class {
  constructor() {
    offscreenBuilt++;
  }
  getContext() {
    const ctx = new RecordingContext();
    offscreenContexts.push(ctx);
    return ctx;
  }
};

function frame(t: number, cache = new GlobeCache(), w = 412, h = 384) {
  const ctx = new RecordingContext();
  paintGlobe(ctx as unknown as CanvasRenderingContext2D, w, h, 2, t, cache);
  return ctx;
}

/**
 * Both boxes grow by pad and the comparisons are inclusive, so two segments count as apart only if
 * a gap wider than 2 × pad separates them in x or y.
 */
const boxesTouch = (a: Seg, b: Seg, pad: number) =>
  Math.min(a.x0, a.x1) - pad <= Math.max(b.x0, b.x1) + pad &&
  Math.max(a.x0, a.x1) + pad >= Math.min(b.x0, b.x1) - pad &&
  Math.min(a.y0, a.y1) - pad <= Math.max(b.y0, b.y1) + pad &&
  Math.max(a.y0, a.y1) + pad >= Math.min(b.y0, b.y1) - pad;

test('batched edges: every edge once, at its own opacity, never overlapping another in its path', () => {
  for (const t of [0, 3.7, 12.25]) {
    const ctx = frame(t);
    const proj = createProjection();
    projectGlobe(kPts(), globeFrame(412, 384, t), proj);
    const expected = new Map<string, number>();
    for (const [i, j] of kEdges()) {
      // Exact float keys work because the painter passes the same projected doubles to moveTo and
      // lineTo unchanged.
      const key = [proj.px[i], proj.py[i], proj.px[j], proj.py[j]].join();
      expected.set(key, edgeAlpha(proj.depth[i]!, proj.depth[j]!) / 255);
    }
    let drawn = 0;
    for (const s of ctx.strokes) {
      assert.equal(s.op, 'lighter');
      for (const seg of s.segs) {
        const key = [seg.x0, seg.y0, seg.x1, seg.y1].join();
        assert.equal(s.alpha, expected.get(key), `edge ${key} at t=${t}`);
        // A second drawing of the same edge then finds no expected opacity and fails the
        // comparison above.
        expected.delete(key);
        drawn++;
      }
      // Coverage of two segments in one path must not meet, or additive overlap would be lost.
      for (let a = 0; a < s.segs.length; a++)
        for (let b = a + 1; b < s.segs.length; b++)
          assert.ok(!boxesTouch(s.segs[a]!, s.segs[b]!, 0.35 + 1), `overlap at t=${t}`);
    }
    assert.equal(expected.size, 0, 'edges left undrawn');
    // No edge is skipped for being invisible: depths run from 0 to 1, and even at 1 the opacity is
    // 22.
    assert.equal(drawn, kEdges().length);
    assert.ok(ctx.strokes.length < kEdges().length / 3, `${ctx.strokes.length} strokes`);
  }
});

test('batched points: each point once, coloured by its depth, disjoint within a path', () => {
  const t = 5;
  const ctx = frame(t);
  const proj = createProjection();
  projectGlobe(kPts(), globeFrame(412, 384, t), proj);
  const seen = new Set<number>();
  for (const f of ctx.fills.filter((f) => f.op === 'lighter')) {
    for (const a of f.arcs) {
      const i = [...proj.px].findIndex((x, k) => x === a.x && proj.py[k] === a.y);
      assert.ok(i >= 0 && !seen.has(i));
      seen.add(i);
      const d = proj.depth[i]!;
      assert.equal(f.style, `rgb(${pointRed(d)},235,255)`);
      assert.equal(f.alpha, pointAlpha(d) / 255);
    }
    for (let x = 0; x < f.arcs.length; x++)
      for (let y = x + 1; y < f.arcs.length; y++) {
        const p = f.arcs[x]!;
        const q = f.arcs[y]!;
        // The painter keeps padded boxes apart, which is stricter: a gap in x or y already puts
        // the centres more than both radii plus 2 from each other.
        assert.ok(Math.hypot(p.x - q.x, p.y - q.y) > p.r + q.r + 2);
      }
  }
  assert.equal(seen.size, 300);
});

test('the blurred rim is drawn once per canvas size and stamped on every frame', () => {
  // Earlier tests build rims too, since a frame call without a cache gets a new one.
  offscreenBuilt = 0;
  offscreenContexts.length = 0;
  const cache = new GlobeCache();
  const frames = [0, 1, 2, 3, 4].map((t) => frame(t, cache));
  assert.equal(offscreenBuilt, 1);
  assert.ok(frames.every((f) => f.images === 1 && f.filterSets.length === 0));
  // Radii 13 and 6 are scaled by the dpr of 2, giving 26 and 12; the unblurred circle sets 'none'
  // and is filtered out.
  assert.deepEqual(
    offscreenContexts[0]!.filterSets.filter((f) => f.includes('blur')),
    ['blur(26px)', 'blur(12px)'],
  );
  // The new size changes the rim key from 412x384@2 to 300x300@2, so the cached stamp is replaced.
  frame(5, cache, 300, 300);
  assert.equal(offscreenBuilt, 2);
});
