import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { overlayComponent, type DialogEntry, type OverlayStore } from './overlays.ts';
import type { FormField } from './port.ts';

function ConfirmDialog({ entry }: { entry: Extract<DialogEntry, { kind: 'confirm' }> }) {
  const { options } = entry;
  return (
    <div className="orvela-dialog" role="alertdialog" aria-label={options.title}>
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
    <div className="orvela-dialog" role="dialog" aria-label={options.title}>
      <h2 className="orvela-dialog-title">{options.title}</h2>
      {multiline ? (
        <textarea
          ref={field}
          className="orvela-dialog-field"
          rows={options.maxLines}
          value={text}
          placeholder={options.placeholder}
          onChange={(e) => setText(e.target.value)}
        />
      ) : (
        <input
          ref={field}
          className="orvela-dialog-field"
          value={text}
          placeholder={options.placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') entry.resolve(text);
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

const FOCUSABLE = 'input, textarea, button, [tabindex]:not([tabindex="-1"])';

/**
 * Makes a dialog a layer of its own: focus moves into it and Tab stays inside, Escape cancels it,
 * and focus returns to what opened it once it closes.
 */
function useDialogLayer(box: RefObject<HTMLElement | null>, cancel: () => void) {
  // Read before the dialog's own field takes focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(
    () => () => {
      if (opener?.isConnected) opener.focus();
    },
    [opener],
  );
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancel();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => !el.hasAttribute('disabled'),
    );
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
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
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
      />
    ) : (
      <input
        className="orvela-dialog-field"
        value={value}
        placeholder={field.hint}
        aria-label={name}
        autoFocus={autoFocus}
        autoComplete="off"
        {...(field.kind === 'pin'
          ? { type: 'password', inputMode: 'numeric' as const, pattern: '[0-9]*' }
          : { type: 'text' })}
        onChange={(e) => onChange(field.kind === 'pin' ? digits(e.target.value) : e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmit();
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
  const box = useRef<HTMLDivElement>(null);
  const onKeyDown = useDialogLayer(box, () => entry.resolve(null));
  // A refused confirmation leaves the dialog open with the texts as they were typed.
  const submit = () => {
    if (options.accept?.(values) ?? true) entry.resolve({ ...values });
  };
  return (
    <div
      ref={box}
      className="orvela-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={options.title}
      onKeyDown={onKeyDown}
    >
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
    <div className="orvela-sheet" role="dialog" aria-label={options.title ?? 'Options'}>
      <div className="orvela-sheet-handle" />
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

/** Notices, dialogs, sheets and named overlays, above every page. */
export function OverlayHost({ store }: { store: OverlayStore }) {
  const { toast, dialogs, named } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <>
      {named.map((o) => {
        const Component = overlayComponent(o.name);
        return Component ? <Component key={o.id} {...o.props} /> : null;
      })}
      {dialogs.map((d, i) => (
        <div
          key={d.id}
          className={`orvela-scrim${d.kind === 'sheet' ? ' orvela-scrim-sheet' : ''}`}
          inert={i < dialogs.length - 1}
          onClick={(e) => {
            if (e.target === e.currentTarget) store.cancelTopDialog();
          }}
        >
          {d.kind === 'confirm' ? <ConfirmDialog entry={d} /> : null}
          {d.kind === 'prompt' ? <PromptDialog entry={d} /> : null}
          {d.kind === 'form' ? <FormDialog entry={d} /> : null}
          {d.kind === 'sheet' ? <Sheet entry={d} /> : null}
        </div>
      ))}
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
