/** What a view needs of a screen state class to own it. */
export interface StartableState {
  start(): void;
  dispose(): void;
  readonly isDisposed: boolean;
}

/**
 * Ties a state's life to its view's effect. The first attach starts the state; a detach ends it
 * unless the view attaches again before `later` runs. React's strict mode detaches and
 * re-attaches every effect once, at once, which must neither end the screen nor start it a
 * second time (its first requests would go out twice).
 */
export class ScreenStateOwner<T extends StartableState> {
  readonly state: T;
  private readonly later: (run: () => void) => void;
  private started = false;
  /** Counts attaches and detaches, so only the latest detach may end the state. */
  private turn = 0;

  // The browser's queueMicrotask must be called on the window, not as a method of this.
  constructor(state: T, later: (run: () => void) => void = (run) => queueMicrotask(run)) {
    this.state = state;
    this.later = later;
  }

  /** The view's effect ran. False when the state has ended and the view needs a new one. */
  attach(): boolean {
    if (this.state.isDisposed) return false;
    this.turn += 1;
    if (!this.started) {
      this.started = true;
      this.state.start();
    }
    return true;
  }

  /** The view's effect was cleaned up: the state ends soon, unless attach() comes first. */
  detach(): void {
    const turn = ++this.turn;
    this.later(() => {
      if (turn === this.turn && !this.state.isDisposed) this.state.dispose();
    });
  }
}
