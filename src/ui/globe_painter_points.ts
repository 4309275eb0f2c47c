/** A point on the unit sphere. */
export interface V3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export const GLOBE_POINT_COUNT = 300;
/** Squared chord length below which two sphere points are joined. */
export const GLOBE_EDGE_LIMIT_SQ = 0.085;
export const GLOBE_TILT = 0.42;
const PERSPECTIVE = 720;

/** A Fibonacci sphere: evenly spread points from the top pole (y = 1) to the bottom one. */
export function buildSphere(count: number = GLOBE_POINT_COUNT): V3[] {
  const pts: V3[] = [];
  const golden = Math.PI * (1 + Math.sqrt(5));
  for (let i = 0; i < count; i++) {
    const phi = Math.acos(1 - (2 * (i + 0.5)) / count);
    const theta = golden * i;
    pts.push({
      x: Math.sin(phi) * Math.cos(theta),
      y: Math.cos(phi),
      z: Math.sin(phi) * Math.sin(theta),
    });
  }
  return pts;
}

/** Index pairs (i < j, in increasing order) of points closer than the edge limit. */
export function buildEdges(pts: readonly V3[]): [number, number][] {
  const edges: [number, number][] = [];
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i]!;
    for (let j = i + 1; j < pts.length; j++) {
      const b = pts[j]!;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      const dz = a.z - b.z;
      if (dx * dx + dy * dy + dz * dz < GLOBE_EDGE_LIMIT_SQ) edges.push([i, j]);
    }
  }
  return edges;
}

let ptsCache: readonly V3[] | null = null;
let edgesCache: readonly (readonly [number, number])[] | null = null;
let kEdgeIndex: Uint16Array | null = null;

/** The process-wide sphere, built on first use. */
export function kPts(): readonly V3[] {
  ptsCache ??= Object.freeze(buildSphere());
  return ptsCache;
}

/** The process-wide edge list, built on first use. */
export function kEdges(): readonly (readonly [number, number])[] {
  edgesCache ??= Object.freeze(buildEdges(kPts()));
  return edgesCache;
}

/** The edges as a flat [i0, j0, i1, j1, …] array, for the per-frame loop. */
export function kEdgeIndexArray(): Uint16Array {
  kEdgeIndex ??= Uint16Array.from(kEdges().flat());
  return kEdgeIndex;
}

/** Where and how large the globe is drawn at time t (seconds) on a w × h canvas. */
export interface GlobeFrame {
  cx: number;
  cy: number;
  radius: number;
  /** Rotation about the vertical axis, radians. */
  rot: number;
}

export function globeFrame(w: number, h: number, t: number): GlobeFrame {
  const pulse = Math.sin(0.55 * t);
  return {
    cx: w / 2,
    cy: 0.52 * h,
    radius: globeBaseRadius(w, h) * (1 + 0.025 * pulse),
    rot: 0.2 * t,
  };
}

/** The radius without the pulse; the pulse grows it by at most 2.5 %. */
export function globeBaseRadius(w: number, h: number): number {
  return Math.min(0.34 * w, 0.66 * h);
}

/** Screen positions and depths (0 nearest, 1 farthest) of every sphere point for one frame. */
export interface GlobeProjection {
  readonly px: Float64Array;
  readonly py: Float64Array;
  readonly depth: Float64Array;
}

export function createProjection(count: number = GLOBE_POINT_COUNT): GlobeProjection {
  return {
    px: new Float64Array(count),
    py: new Float64Array(count),
    depth: new Float64Array(count),
  };
}

/** Rotates, tilts and projects the points into `out` (reused from frame to frame). */
export function projectGlobe(pts: readonly V3[], frame: GlobeFrame, out: GlobeProjection): void {
  const cr = Math.cos(frame.rot);
  const sr = Math.sin(frame.rot);
  const ct = Math.cos(GLOBE_TILT);
  const st = Math.sin(GLOBE_TILT);
  const { cx, cy, radius } = frame;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    const X = p.x * cr + p.z * sr;
    const Z = -p.x * sr + p.z * cr;
    const m = p.y * st + Z * ct;
    const Y = p.y * ct - Z * st;
    const s = PERSPECTIVE / (PERSPECTIVE + m * radius);
    out.px[i] = cx + X * radius * s;
    out.py[i] = cy + Y * radius * s;
    out.depth[i] = (m + 1) / 2;
  }
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Opacity (0–255) of the edge between points at depths di and dj. */
export function edgeAlpha(di: number, dj: number): number {
  return clampByte(Math.round(255 * 0.22 * (1 - (0.6 * (di + dj)) / 2)));
}

/** Radius of a point's dot at depth d. */
export function pointRadius(d: number): number {
  return 1 + 1.4 * (1 - d);
}

/** Red channel of a point's colour RGB(r, 235, 255) at depth d. */
export function pointRed(d: number): number {
  return clampByte(Math.round(150 + 60 * (1 - d)));
}

/** Opacity (0–255) of a point's dot at depth d. */
export function pointAlpha(d: number): number {
  return clampByte(Math.round(255 * (1 - 0.65 * d)));
}
