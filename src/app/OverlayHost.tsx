import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { initialFocus, trapTab } from './focus.ts';
import { overlayComponent, type DialogEntry, type OverlayStore } from './overlays.ts';
import type { FormField } from './port.ts';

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
  return text.replace(/[^0-9]/g, '');
}

function FormFieldInput({
  field,
  value,
  onChange,
  onSubmit,
  autoFocus,
}: {
  field: FormField;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  autoFocus: boolean;
}) {
  const name = field.label ?? field.hint ?? field.name;
  const input =
    field.kind === 'multiline' ? (
      <textarea
        className="orvela-dialog-field"
        rows={field.maxLines ?? 3}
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
        className="orvela-dialog-field"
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
  if (!field.label) return input;
  return (
    <label className="orvela-dialog-label">
      <span>{field.label}</span>
      {input}
    </label>
  );
}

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
  // A refused confirmation leaves the dialog open with the texts as they were typed.
  const submit = () => {
    if (options.accept?.(values) ?? true) entry.resolve({ ...values });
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
          onChange={(text) => setValues((v) => ({ ...v, [field.name]: text }))}
          onSubmit={submit}
        />
      ))}
      <div className="orvela-dialog-actions">
        <button type="button" className="orvela-text-button" onClick={() => entry.resolve(null)}>
          {options.cancelText ?? 'Cancel'}
        </button>
        <button type="button" className="orvela-text-button" onClick={submit}>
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
  top: boolean;
  className: string;
  onScrimTap: (() => void) | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const active = document.activeElement;
    const opener =
      active instanceof HTMLElement && active !== document.body && !root.contains(active)
        ? active
        : lastClosedOpener;
    if (!root.contains(document.activeElement)) initialFocus(root).focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const hadFocus = !now || now === document.body || root.contains(now);
      lastClosedOpener = opener;
      // After the commit, when the pages under it take input again.
      queueMicrotask(() => {
        if (lastClosedOpener === opener) lastClosedOpener = null;
        if (!hadFocus || !opener?.isConnected) return;
        const current = document.activeElement;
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
        if (trapTab(ref.current, e.shiftKey)) e.preventDefault();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onScrimTap?.();
      }}
    >
      {children}
    </div>
  );
}

function layerClass(d: DialogEntry): string {
  const backdrop = d.kind === 'modal' ? d.backdrop : d.kind === 'sheet' ? 'sheet' : 'dim';
  if (backdrop === 'none') return 'orvela-layer';
  return `orvela-scrim${backdrop === 'sheet' ? ' orvela-scrim-sheet' : ''}`;
}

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
      const Component = overlayComponent(entry.name);
      return Component ? <Component {...entry.props} close={entry.resolve} /> : null;
    }
  }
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
        <div
          key={toast.id}
          className={`orvela-toast orvela-${toast.kind}${toast.error ? ' orvela-toast-error' : ''}`}
          role="status"
          aria-live="polite"
        >
          {toast.text}
        </div>
      ) : null}
    </>
  );
}
