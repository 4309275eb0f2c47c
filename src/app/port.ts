import type { Route } from './routes.ts';

export interface ToastOptions {
  durationMs?: number;
  /** Red background for failures. */
  error?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText?: string;
  /** Draws the confirming action in the error colour. */
  destructive?: boolean;
}

export interface PromptOptions {
  title: string;
  initialValue?: string;
  placeholder?: string;
  confirmText: string;
  cancelText?: string;
  maxLines?: number;
}

export interface SheetItem<T> {
  label: string;
  value: T;
  /** A plain character, or one of the named icons: "copy", "ask", "zoom-in", "download". */
  icon?: string;
  destructive?: boolean;
  /** Draws the entry in the accent colour. */
  accent?: boolean;
}

export interface SheetOptions<T> {
  title?: string;
  items: readonly SheetItem<T>[];
}

export interface OverlayHandle {
  remove(): void;
}

/** What a state class may ask of the view toolkit: navigation, notices, dialogs, sheets. */
export interface ViewPort {
  /** Pushes a page (standard transition) and resolves with its pop result once it closes. */
  push(route: Route): Promise<unknown>;
  /** Replaces the top page with a cross-fade of the given length; Back cannot return to it. */
  replace(route: Route, fadeMs: number): void;
  /** Removes every page and pushes this one. */
  resetTo(route: Route): void;
  /** Closes the top page, handing the result to whoever pushed it. */
  pop(result?: unknown): void;
  /** A floating notice at the bottom of the screen. */
  toast(text: string, options?: ToastOptions): void;
  /** A snack bar. */
  snack(text: string, options?: { durationMs?: number }): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A text-field dialog: the entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** A bottom sheet: the chosen value, or null when dismissed. */
  sheet<T>(options: SheetOptions<T>): Promise<T | null>;
  /** Shows a named overlay above every screen until removed. */
  overlay(name: string, props?: Record<string, unknown>): OverlayHandle;
}
