import {
  sharedCrystals,
  sharedNodes,
  networkLinks,
  nodeVisible,
  NODE_COUNT,
} from './neural_painter_points.ts';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A diamond crystal centred at (x, y), half-height s, at opacity o. */
export function drawCrystal(ctx: Ctx2D, x: number, y: number, s: number, o: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - s);
  ctx.lineTo(x + 0.58 * s, y);
  ctx.lineTo(x, y + s);
  ctx.lineTo(x - 0.58 * s, y);
  ctx.closePath();
  ctx.fillStyle = `rgba(90,210,255,${0.25 * o})`;
  ctx.fill();
  ctx.lineWidth = 1.1;
  ctx.strokeStyle = `rgba(50,175,220,${o})`;
  ctx.stroke();
}

/** Draws the splash network at progress p (0–1) on a w × h logical-pixel canvas. */
export function paintNetwork(ctx: Ctx2D, w: number, h: number, p: number): void {
  ctx.clearRect(0, 0, w, h);
  const cx = w / 2;
  const cy = 0.41 * h;
  for (const c of sharedCrystals()) {
    const o = c.opacity * p;
    if (o > 0) drawCrystal(ctx, c.x * w, c.y * h, c.s, o);
  }
  if (p < 0.1) return;

  const nodes = sharedNodes();
  ctx.lineWidth = 0.9;
  ctx.lineCap = 'round';
  const links = networkLinks(p, nodes);
  let li = 0;
  for (let j = 0; j < NODE_COUNT; j++) {
    if (!nodeVisible(j, p)) continue;
    const a = nodes[j]!;
    for (; li < links.length && links[li]!.from === j; li++) {
      const link = links[li]!;
      const b = nodes[link.to]!;
      ctx.strokeStyle = `rgba(41,180,255,${link.opacity})`;
      ctx.beginPath();
      ctx.moveTo(cx + a.dx, cy + a.dy);
      ctx.lineTo(cx + b.dx, cy + b.dy);
      ctx.stroke();
    }
    ctx.fillStyle = `rgba(60,200,255,${0.55 * p})`;
    ctx.beginPath();
    ctx.arc(cx + a.dx, cy + a.dy, 2.2, 0, Math.PI * 2);
    ctx.fill();
  }

  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 80);
  glow.addColorStop(0, `rgba(29,140,255,${0.14 * p})`);
  glow.addColorStop(1, 'rgba(29,140,255,0)');
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(cx, cy, 80, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * The splash network drawing, driven by one progress value. A new progress repaints; the same
 * one does nothing.
 */
export class NeuralPainter {
  private ctx: CanvasRenderingContext2D | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private w = 0;
  private h = 0;
  private painted: number | null = null;
  progress = 0;

  attach(canvas: HTMLCanvasElement): () => void {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    return () => {
      this.canvas = null;
      this.ctx = null;
    };
  }

  resize(w: number, h: number, devicePixelRatio: number): void {
    if (!this.canvas || !this.ctx) return;
    // Faint lines and dots look the same at 1.5 device pixels per logical one, and the
    // full-screen canvas, handed to the compositor on every frame of its fade-in, costs half
    // of what it would at 2.
    const dpr = Math.min(1.5, Math.max(1, devicePixelRatio));
    this.w = w;
    this.h = h;
    this.canvas.width = Math.round(w * dpr);
    this.canvas.height = Math.round(h * dpr);
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.painted = null;
    this.setProgress(this.progress);
  }

  /** Whether a painter at `next` must repaint after one at `previous`. */
  static shouldRepaint(previous: number | null, next: number): boolean {
    return previous !== next;
  }

  setProgress(p: number): void {
    this.progress = p;
    if (!this.ctx || this.w <= 0 || !NeuralPainter.shouldRepaint(this.painted, p)) return;
    this.painted = p;
    paintNetwork(this.ctx, this.w, this.h, p);
  }
}
