import { TransportError } from './errors.ts';

/** How long the service client waits for the service; tests shorten them. */
export const requestTimings = {
  /** A plain request, from sending it to the last byte of its reply. */
  plainMs: 20_000,
  /** An assistant's answer (a streamed reply, a question, a summary): the longest wait for a byte. */
  answerIdleMs: 60_000,
  /** A download or an upload: the longest time without progress. */
  transferIdleMs: 20_000,
};

/**
 * A time limit on one exchange. Its signal aborts the request when the time is up (or when the
 * caller's own signal aborts); an idle limit starts again with every sign of progress.
 */
export class TimeLimit {
  readonly signal: AbortSignal;
  readonly #own = new AbortController();
  readonly #outer: AbortSignal | undefined;
  #ms: number;
  #idle: boolean;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, outer?: AbortSignal, idle = false) {
    this.#ms = ms;
    this.#outer = outer;
    this.#idle = idle;
    // Linked by hand rather than with AbortSignal.any, which older WebViews lack.
    this.signal = this.#own.signal;
    if (outer?.aborted) this.#own.abort(outer.reason);
    else outer?.addEventListener('abort', this.#follow, { once: true });
    this.#arm();
  }

  readonly #follow = (): void => {
    clearTimeout(this.#timer);
    this.#own.abort(this.#outer?.reason);
  };

  #arm(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#own.abort(new Error('time-out')), this.#ms);
  }

  /** Bytes moved: an idle limit starts again, a total one runs on. */
  progress(): void {
    if (this.#idle && !this.expired) this.#arm();
  }

  /** From now on, an idle limit of `ms` (the reply of an upload, once its status line is in). */
  idleFor(ms: number): void {
    this.#ms = ms;
    this.#idle = true;
    if (!this.expired) this.#arm();
  }

  get expired(): boolean {
    return this.#own.signal.aborted && !(this.#outer?.aborted ?? false);
  }

  end(): void {
    clearTimeout(this.#timer);
    this.#outer?.removeEventListener('abort', this.#follow);
  }

  /** What to throw for a failure under this limit: a time-out says so, anything else stays. */
  failure(err: unknown): unknown {
    if (!this.expired) return err;
    const seconds = String(Math.round(this.#ms / 1000));
    return new TransportError(`The service did not answer within ${seconds} s`, { cause: err });
  }
}
