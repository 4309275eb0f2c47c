// Compares two folders written by `npm run screens:tour`, image by image, pixel for pixel.
// Usage: npm run screens:compare -- <folder A> <folder B>
// Exits with 1 when any image differs or is missing on one side.
import { existsSync } from 'node:fs';
import { compareFolders } from './shot_compare.ts';

const [a, b] = process.argv.slice(2);
if (!a || !b || !existsSync(a) || !existsSync(b)) {
  process.stderr.write('Usage: npm run screens:compare -- <folder A> <folder B>\n');
  process.exit(2);
}

const rows = compareFolders(a, b);
const width = Math.max(...rows.map((r) => r.name.length), 4);
for (const row of rows) process.stdout.write(`${row.name.padEnd(width)}  ${row.detail}\n`);
const changed = rows.filter((r) => r.outcome !== 'same').length;
process.stdout.write(
  `images=${rows.length} identical=${rows.length - changed} different=${changed}\n`,
);
process.exit(changed === 0 && rows.length > 0 ? 0 : 1);
