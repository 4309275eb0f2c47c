// The service on a small private disk, driven by SmallDiskService over stdin and stdout.
import { closeSync, existsSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startService } from '../server.ts';

const [mountDir, configJson] = process.argv.slice(2) as [string, string];
const filler = join(mountDir, 'filler');
const dataDir = join(mountDir, 'data');
/**
 * `dataDir` follows the parsed settings, so they cannot move the data off the small disk.
 */
const service = await startService({
  port: 0,
  paceMs: 0,
  apkDir: join(mountDir, 'no-apk'),
  ...(JSON.parse(configJson) as object),
  dataDir,
});
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);

function fill(): void {
  const fd = openSync(filler, 'a');
  try {
    // Each size is written until a write fails, then quartered: 1048576, 262144 and so on down to
    // 1, after which `Math.floor(1 / 4)` gives 0 and ends the loop.
    for (let size = 1024 * 1024; size >= 1; size = Math.floor(size / 4)) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'fill') fill();
  else if (line === 'free') rmSync(filler, { force: true });
  const reply =
    line === 'reserve' ? (existsSync(join(dataDir, 'space-reserve')) ? 'yes' : 'no') : 'ok';
  // One reply per line read, since the parent pairs replies with commands by order alone.
  process.stdout.write(`${reply}\n`);
}
// Reached once the parent ends stdin.
await service.close();
