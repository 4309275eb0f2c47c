import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

type ReplyEvent =
  | { progress: { k: string; t: string } }
  | { token: string }
  | { sources: unknown[] }
  | { report: Record<string, unknown> }
  | { memory_updated: true }
  | { error: string }
  | { done: true };

/**
 * The reply as "data: " lines. A plain request writes nothing here, yet its client leaving
 * still stops the work.
 */
export class ReplyStream {
  readonly streamed: boolean;
  private readonly res: ServerResponse;
  private readonly paceMs: number;
  private readonly abort = new AbortController();

  constructor(res: ServerResponse, streamed: boolean, paceMs: number) {
    this.res = res;
    this.streamed = streamed;
    this.paceMs = paceMs;
    res.on('close', () => {
      if (!res.writableEnded) this.abort.abort();
    });
  }

  /** Aborted once the client has gone away. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get gone(): boolean {
    return this.abort.signal.aborted;
  }

  open(): void {
    if (!this.streamed) return;
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
  }

  /** Writes one event; waits while the client reads slower than the reply is made. */
  async emit(event: ReplyEvent): Promise<void> {
    if (!this.streamed || this.gone) return;
    const res = this.res;
    if (!res.write(`data: ${JSON.stringify(event)}\n\n`)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }

  /** The pause between two events, so a reply reads as it is written. */
  async pace(): Promise<void> {
    if (!this.streamed) return;
    if (this.paceMs > 0) await sleep(this.paceMs);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Ends the stream with the failure, or with done. */
  async finish(failure: string | null): Promise<void> {
    if (!this.streamed || this.gone) return;
    await this.emit(failure ? { error: failure } : { done: true });
    this.res.end();
  }
}
