import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { initialFocus, trapTab } from './focus.ts';
import {
  overlayComponent,
  type DialogEntry,
  type OverlayStore,
  type ToastEntry,
} from './overlays.ts';
import type { FormField, FormRefusal, FormVerdict } from './port.ts';

/**
 * The key that submits a dialog from a field: Enter, or Ctrl+Enter in a multi-line one (where
 * Enter breaks the line). Its handler must consume it: the dialog closes on keydown, focus goes
 * back to the control that opened it, and the same key press would otherwise activate that.
 */
function submitKey(
  e: { key: string; ctrlKey: boolean; metaKey: boolean; nativeEvent: { isComposing: boolean } },
  multiline = false,
): boolean {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return false;
  return !multiline || e.ctrlKey || e.metaKey;
}

/**
 * Answers true or false. No control is marked for autofocus, so the layer focuses the first
 * button, Cancel, and a stray Enter does not confirm.
 */
function ConfirmDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'confirm' }> }) {
  const { options } = entry;
  return (
    <div className="orvela-dialog" role="alertdialog" aria-modal="true" aria-label={options.title}>
      <h2 className="orvela-dialog-title">{options.title}</h2>
      {options.message ? <p className="orvela-dialog-message">{options.message}</p> : null}
      <div className="orvela-dialog-actions">
        <button type="button" className="orvela-text-button" onClick={() => entry.resolve(false)}>
          {options.cancelText ?? 'Cancel'}
        </button>
        <button
          type="button"
          className={`orvela-text-button${options.destructive ? ' orvela-destructive' : ''}${
            options.filled ? ' orvela-filled-button' : ''
          }`}
          onClick={() => entry.resolve(true)}
        >
          {options.confirmText}
        </button>
      </div>
    </div>
  );
}

function PromptDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'prompt' }> }) {
  const { options } = entry;
  const [text, setText] = useState(options.initialValue ?? '');
  const field = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const multiline = (options.maxLines ?? 1) > 1;
  return (
    <div className="orvela-dialog" role="dialog" aria-modal="true" aria-label={options.title}>
      <h2 className="orvela-dialog-title">{options.title}</h2>
      {multiline ? (
        <textarea
          ref={field}
          className="orvela-dialog-field"
          data-autofocus
          aria-label={options.title}
          rows={options.maxLines}
          value={text}
          placeholder={options.placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (!submitKey(e, true)) return;
            e.preventDefault();
            entry.resolve(text);
          }}
        />
      ) : (
        <input
          ref={field}
          className="orvela-dialog-field"
          data-autofocus
          aria-label={options.title}
          value={text}
          placeholder={options.placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (!submitKey(e)) return;
            e.preventDefault();
            entry.resolve(text);
          }}
        />
      )}
      <div className="orvela-dialog-actions">
        <button type="button" className="orvela-text-button" onClick={() => entry.resolve(null)}>
          {options.cancelText ?? 'Cancel'}
        </button>
        <button type="button" className="orvela-text-button" onClick={() => entry.resolve(text)}>
          {options.confirmText}
        </button>
      </div>
    </div>
  );
}

/** Keeps only the digits of what was typed into a PIN field. */
function digits(text: string): string {
  // For example "12a-3" becomes "123". The result stays a string, so leading zeros survive.
  return text.replace(/[^0-9]/g, '');
}

function FormFieldInput({
  field,
  value,
  onChange,
  onSubmit,
  autoFocus,
  error,
  errorKey,
  errorId,
  inputRef,
}: {
  field: FormField;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  autoFocus: boolean;
  /** Why the last confirmation was refused, when it was this field's fault. */
  error: string | null;
  errorKey: number;
  errorId: string;
  inputRef: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
}) {
  const name = field.label ?? field.hint ?? field.name;
  const invalid = error !== null ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  const control =
    field.kind === 'multiline' ? (
      <textarea
        ref={inputRef}
        className="orvela-dialog-field"
        rows={field.maxLines ?? 3}
        {...invalid}
        value={value}
        placeholder={field.hint}
        aria-label={name}
        data-autofocus={autoFocus ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (!submitKey(e, true)) return;
          e.preventDefault();
          onSubmit();
        }}
      />
    ) : (
      <input
        ref={inputRef}
        className="orvela-dialog-field"
        {...invalid}
        value={value}
        placeholder={field.hint}
        aria-label={name}
        data-autofocus={autoFocus ? true : undefined}
        autoComplete="off"
        {...(field.kind === 'pin'
          ? { type: 'password', inputMode: 'numeric' as const, pattern: '[0-9]*' }
          : { type: 'text' })}
        onChange={(e) => onChange(field.kind === 'pin' ? digits(e.target.value) : e.target.value)}
        onKeyDown={(e) => {
          if (!submitKey(e)) return;
          e.preventDefault();
          onSubmit();
        }}
      />
    );
  // Inserted when a confirmation is refused, so screen readers say it at once.
  const message =
    error !== null ? (
      <div key={errorKey} id={errorId} className="orvela-dialog-error" role="alert">
        {error}
      </div>
    ) : null;
  const input = (
    <>
      {control}
      {message}
    </>
  );
  if (!field.label) return input;
  return (
    <label className="orvela-dialog-label">
      <span>{field.label}</span>
      {input}
    </label>
  );
}

/**
 * Strokes use currentColor, so the icon follows the colour of the surrounding title.
 */
function DialogLockIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
    >
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </svg>
  );
}

function FormDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'form' }> }) {
  const { options } = entry;
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(options.fields.map((f) => [f.name, ''])),
  );
  // Counted, so the same refusal again is a new alert and is said again.
  const [refusal, setRefusal] = useState<(FormRefusal & { count: number }) | null>(null);
  const refusals = useRef(0);
  const inputs = useRef(new Map<string, HTMLInputElement | HTMLTextAreaElement>());
  // One check at a time: a second Enter while a PIN is being checked must not count twice.
  const checking = useRef(false);
  // A refused confirmation leaves the dialog open with the texts as they were typed, and says
  // why next to the field at fault, which gets focus back.
  const submit = async () => {
    if (checking.current) return;
    checking.current = true;
    const typed = { ...values };
    let verdict: FormVerdict;
    try {
      verdict = (await options.accept?.(typed)) ?? true;
    } catch {
      // A check that failed cannot accept; closing as cancelled leaves nothing half done.
      entry.resolve(null);
      return;
    } finally {
      checking.current = false;
    }
    if (verdict === true) {
      entry.resolve(typed);
      return;
    }
    if (verdict === false) return;
    setRefusal({ ...verdict, count: ++refusals.current });
    inputs.current.get(verdict.field)?.focus();
  };
  return (
    <div className="orvela-dialog" role="dialog" aria-modal="true" aria-label={options.title}>
      <h2 className="orvela-dialog-title">
        {options.icon ? (
          <span className="orvela-dialog-icon" aria-hidden="true">
            {options.icon === 'lock' ? <DialogLockIcon /> : options.icon}
          </span>
        ) : null}
        {options.title}
      </h2>
      {options.message ? <p className="orvela-dialog-message">{options.message}</p> : null}
      {options.fields.map((field, i) => (
        <FormFieldInput
          key={field.name}
          field={field}
          value={values[field.name] ?? ''}
          autoFocus={i === 0}
          onChange={(text) => {
            setValues((v) => ({ ...v, [field.name]: text }));
            // Typing again takes the message away.
            setRefusal(null);
          }}
          onSubmit={() => void submit()}
          error={refusal?.field === field.name ? refusal.message : null}
          errorKey={refusal?.count ?? 0}
          errorId={`orvela-form-${entry.id}-${field.name}-error`}
          inputRef={(el) => {
            if (el) inputs.current.set(field.name, el);
            else inputs.current.delete(field.name);
          }}
        />
      ))}
      <div className="orvela-dialog-actions">
        <button type="button" className="orvela-text-button" onClick={() => entry.resolve(null)}>
          {options.cancelText ?? 'Cancel'}
        </button>
        <button type="button" className="orvela-text-button" onClick={() => void submit()}>
          {options.confirmText}
        </button>
      </div>
    </div>
  );
}

// Named icons drawn as plain characters, so the sheet needs no icon font.
const NAMED_ICONS: Record<string, string> = {
  copy: '⧉',
  ask: '💬',
  'zoom-in': '🔍',
  download: '⤓',
};

function Sheet({ entry }: { entry: Extract<DialogEntry, { kind: 'sheet' }> }) {
  const { options } = entry;
  return (
    <div
      className="orvela-sheet"
      data-notice-floor
      role="dialog"
      aria-modal="true"
      aria-label={options.title ?? 'Options'}
    >
      <div className="orvela-sheet-handle" aria-hidden="true" />
      {options.title ? <div className="orvela-sheet-title">{options.title}</div> : null}
      {options.items.map((item, i) => (
        <button
          type="button"
          key={i}
          className={`orvela-sheet-item${item.destructive ? ' orvela-destructive' : ''}${
            item.accent ? ' orvela-accent' : ''
          }`}
          onClick={() => entry.resolve(item.value)}
        >
          {item.icon ? (
            <span className="orvela-sheet-icon" aria-hidden="true">
              {NAMED_ICONS[item.icon] ?? item.icon}
            </span>
          ) : null}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

// The opener of a layer that just closed, for a layer opened in the same moment (a sheet entry
// that opens a dialog): focus then returns to the control that opened the first one.
let lastClosedOpener: HTMLElement | null = null;

/**
 * One modal layer: takes focus when it opens, keeps Tab inside, and hands focus back to the
 * control that opened it when it closes. Only the top layer takes input.
 */
function Layer({
  top,
  className,
  onScrimTap,
  children,
}: {
  /**
   * False makes the layer inert, which blocks pointer, keyboard and focus for everything inside
   * it.
   */
  top: boolean;
  className: string;
  /**
   * Undefined means a tap outside the content does nothing.
   */
  onScrimTap: (() => void) | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the children's passive effects, while focus is still on the
  // control that opened the layer. The empty dependency list records that opener once, at opening.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const active = document.activeElement;
    // The body or an element inside the layer is no opener. This is the case when a previous layer
    // has just been removed and focus fell to the body; the opener it left behind is used instead.
    const opener =
      active instanceof HTMLElement && active !== document.body && !root.contains(active)
        ? active
        : lastClosedOpener;
    // Skipped when a child already holds focus. preventScroll keeps the content from jumping.
    if (!root.contains(document.activeElement)) initialFocus(root).focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // Focus on the body counts as belonging to this layer, because removing a focused element
      // drops focus there.
      const hadFocus = !now || now === document.body || root.contains(now);
      // Published before the microtask, so a layer mounting in the same commit can pick it up.
      lastClosedOpener = opener;
      // After the commit, when the pages under it take input again.
      queueMicrotask(() => {
        // The comparison avoids erasing the opener of another layer that closed in the meantime.
        if (lastClosedOpener === opener) lastClosedOpener = null;
        // The opener may be gone by now, for instance when the answer reset the navigation stack.
        if (!hadFocus || !opener?.isConnected) return;
        const current = document.activeElement;
        // Something else, such as a newly opened layer, has taken focus and keeps it.
        if (current && current !== document.body) return;
        opener.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <div
      ref={ref}
      className={className}
      inert={!top}
      onKeyDown={(e) => {
        if (e.key !== 'Tab' || !ref.current) return;
        // trapTab returns true only when it moved focus itself, at the ends of the list or from
        // outside it. Otherwise the browser's own Tab step must go ahead.
        if (trapTab(ref.current, e.shiftKey)) e.preventDefault();
      }}
      onClick={(e) => {
        // Clicks inside the dialog bubble up here with a different target, so only a hit on the
        // scrim itself counts.
        if (e.target === e.currentTarget) onScrimTap?.();
      }}
    >
      {children}
    </div>
  );
}

/**
 * A confirm gives "orvela-scrim", a sheet adds "orvela-scrim-sheet", and a modal picks through its
 * own backdrop, where "none" leaves out the scrim class.
 */
function layerClass(d: DialogEntry): string {
  const backdrop = d.kind === 'modal' ? d.backdrop : d.kind === 'sheet' ? 'sheet' : 'dim';
  if (backdrop === 'none') return 'orvela-layer';
  return `orvela-scrim${backdrop === 'sheet' ? ' orvela-scrim-sheet' : ''}`;
}

/**
 * Switching on kind narrows the entry, so each component receives its own options and answer type.
 */
function LayerContent({ entry }: { entry: DialogEntry }) {
  switch (entry.kind) {
    case 'confirm':
      return <ConfirmDialog entry={entry} />;
    case 'prompt':
      return <PromptDialog entry={entry} />;
    case 'form':
      return <FormDialog entry={entry} />;
    case 'sheet':
      return <Sheet entry={entry} />;
    case 'modal': {
      // The close prop comes after the spread props, so an entry's own "close" prop cannot replace
      // the resolver.
      const Component = overlayComponent(entry.name);
      // eslint-disable-next-line react-hooks/static-components -- a registry lookup: one component per name, made once
      return Component ? <Component {...entry.props} close={entry.resolve} /> : null;
    }
  }
}

// Room between a notice and what it must not cover.
const NOTICE_GAP_PX = 8;

/**
 * How far above the bottom a notice sits: over the top layer's own bottom part (a sheet) when one
 * is open, else over the bottom controls of the page shown (the input bar, the tab bar), so it
 * never hides what it talks about. Null: its usual place.
 */
function noticeLift(): number | null {
  const layers = document.querySelectorAll<HTMLElement>('.orvela-scrim, .orvela-layer');
  const scope =
    layers[layers.length - 1] ?? document.querySelector('.orvela-page[data-top="true"]');
  if (!scope) return null;
  let lift = 0;
  for (const el of scope.querySelectorAll<HTMLElement>('[data-notice-floor]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= window.innerWidth) continue;
    // Where it rests, not where an opening animation has it now.
    const shift = new DOMMatrixReadOnly(getComputedStyle(el).transform).m42;
    lift = Math.max(lift, window.innerHeight - (r.top - shift));
  }
  return lift > 0 ? lift + NOTICE_GAP_PX : null;
}

function Notice({
  toast,
  layers,
  onAction,
}: {
  toast: ToastEntry;
  layers: number;
  onAction: () => void;
}) {
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    const measure = (): void => setLift(noticeLift());
    measure();
    // The bars under it can grow (staged files, a longer question) or the keyboard can open.
    const observer = new ResizeObserver(measure);
    for (const el of document.querySelectorAll('[data-notice-floor]')) observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [toast, layers]);
  return (
    <div
      className={`orvela-toast orvela-${toast.kind}${toast.error ? ' orvela-toast-error' : ''}`}
      style={lift === null ? undefined : { bottom: `${lift}px` }}
      role="status"
      aria-live="polite"
    >
      {toast.action ? (
        <div className="orvela-toast-row">
          <span className="orvela-toast-text">{toast.text}</span>
          <button type="button" className="orvela-toast-action" onClick={onAction}>
            {toast.action}
          </button>
        </div>
      ) : (
        toast.text
      )}
    </div>
  );
}

/** Notices, dialogs, sheets and named overlays, above every page. */
export function OverlayHost({ store }: { store: OverlayStore }) {
  const { toast, dialogs, named } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  // Escape closes the top layer, as system Back does.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (store.cancelTopDialog()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [store]);

  return (
    <>
      {named.map((o) => {
        const Component = overlayComponent(o.name);
        return Component ? <Component key={o.id} {...o.props} /> : null;
      })}
      {dialogs.map((d, i) => {
        const isTop = i === dialogs.length - 1;
        const backdrop = d.kind === 'modal' ? d.backdrop : 'dim';
        return (
          <Layer
            key={d.id}
            top={isTop}
            className={layerClass(d)}
            onScrimTap={backdrop === 'none' ? undefined : () => store.cancelTopDialog()}
          >
            <LayerContent entry={d} />
          </Layer>
        );
      })}
      {toast ? (
        <Notice
          key={toast.id}
          toast={toast}
          layers={dialogs.length}
          onAction={() => store.takeToastAction(toast.id)}
        />
      ) : null}
    </>
  );
}
