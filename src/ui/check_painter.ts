export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CheckGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  /** The drawn part of the check mark as a polyline; empty before it starts. */
  readonly check: readonly Point[];
}

/** Circle and partial check mark for progress p (0..1) on a w × h square; y grows downwards. */
export function checkGeometry(w: number, h: number, p: number): CheckGeometry {
  const cx = w / 2;
  const cy = h / 2;
  const r = cx - 3;
  if (!(p > 0)) return { cx, cy, r, check: [] };
  const s = { x: cx - 0.42 * r, y: cy };
  const m = { x: cx - 0.08 * r, y: cy + 0.38 * r };
  const e = { x: cx + 0.44 * r, y: cy - 0.38 * r };
  const lerp = (a: Point, b: Point, t: number): Point => ({
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
  });
  if (p < 0.5) return { cx, cy, r, check: [s, lerp(s, m, p / 0.5)] };
  return { cx, cy, r, check: [s, m, lerp(m, e, (p - 0.5) / 0.5)] };
}
