// Work that is cheap alone but costly all at once (code cards turning into sideways scrollers
// when a reply ends: each becomes a layer of its own) is handed out a few items per frame.

/** Hands out turns, `perFrame` per frame, in the order they were asked for. */
export class FrameTurns {
  private readonly waiting = new Set<() => void>();
  private frame = 0;
  private readonly perFrame: number;
  private readonly requestFrame: (run: () => void) => number;

  constructor(perFrame: number, requestFrame: (run: () => void) => number) {
    this.perFrame = perFrame;
    this.requestFrame = requestFrame;
  }

  /** Runs `turn` in a coming frame; returns a function that gives the turn up. */
  ask(turn: () => void): () => void {
    // A wrapper of its own, so the same function asked twice takes two turns.
    const entry = (): void => turn();
    this.waiting.add(entry);
    if (this.frame === 0) this.frame = this.requestFrame(() => this.run());
    return () => void this.waiting.delete(entry);
  }

  private run(): void {
    this.frame = 0;
    let given = 0;
    for (const entry of this.waiting) {
      if (given === this.perFrame) break;
      this.waiting.delete(entry);
      given++;
      entry();
    }
    if (this.waiting.size > 0) this.frame = this.requestFrame(() => this.run());
  }
}
