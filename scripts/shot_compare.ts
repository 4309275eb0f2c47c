import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, diffPixels } from './png.ts';

/** One image of two screenshot folders, as compared. */
export interface ShotComparison {
  name: string;
  /** same: pixel for pixel; differs: same size, `pixels` differ; size: sizes differ. */
  outcome: 'same' | 'differs' | 'size' | 'only-a' | 'only-b';
  pixels: number;
  detail: string;
}

function pngsIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();
}

/** Compares every PNG of folder `a` with the one of the same name in `b`, by decoded pixels. */
export function compareFolders(a: string, b: string): ShotComparison[] {
  const inA = pngsIn(a);
  const inB = new Set(pngsIn(b));
  const rows: ShotComparison[] = [];
  for (const name of inA) {
    if (!inB.has(name)) {
      rows.push({ name, outcome: 'only-a', pixels: 0, detail: `missing from ${b}` });
      continue;
    }
    inB.delete(name);
    const left = decodePng(readFileSync(join(a, name)));
    const right = decodePng(readFileSync(join(b, name)));
    const diff = diffPixels(left, right);
    if (diff === null) {
      rows.push({
        name,
        outcome: 'size',
        pixels: 0,
        detail: `${left.width}×${left.height} against ${right.width}×${right.height}`,
      });
    } else if (diff.count === 0) {
      rows.push({ name, outcome: 'same', pixels: 0, detail: 'identical' });
    } else {
      const share = ((100 * diff.count) / (left.width * left.height)).toFixed(3);
      const { left: x0, top: y0, right: x1, bottom: y1 } = diff.box;
      rows.push({
        name,
        outcome: 'differs',
        pixels: diff.count,
        detail: `${diff.count} pixels differ (${share} %) within x ${x0}–${x1}, y ${y0}–${y1}`,
      });
    }
  }
  for (const name of inB)
    rows.push({ name, outcome: 'only-b', pixels: 0, detail: `missing from ${a}` });
  return rows.sort((x, y) => x.name.localeCompare(y.name));
}
