import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServiceConfig } from '../config.ts';

const CHILD = join(import.meta.dirname, 'small_disk_child.ts');

/** Why a private small disk cannot be made here, or null when it can. */
export function smallDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'needs Linux mount namespaces';
  const probe = spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? null : 'unshare -rm is not permitted here';
}

/**
 * A service in a child process whose data folder is a private tmpfs of `bytes`, so a test can
 * fill its disk for real. Commands: fill the disk, free it again, ask whether the reserve exists.
 */
export class SmallDiskService {
  readonly url: string;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: AsyncIterator<string>;
  private readonly mountDir: string;
  private readonly stderr: string[];

  private constructor(
    url: string,
    child: ChildProcessWithoutNullStreams,
    lines: AsyncIterator<string>,
    mountDir: string,
    stderr: string[],
  ) {
    this.url = url;
    this.child = child;
    this.lines = lines;
    this.mountDir = mountDir;
    this.stderr = stderr;
  }

  static async start(bytes: number, config: Partial<ServiceConfig>): Promise<SmallDiskService> {
    const mountDir = mkdtempSync(join(tmpdir(), 'orvela-small-disk-'));
    // The folder names reach the shell as arguments, never as part of its script.
    const child = spawn(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size="$1" tmpfs "$2" && exec "$3" "$4" "$2" "$5"',
        'sh',
        String(bytes),
        mountDir,
        process.execPath,
        CHILD,
        JSON.stringify(config),
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const stderr: string[] = [];
    child.stderr.setEncoding('utf8').on('data', (s: string) => stderr.push(s));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const first = await lines.next();
    if (first.done) {
      rmSync(mountDir, { recursive: true, force: true });
      throw new Error(`the small-disk service did not start: ${stderr.join('')}`);
    }
    const { url } = JSON.parse(first.value) as { url: string };
    return new SmallDiskService(url, child, lines, mountDir, stderr);
  }

  private async command(word: string): Promise<string> {
    this.child.stdin.write(`${word}\n`);
    const reply = await this.lines.next();
    if (reply.done) throw new Error(`the small-disk service ended: ${this.stderr.join('')}`);
    return reply.value;
  }

  /** Fills every byte left on the disk. */
  async fill(): Promise<void> {
    await this.command('fill');
  }

  /** Removes what `fill` wrote. */
  async free(): Promise<void> {
    await this.command('free');
  }

  async reserveHeld(): Promise<boolean> {
    return (await this.command('reserve')) === 'yes';
  }

  /** What the service wrote to its error output so far. */
  log(): string {
    return this.stderr.join('');
  }

  async stop(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end();
    await ended;
    rmSync(this.mountDir, { recursive: true, force: true });
  }
}
