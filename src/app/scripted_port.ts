import type {
  ConfirmOptions,
  FormOptions,
  FormRefusal,
  OverlayHandle,
  PromptOptions,
  SheetOptions,
  ToastOptions,
  ViewPort,
} from './port.ts';
import type { OverlayName, OverlayPropsArg, OverlayResult } from './overlay_params.ts';
import type { Route } from './routes.ts';

export type PortEvent =
  | { kind: 'push'; route: Route }
  | { kind: 'replace'; route: Route; fadeMs: number }
  | { kind: 'resetTo'; route: Route }
  | { kind: 'pop'; result: unknown }
  | { kind: 'toast'; text: string; options: ToastOptions }
  | { kind: 'snack'; text: string; durationMs: number | undefined }
  | { kind: 'actionSnack'; text: string; action: string; durationMs: number }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'form'; options: FormOptions }
  /** A form's confirming action that `accept` refused: the dialog stayed open. */
  | { kind: 'formKept'; values: Record<string, string>; refusal: FormRefusal | null }
  | { kind: 'sheet'; options: SheetOptions<unknown> }
  | { kind: 'overlay'; name: string; props: Record<string, unknown> | undefined }
  | { kind: 'overlayRemoved'; name: string }
  | { kind: 'modal'; name: string; props: Record<string, unknown> | undefined };

/**
 * A view port for Node tests: records everything shown and answers dialogs from scripted queues
 * (a confirm that answers yes, a sheet that picks "camera").
 */
export class ScriptedPort implements ViewPort {
  readonly events: PortEvent[] = [];
  readonly confirmAnswers: boolean[] = [];
  readonly promptAnswers: (string | null)[] = [];
  readonly sheetAnswers: unknown[] = [];
  /**
   * One script per form: the value sets confirmed in turn (null is Cancel). A set that `accept`
   * refuses keeps the form open for the next; running out cancels it.
   */
  readonly formAnswers: (readonly (Record<string, string> | null)[])[] = [];
  /** What the next `modal` layers close with, in order; null (dismissed) when empty. */
  readonly modalAnswers: unknown[] = [];
  /** What a pushed page resolves with; pending until `closePushed` when empty. */
  readonly pushResults: unknown[] = [];
  private pushedResolvers: ((value: unknown) => void)[] = [];
  readonly overlays = new Set<string>();
  /** How the action bars end (true: the action was taken); held until `endActionSnack` when empty. */
  readonly actionAnswers: boolean[] = [];
  private actionResolvers: ((taken: boolean) => void)[] = [];

  push(route: Route): Promise<unknown> {
    this.events.push({ kind: 'push', route });
    if (this.pushResults.length > 0) return Promise.resolve(this.pushResults.shift());
    return new Promise((resolve) => this.pushedResolvers.push(resolve));
  }

  /** Closes the oldest still-open pushed page with a result. */
  closePushed(result?: unknown): void {
    this.pushedResolvers.shift()?.(result);
  }

  replace(route: Route, fadeMs: number): void {
    this.events.push({ kind: 'replace', route, fadeMs });
  }

  resetTo(route: Route): void {
    this.events.push({ kind: 'resetTo', route });
  }

  pop(result?: unknown): void {
    this.events.push({ kind: 'pop', result });
  }

  toast(text: string, options: ToastOptions = {}): void {
    this.events.push({ kind: 'toast', text, options });
  }

  snack(text: string, options: { durationMs?: number } = {}): void {
    this.events.push({ kind: 'snack', text, durationMs: options.durationMs });
  }

  actionSnack(text: string, options: { action: string; durationMs: number }): Promise<boolean> {
    this.events.push({ kind: 'actionSnack', text, ...options });
    if (this.actionAnswers.length > 0) return Promise.resolve(this.actionAnswers.shift() ?? false);
    return new Promise((resolve) => this.actionResolvers.push(resolve));
  }

  /** Ends the oldest action bar still shown: with its action, or timed out. */
  endActionSnack(taken: boolean): void {
    this.actionResolvers.shift()?.(taken);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', options });
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  prompt(options: PromptOptions): Promise<string | null> {
    this.events.push({ kind: 'prompt', options });
    return Promise.resolve(this.promptAnswers.shift() ?? null);
  }

  async form(options: FormOptions): Promise<Record<string, string> | null> {
    this.events.push({ kind: 'form', options });
    for (const values of this.formAnswers.shift() ?? []) {
      if (values === null) break;
      const verdict = (await options.accept?.(values)) ?? true;
      if (verdict === true) return { ...values };
      this.events.push({
        kind: 'formKept',
        values: { ...values },
        refusal: verdict === false ? null : verdict,
      });
    }
    return null;
  }

  sheet<T>(options: SheetOptions<T>): Promise<T | null> {
    this.events.push({ kind: 'sheet', options: options as SheetOptions<unknown> });
    return Promise.resolve((this.sheetAnswers.shift() ?? null) as T | null);
  }

  modal<K extends OverlayName>(
    name: K,
    ...[props]: OverlayPropsArg<K>
  ): Promise<OverlayResult<K> | null> {
    this.events.push({ kind: 'modal', name, props });
    return Promise.resolve((this.modalAnswers.shift() ?? null) as OverlayResult<K> | null);
  }

  overlay<K extends OverlayName>(name: K, ...[props]: OverlayPropsArg<K>): OverlayHandle {
    this.events.push({ kind: 'overlay', name, props });
    const id = `${name}#${this.events.length}`;
    this.overlays.add(id);
    return {
      remove: () => {
        if (this.overlays.delete(id)) this.events.push({ kind: 'overlayRemoved', name });
      },
    };
  }

  /** Texts of every toast shown so far. */
  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  }

  /** Events of one kind, in order. */
  ofKind<K extends PortEvent['kind']>(kind: K): Extract<PortEvent, { kind: K }>[] {
    return this.events.filter((e): e is Extract<PortEvent, { kind: K }> => e.kind === kind);
  }
}
