import type { ComponentType } from 'react';
import type {
  ConfirmOptions,
  FormOptions,
  OverlayHandle,
  PromptOptions,
  SheetOptions,
  ToastOptions,
} from './port.ts';
import type { OverlayName, OverlayProps, OverlayResult } from './overlay_params.ts';

export interface ToastEntry {
  id: number;
  text: string;
  error: boolean;
  durationMs: number;
  kind: 'toast' | 'snack';
  /** The label of the bar's one action button, if it has one. */
  action?: string;
}

/** How the host draws behind a registered layer. */
export type LayerBackdrop =
  /** A dimmed scrim, the content centred; a tap on the scrim dismisses. */
  | 'dim'
  /** A dimmed scrim, the content at the bottom; a tap on the scrim dismisses. */
  | 'sheet'
  /** Nothing: the component draws its own barrier and handles taps outside itself. */
  | 'none';

/**
 * One modal layer: the built-in confirm, prompt and sheet, or a registered component shown
 * through `modal` (or `overlay` for a component registered as modal).
 */
export type DialogEntry =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; resolve: (ok: boolean) => void }
  | { id: number; kind: 'prompt'; options: PromptOptions; resolve: (text: string | null) => void }
  | {
      id: number;
      kind: 'form';
      options: FormOptions;
      resolve: (values: Record<string, string> | null) => void;
    }
  | {
      id: number;
      kind: 'sheet';
      options: SheetOptions<unknown>;
      resolve: (value: unknown) => void;
    }
  | {
      id: number;
      kind: 'modal';
      name: string;
      props: Record<string, unknown>;
      backdrop: LayerBackdrop;
      /** Closes the layer with a value; null when dismissed. */
      resolve: (value: unknown) => void;
    };

export interface NamedOverlay {
  id: number;
  name: string;
  props: Record<string, unknown>;
}

export interface OverlaySnapshot {
  toast: ToastEntry | null;
  /** The modal layers, oldest first; the last one is on top and the only one taking input. */
  dialogs: readonly DialogEntry[];
  /** Overlays that take no input (notices drawn above every screen). */
  named: readonly NamedOverlay[];
}

export interface OverlayRegistration {
  /**
   * A modal layer: takes focus, holds Tab, closes on Escape and Back. Shown through `overlay`
   * such a component gets `onClose` called when dismissed; through `modal` it gets `close`.
   */
  modal?: boolean;
  backdrop?: LayerBackdrop;
}

/** What a component shown through `modal` receives besides its own props. */
export type ModalProps<T = unknown> = {
  /** Closes the layer with a value (null: dismissed). */
  close: (value: T | null) => void;
};

interface Registered {
  component: ComponentType<Record<string, unknown>>;
  modal: boolean;
  backdrop: LayerBackdrop;
}

const overlayComponents = new Map<string, Registered>();

/** Makes a named overlay drawable; screens register theirs when their module loads. */
export function registerOverlay<K extends OverlayName>(
  name: K,
  component: ComponentType<OverlayProps<K> & ModalProps<OverlayResult<K>>>,
  options: OverlayRegistration = {},
): void {
  overlayComponents.set(name, {
    component: component as ComponentType<Record<string, unknown>>,
    modal: options.modal ?? false,
    backdrop: options.backdrop ?? 'dim',
  });
}

export function overlayComponent(name: string): ComponentType<Record<string, unknown>> | undefined {
  return overlayComponents.get(name)?.component;
}

/** Notices, dialogs, sheets and named overlays above every screen. */
export class OverlayStore {
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: OverlaySnapshot = { toast: null, dialogs: [], named: [] };
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  getSnapshot = (): OverlaySnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<OverlaySnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** How the bar with an action on screen ends: true for its action, false for anything else. */
  private endAction: ((taken: boolean) => void) | null = null;

  /** A newer notice replaces the one on screen. */
  showToast(text: string, options: ToastOptions, kind: 'toast' | 'snack'): void {
    this.show({
      id: this.nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? (kind === 'snack' ? 4000 : 2000),
      kind,
    });
  }

  /** A snack bar with one action; see `ViewPort.actionSnack`. */
  showActionSnack(text: string, action: string, durationMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      this.show({ id: this.nextId++, text, error: false, durationMs, kind: 'snack', action });
      this.endAction = resolve;
    });
  }

  private show(entry: ToastEntry): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.finishAction(false);
    this.update({ toast: entry });
    this.toastTimer = setTimeout(() => {
      if (this.snapshot.toast?.id !== entry.id) return;
      this.finishAction(false);
      this.update({ toast: null });
    }, entry.durationMs);
  }

  private finishAction(taken: boolean): void {
    const end = this.endAction;
    this.endAction = null;
    end?.(taken);
  }

  /** The action button of the bar on screen. */
  takeToastAction(id: number): void {
    if (this.snapshot.toast?.id !== id || !this.endAction) return;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.finishAction(true);
    this.update({ toast: null });
  }

  dismissToast(): void {
    this.finishAction(false);
    this.update({ toast: null });
  }

  /** True while a modal layer is open (the pages under it take no input). */
  get hasLayer(): boolean {
    return this.snapshot.dialogs.length > 0;
  }

  private openDialog<T>(
    make: (id: number, resolve: (value: T) => void) => DialogEntry,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const entry = make(id, (value: T) => {
        // A second answer (a double tap, Back during the closing click) is ignored.
        if (settled) return;
        settled = true;
        this.update({ dialogs: this.snapshot.dialogs.filter((d) => d.id !== id) });
        resolve(value);
      });
      this.update({ dialogs: [...this.snapshot.dialogs, entry] });
    });
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.openDialog<boolean>((id, resolve) => ({ id, kind: 'confirm', options, resolve }));
  }

  prompt(options: PromptOptions): Promise<string | null> {
    return this.openDialog<string | null>((id, resolve) => ({
      id,
      kind: 'prompt',
      options,
      resolve,
    }));
  }

  form(options: FormOptions): Promise<Record<string, string> | null> {
    return this.openDialog<Record<string, string> | null>((id, resolve) => ({
      id,
      kind: 'form',
      options,
      resolve,
    }));
  }

  sheet<T>(options: SheetOptions<T>): Promise<T | null> {
    return this.openDialog<unknown>((id, resolve) => ({
      id,
      kind: 'sheet',
      options: options as SheetOptions<unknown>,
      resolve,
    })) as Promise<T | null>;
  }

  /** A registered component as a modal layer: resolves with what it closes with, null if dismissed. */
  modal<T>(name: string, props: Record<string, unknown> = {}): Promise<T | null> {
    const backdrop = overlayComponents.get(name)?.backdrop ?? 'dim';
    return this.openDialog<unknown>((id, resolve) => ({
      id,
      kind: 'modal',
      name,
      props,
      backdrop,
      resolve: (value) => resolve(value ?? null),
    })) as Promise<T | null>;
  }

  /** Dismisses the top layer as cancelled; false when none is open. */
  cancelTopDialog(): boolean {
    const top = this.snapshot.dialogs[this.snapshot.dialogs.length - 1];
    if (!top) return false;
    if (top.kind === 'confirm') top.resolve(false);
    else top.resolve(null);
    return true;
  }

  /** Closes every layer as cancelled (a reset of the whole navigation). */
  cancelAll(): void {
    while (this.cancelTopDialog()) {
      // each call removes one
    }
    // An "Undo" for a page that is gone would float over the new start.
    if (this.endAction) this.dismissToast();
  }

  overlay(name: string, props: Record<string, unknown> = {}): OverlayHandle {
    if (overlayComponents.get(name)?.modal) return this.modalOverlay(name, props);
    const id = this.nextId++;
    this.update({ named: [...this.snapshot.named, { id, name, props }] });
    return {
      remove: () => {
        if (this.snapshot.named.some((o) => o.id === id)) {
          this.update({ named: this.snapshot.named.filter((o) => o.id !== id) });
        }
      },
    };
  }

  /** A modal component opened through `overlay`: dismissing it calls its `onClose`. */
  private modalOverlay(name: string, props: Record<string, unknown>): OverlayHandle {
    let removed = false;
    let resolveEntry: ((value: unknown) => void) | null = null;
    const onClose = props['onClose'];
    void this.openDialog<unknown>((id, resolve) => {
      resolveEntry = resolve;
      return {
        id,
        kind: 'modal',
        name,
        props: {
          ...props,
          // Closing from inside (its own button) and from outside (Back) end the same way.
          onClose: () => resolve(null),
        },
        backdrop: overlayComponents.get(name)?.backdrop ?? 'dim',
        resolve,
      };
    }).then(() => {
      if (removed) return;
      removed = true;
      if (typeof onClose === 'function') (onClose as () => void)();
    });
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        resolveEntry?.(null);
      },
    };
  }
}
