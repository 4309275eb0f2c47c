/**
 * Base of every screen state class: a snapshot store that views read through
 * useSyncExternalStore. `notify()` is a rebuild; `disposed` means the screen is no longer shown.
 */
export abstract class ScreenState<S> {
  private listeners = new Set<() => void>();
  private snapshot: S | null = null;
  protected disposed = false;

  /** Builds the value the view draws from; called lazily after each notify. */
  protected abstract buildSnapshot(): S;

  getSnapshot = (): S => {
    if (this.snapshot === null) this.snapshot = this.buildSnapshot();
    return this.snapshot;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Marks the snapshot stale and tells the view; ignored once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens what the screen needs while shown (loads, timers, listeners); never the constructor. */
  start(): void {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
