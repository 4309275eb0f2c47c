/** A node's offset from the network centre, in logical pixels. */
export interface NodeData {
  readonly dx: number;
  readonly dy: number;
}

/** A crystal: position as fractions of the canvas, size in logical pixels, base opacity. */
export interface CrystalData {
  readonly x: number;
  readonly y: number;
  readonly s: number;
  readonly opacity: number;
}

export const NODE_COUNT = 16;
export const CRYSTAL_COUNT = 12;
/** Longest line drawn between two nodes. */
export const MAX_LINK = 200;

/** A small seeded generator (mulberry32): the same sequence in [0, 1) on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function buildNodes(): NodeData[] {
  const rnd = seededRandom(31);
  const nodes: NodeData[] = [];
  for (let k = 0; k < NODE_COUNT; k++) {
    const a = rnd();
    const b = rnd();
    const angle = (2 * Math.PI * k) / NODE_COUNT + 0.5 * a;
    const distance = 70 + 120 * b;
    nodes.push({ dx: Math.cos(angle) * distance, dy: Math.sin(angle) * distance });
  }
  return nodes;
}

export function buildCrystals(): CrystalData[] {
  const rnd = seededRandom(17);
  const crystals: CrystalData[] = [];
  for (let i = 0; i < CRYSTAL_COUNT; i++) {
    const r1 = rnd();
    const r2 = rnd();
    const r3 = rnd();
    rnd(); // drawn and discarded, so the sequence stays as laid out
    const r5 = rnd();
    crystals.push({ x: r1, y: 0.05 + 0.82 * r2, s: 7 + 16 * r3, opacity: 0.12 + 0.28 * r5 });
  }
  return crystals;
}

let nodeCache: readonly NodeData[] | null = null;
let crystalCache: readonly CrystalData[] | null = null;

export function sharedNodes(): readonly NodeData[] {
  nodeCache ??= Object.freeze(buildNodes());
  return nodeCache;
}

export function sharedCrystals(): readonly CrystalData[] {
  crystalCache ??= Object.freeze(buildCrystals());
  return crystalCache;
}

/** Whether node j is drawn at progress p: nodes appear one by one up to p = 0.8. */
export function nodeVisible(j: number, p: number): boolean {
  return p >= 0.1 && p >= (0.8 * j) / NODE_COUNT;
}

/** Indices of the nodes drawn at progress p. */
export function visibleNodes(p: number): number[] {
  const out: number[] = [];
  for (let j = 0; j < NODE_COUNT; j++) if (nodeVisible(j, p)) out.push(j);
  return out;
}

export interface NetworkLink {
  from: number;
  to: number;
  opacity: number;
}

/** The lines drawn from the visible nodes at progress p, in drawing order. */
export function networkLinks(p: number, list: readonly NodeData[] = sharedNodes()): NetworkLink[] {
  const out: NetworkLink[] = [];
  for (const j of visibleNodes(p)) {
    const a = list[j]!;
    for (let k = j + 4; k < NODE_COUNT; k += 4) {
      const b = list[k]!;
      const dist = Math.hypot(a.dx - b.dx, a.dy - b.dy);
      if (dist > MAX_LINK) continue;
      const fade = Math.min(1, Math.max(0, 1 - dist / 220));
      out.push({ from: j, to: k, opacity: (0.06 + 0.1 * p) * fade });
    }
  }
  return out;
}
