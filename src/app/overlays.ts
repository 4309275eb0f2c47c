import type { ComponentType } from 'react';
import type {
  ConfirmOptions,
  FormOptions,
  OverlayHandle,
  PromptOptions,
  SheetOptions,
  ToastOptions,
} from './port.ts';

export interface ToastEntry {
  id: number;
  text: string;
  error: boolean;
  durationMs: number;
  kind: 'toast' | 'snack';
}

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
    };

export interface NamedOverlay {
  id: number;
  name: string;
  props: Record<string, unknown>;
}

export interface OverlaySnapshot {
  toast: ToastEntry | null;
  dialogs: readonly DialogEntry[];
  named: readonly NamedOverlay[];
}

const overlayComponents = new Map<string, ComponentType<Record<string, unknown>>>();

/** Makes a named overlay drawable; screens register theirs when their module loads. */
export function registerOverlay<P extends Record<string, unknown>>(
  name: string,
  component: ComponentType<P>,
): void {
  overlayComponents.set(name, component as ComponentType<Record<string, unknown>>);
}

export function overlayComponent(name: string): ComponentType<Record<string, unknown>> | undefined {
  return overlayComponents.get(name);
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

  /** A newer notice replaces the one on screen. */
  showToast(text: string, options: ToastOptions, kind: 'toast' | 'snack'): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const entry: ToastEntry = {
      id: this.nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? (kind === 'snack' ? 4000 : 2000),
      kind,
    };
    this.update({ toast: entry });
    this.toastTimer = setTimeout(() => {
      if (this.snapshot.toast?.id === entry.id) this.update({ toast: null });
    }, entry.durationMs);
  }

  dismissToast(): void {
    this.update({ toast: null });
  }

  private openDialog<T>(
    make: (id: number, resolve: (value: T) => void) => DialogEntry,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const entry = make(id, (value: T) => {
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

  /** Dismisses the top dialog as cancelled; false when none is open. */
  cancelTopDialog(): boolean {
    const top = this.snapshot.dialogs[this.snapshot.dialogs.length - 1];
    if (!top) return false;
    if (top.kind === 'confirm') top.resolve(false);
    else top.resolve(null);
    return true;
  }

  overlay(name: string, props: Record<string, unknown> = {}): OverlayHandle {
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
}
