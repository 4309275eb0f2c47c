import {
  kPts,
  createProjection,
  edgeAlpha,
  globeBaseRadius,
  globeFrame,
  kEdgeIndexArray,
  pointAlpha,
  pointRadius,
  pointRed,
  projectGlobe,
  type GlobeProjection,
} from './globe_painter_points.ts';
import type { ValueListenable } from './globe_painter_clock.ts';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const EDGE_WIDTH = 0.7;
const EDGE_COLOUR = 'rgb(90,200,255)';
// A stroke or dot touches pixels at most this far beyond its own outline.
const AA_MARGIN = 1;
const RIM_BLUR_OUTER = 13;
const RIM_BLUR_INNER = 6;

/**
 * Shapes of one colour and opacity are drawn as one path only when their padded boxes are apart,
 * so no pixel is covered twice: the picture is the same as drawing each shape additively.
 */
class DisjointBatches {
  // Per batch: flat boxes [minX, minY, maxX, maxY, …] and the member indices.
  private boxes: number[][] = [];
  private members: number[][] = [];
  private used = 0;

  reset(): void {
    for (let b = 0; b < this.used; b++) {
      this.boxes[b]!.length = 0;
      this.members[b]!.length = 0;
    }
    this.used = 0;
  }

  add(index: number, minX: number, minY: number, maxX: number, maxY: number): void {
    let b = 0;
    for (; b < this.used; b++) {
      const boxes = this.boxes[b]!;
      let clear = true;
      for (let k = 0; k < boxes.length; k += 4) {
        if (
          minX <= boxes[k + 2]! &&
          maxX >= boxes[k]! &&
          minY <= boxes[k + 3]! &&
          maxY >= boxes[k + 1]!
        ) {
          clear = false;
          break;
        }
      }
      if (clear) break;
    }
    if (b === this.used) {
      if (b === this.boxes.length) {
        this.boxes.push([]);
        this.members.push([]);
      }
      this.used++;
    }
    this.boxes[b]!.push(minX, minY, maxX, maxY);
    this.members[b]!.push(index);
  }

  get count(): number {
    return this.used;
  }

  batch(b: number): readonly number[] {
    return this.members[b]!;
  }
}

/** Canvas-size dependent pieces, drawn once per size and reused every frame. */
interface RimStamp {
  image: OffscreenCanvas;
  /** Globe radius the stamp was drawn for (the largest the pulse reaches). */
  radius: number;
  /** Side of the stamp in logical pixels. */
  side: number;
  key: string;
}

/** Reusable per-frame buffers and the cached rim, one per drawn canvas. */
export class GlobeCache {
  readonly projection: GlobeProjection = createProjection();
  rim: RimStamp | null = null;
  readonly batches = new DisjointBatches();
  readonly bucketStart = new Int32Array(257);
  readonly bucketFill = new Int32Array(256);
  order = new Int32Array(0);
  keys = new Uint8Array(0);
  readonly pointKeys = new Int32Array(kPts().length);
  readonly pointOrder = new Int32Array(kPts().length);
}

function buildRim(w: number, h: number, dpr: number): RimStamp {
  const radius = globeBaseRadius(w, h) * 1.025;
  const ring = 1.02 * radius;
  const pad = 3 * RIM_BLUR_OUTER + 2.4;
  const side = 2 * (ring + pad);
  const px = Math.max(1, Math.ceil(side * dpr));
  const image = new OffscreenCanvas(px, px);
  const g = image.getContext('2d');
  if (g) {
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    const c = side / 2;
    const circle = (width: number, colour: string, blur: number) => {
      // Filter lengths ignore the transform, so blur is given in device pixels.
      g.filter = blur > 0 ? `blur(${blur * dpr}px)` : 'none';
      g.lineWidth = width;
      g.strokeStyle = colour;
      g.beginPath();
      g.arc(c, c, ring, 0, Math.PI * 2);
      g.stroke();
    };
    circle(2.4, 'rgba(150,225,255,0.902)', RIM_BLUR_OUTER);
    circle(2.4, 'rgba(150,225,255,0.902)', 0);
    circle(1.0, 'rgba(210,245,255,0.8)', RIM_BLUR_INNER);
    g.filter = 'none';
  }
  return { image, radius, side, key: `${w}x${h}@${dpr}` };
}

const pointColours: string[] = [];
function pointColour(red: number): string {
  return (pointColours[red] ??= `rgb(${red},235,255)`);
}

/**
 * Draws the globe at time t on a canvas whose transform maps logical pixels (w × h) to its
 * backing store (dpr device pixels per logical pixel).
 */
export function paintGlobe(
  ctx: Ctx2D,
  w: number,
  h: number,
  dpr: number,
  t: number,
  cache: GlobeCache,
): void {
  const frame = globeFrame(w, h, t);
  const { cx, cy, radius } = frame;
  ctx.clearRect(0, 0, w, h);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;

  const halo = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.9 * radius);
  halo.addColorStop(0.21, 'rgba(30,120,220,0.2275)');
  halo.addColorStop(0.55, 'rgba(20,90,180,0.102)');
  halo.addColorStop(1, 'rgba(20,90,180,0)');
  ctx.fillStyle = halo;
  ctx.beginPath();
  ctx.arc(cx, cy, 1.9 * radius, 0, Math.PI * 2);
  ctx.fill();

  const pts = kPts();
  const proj = cache.projection;
  projectGlobe(pts, frame, proj);
  const { px, py, depth } = proj;

  ctx.globalCompositeOperation = 'lighter';
  drawEdges(ctx, proj, cache);

  // Points, grouped by colour and opacity.
  const n = pts.length;
  const pkeys = cache.pointKeys;
  const porder = cache.pointOrder;
  for (let i = 0; i < n; i++) {
    const d = depth[i]!;
    pkeys[i] = pointRed(d) * 256 + pointAlpha(d);
    porder[i] = i;
  }
  porder.sort((a, b) => pkeys[a]! - pkeys[b]!);
  const batches = cache.batches;
  for (let s = 0; s < n;) {
    const key = pkeys[porder[s]!]!;
    let e = s;
    batches.reset();
    while (e < n && pkeys[porder[e]!] === key) {
      const i = porder[e]!;
      const r = pointRadius(depth[i]!) + AA_MARGIN;
      batches.add(i, px[i]! - r, py[i]! - r, px[i]! + r, py[i]! + r);
      e++;
    }
    ctx.fillStyle = pointColour(key >> 8);
    ctx.globalAlpha = (key & 255) / 255;
    for (let b = 0; b < batches.count; b++) {
      ctx.beginPath();
      for (const i of batches.batch(b)) {
        const x = px[i]!;
        const y = py[i]!;
        const r = pointRadius(depth[i]!);
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, Math.PI * 2);
      }
      ctx.fill();
    }
    s = e;
  }

  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  let rim = cache.rim;
  const key = `${w}x${h}@${dpr}`;
  if (!rim || rim.key !== key) rim = cache.rim = buildRim(w, h, dpr);
  const scale = radius / rim.radius;
  const side = rim.side * scale;
  ctx.drawImage(rim.image, cx - side / 2, cy - side / 2, side, side);
}

function drawEdges(ctx: Ctx2D, proj: GlobeProjection, cache: GlobeCache): void {
  const { px, py, depth } = proj;
  const edges = kEdgeIndexArray();
  const m = edges.length / 2;
  if (cache.order.length !== m) {
    cache.order = new Int32Array(m);
    cache.keys = new Uint8Array(m);
  }
  const { order, keys, bucketStart, bucketFill } = cache;
  // Counting sort of the edges by opacity.
  bucketStart.fill(0);
  for (let e = 0; e < m; e++) {
    const a = edgeAlpha(depth[edges[2 * e]!]!, depth[edges[2 * e + 1]!]!);
    keys[e] = a;
    bucketStart[a + 1]!++;
  }
  for (let a = 0; a < 256; a++) bucketStart[a + 1]! += bucketStart[a]!;
  bucketFill.set(bucketStart.subarray(0, 256));
  for (let e = 0; e < m; e++) order[bucketFill[keys[e]!]!++] = e;

  ctx.strokeStyle = EDGE_COLOUR;
  ctx.lineWidth = EDGE_WIDTH;
  const pad = EDGE_WIDTH / 2 + AA_MARGIN;
  const batches = cache.batches;
  for (let a = 1; a < 256; a++) {
    const from = bucketStart[a]!;
    const to = bucketStart[a + 1]!;
    if (from === to) continue;
    batches.reset();
    for (let s = from; s < to; s++) {
      const e = order[s]!;
      const i = edges[2 * e]!;
      const j = edges[2 * e + 1]!;
      const x0 = px[i]!;
      const y0 = py[i]!;
      const x1 = px[j]!;
      const y1 = py[j]!;
      batches.add(
        e,
        Math.min(x0, x1) - pad,
        Math.min(y0, y1) - pad,
        Math.max(x0, x1) + pad,
        Math.max(y0, y1) + pad,
      );
    }
    ctx.globalAlpha = a / 255;
    for (let b = 0; b < batches.count; b++) {
      ctx.beginPath();
      for (const e of batches.batch(b)) {
        const i = edges[2 * e]!;
        const j = edges[2 * e + 1]!;
        ctx.moveTo(px[i]!, py[i]!);
        ctx.lineTo(px[j]!, py[j]!);
      }
      ctx.stroke();
    }
  }
}

/** Most device pixels per logical pixel the globe is drawn at; finer detail is not visible. */
const MAX_DPR = 2;

/**
 * The turning globe of the introduction. It repaints when its time value changes and for no
 * other reason.
 */
export class GlobePainter {
  private readonly time: ValueListenable<number>;
  private readonly cache = new GlobeCache();
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private w = 0;
  private h = 0;
  private dpr = 1;
  private stopListening: (() => void) | null = null;

  constructor(time: ValueListenable<number>) {
    this.time = time;
  }

  /** Starts drawing on the canvas; the returned function stops it. */
  attach(canvas: HTMLCanvasElement): () => void {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this.stopListening = this.time.addListener(() => this.paint());
    return () => this.detach();
  }

  /** Sets the drawn size in logical pixels; repaints at once. */
  resize(w: number, h: number, devicePixelRatio: number): void {
    const canvas = this.canvas;
    if (!canvas || !this.ctx) return;
    this.w = w;
    this.h = h;
    this.dpr = Math.min(MAX_DPR, Math.max(1, devicePixelRatio));
    canvas.width = Math.round(w * this.dpr);
    canvas.height = Math.round(h * this.dpr);
    this.ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    this.paint();
  }

  paint(): void {
    if (!this.ctx || this.w <= 0 || this.h <= 0) return;
    paintGlobe(this.ctx, this.w, this.h, this.dpr, this.time.value, this.cache);
  }

  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.canvas = null;
    this.ctx = null;
  }
}
