import type { CachedShareFile, IncomingShare, ShareReceiver, SharedFile } from './index.ts';

/**
 * Shares driven by tests (in Node and in the browser): `deliver` plays a share arriving, as the
 * plugin does, retained until the first listener. A URI without an entry in `contents` can no
 * longer be read.
 */
export class FakeShareReceiver implements ShareReceiver {
  readonly contents = new Map<string, Blob>();
  /** Paths copied into the cache, and those removed again. */
  readonly copied: string[] = [];
  readonly discarded: string[] = [];
  private readonly listeners = new Set<(share: IncomingShare) => void>();
  private retained: IncomingShare[] = [];
  private copies = 0;
  /** Where a copy is kept; the default only names a cache path. */
  private readonly keep: (name: string, data: Blob) => string;

  constructor(keep?: (name: string, data: Blob) => string) {
    this.keep = keep ?? ((name) => `/cache/shared/${this.copies}/${name}`);
  }

  deliver(share: IncomingShare): void {
    if (this.listeners.size === 0) {
      this.retained.push(share);
      return;
    }
    for (const listener of [...this.listeners]) listener(share);
  }

  async listen(listener: (share: IncomingShare) => void): Promise<() => void> {
    this.listeners.add(listener);
    const retained = this.retained;
    this.retained = [];
    for (const share of retained) listener(share);
    return () => this.listeners.delete(listener);
  }

  async copyToCache(file: SharedFile, name: string): Promise<CachedShareFile> {
    const data = this.contents.get(file.uri);
    if (!data) throw new Error(`Permission Denial: reading ${file.uri}`);
    this.copies += 1;
    const path = this.keep(name, data);
    this.copied.push(path);
    return { path, size: data.size };
  }

  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }
}
