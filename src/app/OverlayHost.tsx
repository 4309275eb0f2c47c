import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { overlayComponent, type DialogEntry, type OverlayStore } from './overlays.ts';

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
          className={`orvela-text-button${options.destructive ? ' orvela-destructive' : ''}`}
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
