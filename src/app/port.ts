import type { OverlayName, OverlayPropsArg, OverlayResult } from './overlay_params.ts';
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
  /** Draws the confirming action as a filled button. */
  filled?: boolean;
}

export interface PromptOptions {
  title: string;
  initialValue?: string;
  placeholder?: string;
  confirmText: string;
  cancelText?: string;
  maxLines?: number;
}

export interface FormField {
  /** Key of the field's text in the result. */
  name: string;
  /** Shown above the field. */
  label?: string;
  /** Shown in the empty field. */
  hint?: string;
  /** "pin": digits only, numeric keyboard, obscured. */
  kind?: 'text' | 'multiline' | 'pin';
  /** Visible lines of a multi-line field. */
  maxLines?: number;
}

/** Why a form's confirming action was refused: shown in the dialog, under the named field. */
export interface FormRefusal {
  field: string;
  message: string;
}

/** What a form's `accept` decides. */
export type FormVerdict = boolean | FormRefusal;

export interface FormOptions {
  title: string;
  /** Drawn before the title: a plain character, or the named icon "lock". */
  icon?: string;
  /** Lines of explanation above the fields. */
  message?: string;
  fields: readonly FormField[];
  confirmText: string;
  cancelText?: string;
  /**
   * Runs on the confirming action with the texts as typed, and may take its time (a PIN check):
   * the dialog stays open meanwhile and ignores further confirmations. True accepts; a refusal
   * keeps the dialog open with its fields unchanged and its message under that field; false
   * keeps it open and says nothing.
   */
  accept?: (values: Readonly<Record<string, string>>) => FormVerdict | Promise<FormVerdict>;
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
  /**
   * A snack bar with one action (for example "Undo"). Resolves true when the action is taken,
   * false once the bar is gone without it: timed out, replaced by a newer notice, or cleared by a
   * reset of the whole navigation.
   */
  actionSnack(text: string, options: { action: string; durationMs: number }): Promise<boolean>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A text-field dialog: the entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** A dialog of several fields: their texts by name once accepted, or null when cancelled. */
  form(options: FormOptions): Promise<Record<string, string> | null>;
  /** A bottom sheet: the chosen value, or null when dismissed. */
  sheet<T>(options: SheetOptions<T>): Promise<T | null>;
  /**
   * Shows a named overlay above every screen until removed. A component registered as modal is a
   * layer like a dialog: Back and Escape close it (calling its `onClose`).
   */
  overlay<K extends OverlayName>(name: K, ...props: OverlayPropsArg<K>): OverlayHandle;
  /**
   * Shows a registered component as a modal layer (it takes focus, holds Tab, closes on Escape
   * and Back, then hands focus back). Resolves with the value it closes with, or null when
   * dismissed.
   */
  modal<K extends OverlayName>(
    name: K,
    ...props: OverlayPropsArg<K>
  ): Promise<OverlayResult<K> | null>;
}
