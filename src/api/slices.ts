/** The next turn of the event loop: input, frames and other tasks run before the caller goes on. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message comes back as a task of its own, without the clamp nested timers get.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Splits long work into tasks of about `budgetMs`: the work asks `due` as it goes and awaits
 * `pause()` when it is, so a tap or a frame never waits for the whole of it.
 */
export class SliceClock {
  private sliceStart = performance.now();
  private readonly budgetMs: number;

  constructor(budgetMs = 8) {
    this.budgetMs = budgetMs;
  }

  /** Whether this slice has used its time. */
  get due(): boolean {
    return performance.now() - this.sliceStart >= this.budgetMs;
  }

  /** Yields to the event loop when the slice has used its time; resolves at once otherwise. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await nextTask();
    this.sliceStart = performance.now();
  }
}

/** `map` in slices of the clock's budget; the same list `map` gives. */
export async function mapInSlices<T, U>(
  list: readonly T[],
  fn: (item: T, index: number) => U,
  clock: SliceClock,
): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < list.length; i++) {
    out.push(fn(list[i]!, i));
    if ((i & 255) === 255) await clock.pause();
  }
  return out;
}
