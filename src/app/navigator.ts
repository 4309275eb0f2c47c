import type { OverlayStore } from './overlays.ts';
import type { OverlayName, OverlayPropsArg, OverlayResult } from './overlay_params.ts';
import type { ViewPort } from './port.ts';
import type { Route } from './routes.ts';

export type Entrance = 'none' | 'fade' | 'push';

export interface PageEntry {
  key: number;
  route: Route;
  entrance: Entrance;
  /** Length of the entrance, ms. */
  enterMs: number;
  /** Set while a replaced page fades out under its successor, or a popped one slides away. */
  leaving: 'replaced' | 'popped' | null;
  /** Pushed pages can be closed by Back; the first page and replacements of it cannot. */
  closable: boolean;
  /**
   * Set on the pages above one brought to the front without closing them (a share shows Home
   * over an open conversation): they stay mounted, hidden and inert, and Back returns to them.
   */
  parked: boolean;
}

export const PUSH_MS = 280;
export const POP_MS = 220;

/**
 * The navigation stack behind the view port. Lower pages stay mounted (hidden) so they keep
 * their state and scroll; replaced pages are removed once the cross-fade ends, so Back can never
 * return to them. Pages parked above the top one stay mounted too, for Back to return to.
 */
export class Navigator implements ViewPort {
  private nextKey = 1;
  private entries: PageEntry[] = [];
  private listeners = new Set<() => void>();
  private pushResolvers = new Map<number, (value: unknown) => void>();
  private backHandlers = new Map<number, () => boolean>();
  readonly overlays: OverlayStore;

  constructor(first: Route, overlays: OverlayStore) {
    this.overlays = overlays;
    this.entries = [this.makeEntry(first, 'none', 0, false)];
  }

  getSnapshot = (): readonly PageEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(entries: PageEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }

  private makeEntry(route: Route, entrance: Entrance, enterMs: number, closable: boolean) {
    const entry: PageEntry = {
      key: this.nextKey++,
      route,
      entrance,
      enterMs,
      leaving: null,
      closable,
      parked: false,
    };
    return entry;
  }

  /** The pages that are not on their way out and not parked: the top one and those under it. */
  private shown(): PageEntry[] {
    return this.entries.filter((e) => e.leaving === null && !e.parked);
  }

  top(): PageEntry | undefined {
    const shown = this.shown();
    return shown[shown.length - 1];
  }

  /** Whether pages are parked above the top one. */
  get hasParked(): boolean {
    return this.entries.some((e) => e.parked);
  }

  private unpark(): void {
    this.set(this.entries.map((e) => (e.parked ? { ...e, parked: false } : e)));
  }

  push(route: Route): Promise<unknown> {
    const entry = this.makeEntry(route, 'push', PUSH_MS, true);
    // A page opened from the one in front goes over the parked pages, so Back walks back through
    // them. The lock page only covers what is shown: unlocking returns to it as it was.
    const entries =
      route.name === 'lock'
        ? this.entries
        : this.entries.map((e) => (e.parked ? { ...e, parked: false } : e));
    this.set([...entries, entry]);
    return new Promise((resolve) => this.pushResolvers.set(entry.key, resolve));
  }

  replace(route: Route, fadeMs: number): void {
    const old = this.top();
    const entry = this.makeEntry(route, 'fade', fadeMs, old?.closable ?? false);
    if (!old) {
      this.set([...this.entries, entry]);
      return;
    }
    // Whoever pushed the old page now waits for its replacement.
    const resolver = this.pushResolvers.get(old.key);
    if (resolver) {
      this.pushResolvers.delete(old.key);
      this.pushResolvers.set(entry.key, resolver);
    }
    this.backHandlers.delete(old.key);
    // In the old page's place, which is under any parked pages.
    const at = this.entries.findIndex((e) => e.key === old.key);
    const next = this.entries.map((e) =>
      e.key === old.key ? { ...e, leaving: 'replaced' as const } : e,
    );
    next.splice(at + 1, 0, entry);
    this.set(next);
    setTimeout(() => this.remove(old.key), fadeMs);
  }

  resetTo(route: Route): void {
    for (const resolve of this.pushResolvers.values()) resolve(undefined);
    this.pushResolvers.clear();
    this.backHandlers.clear();
    // Nothing opened over the old pages may float over the new start.
    this.overlays.cancelAll();
    this.set([this.makeEntry(route, 'fade', 250, false)]);
  }

  pop(result?: unknown): void {
    const top = this.top();
    if (!top || this.shown().length < 2) return;
    this.backHandlers.delete(top.key);
    this.set(this.entries.map((e) => (e.key === top.key ? { ...e, leaving: 'popped' } : e)));
    setTimeout(() => this.remove(top.key), POP_MS);
    const resolve = this.pushResolvers.get(top.key);
    this.pushResolvers.delete(top.key);
    resolve?.(result);
  }

  /**
   * Brings the page with this key to the front without closing the pages above it: they are
   * parked (kept as they are, a draft typed and a reply streaming) until Back returns to them.
   * What was open over them is cancelled: it belonged to a page no longer shown.
   */
  reveal(key: number): void {
    const shown = this.shown();
    const at = shown.findIndex((e) => e.key === key);
    if (at < 0 || at === shown.length - 1) return;
    const above = new Set(shown.slice(at + 1).map((e) => e.key));
    this.overlays.cancelAll();
    this.set(this.entries.map((e) => (above.has(e.key) ? { ...e, parked: true } : e)));
  }

  private remove(key: number): void {
    if (this.entries.some((e) => e.key === key)) {
      this.set(this.entries.filter((e) => e.key !== key));
    }
  }

  setBackHandler(key: number, handler: (() => boolean) | null): void {
    if (handler) this.backHandlers.set(key, handler);
    else this.backHandlers.delete(key);
  }

  /** The system Back gesture. Returns false when nothing could handle it (leave the app). */
  handleBack(): boolean {
    if (this.overlays.cancelTopDialog()) return true;
    const top = this.top();
    if (!top) return false;
    const handler = this.backHandlers.get(top.key);
    if (handler?.()) return true;
    if (this.hasParked) {
      this.unpark();
      return true;
    }
    if (top.closable && this.shown().length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  toast(text: string, options = {}): void {
    this.overlays.showToast(text, options, 'toast');
  }

  snack(text: string, options: { durationMs?: number } = {}): void {
    this.overlays.showToast(text, options, 'snack');
  }

  actionSnack(text: string, options: { action: string; durationMs: number }): Promise<boolean> {
    return this.overlays.showActionSnack(text, options.action, options.durationMs);
  }

  confirm: ViewPort['confirm'] = (options) => this.overlays.confirm(options);
  prompt: ViewPort['prompt'] = (options) => this.overlays.prompt(options);
  form: ViewPort['form'] = (options) => this.overlays.form(options);
  sheet: ViewPort['sheet'] = (options) => this.overlays.sheet(options);
  overlay: ViewPort['overlay'] = (name, ...props) => this.overlays.overlay(name, props[0]);
  modal<K extends OverlayName>(
    name: K,
    ...props: OverlayPropsArg<K>
  ): Promise<OverlayResult<K> | null> {
    return this.overlays.modal<OverlayResult<K>>(name, props[0]);
  }
}
