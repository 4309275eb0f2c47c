import { IonIcon } from '@ionic/react';
import { add, mic, micOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { StagedTiles, type StagedTilesLook } from './StagedTiles.tsx';

/** What tells one screen's composer from another's: its classes, texts and tile look. */
export interface ComposerLook {
  readonly rowClass: string;
  readonly attachClass: string;
  readonly fieldClass: string;
  readonly micClass: string;
  readonly micActiveClass: string;
  readonly placeholder: string;
  readonly fieldLabel: string;
  readonly tiles: StagedTilesLook;
}

export interface ComposerProps {
  readonly look: ComposerLook;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** Enter, or the keyboard's send key; keep it stable, the field listens through it. */
  readonly onSend: () => void;
  readonly staged: readonly string[];
  readonly onRemoveStaged: (index: number) => void;
  readonly attachDisabled: boolean;
  readonly onAttach: () => void;
  readonly micActive: boolean;
  readonly micEnabled: boolean;
  readonly onMic: () => void;
  /** Each screen draws its own send control (a stop square, a start spinner). */
  readonly sendButton: ReactNode;
}

const MAX_LINES = 4;

/**
 * The text field with its staged tiles, attach and microphone buttons: one line, growing to at
 * most four; Enter sends, Shift+Enter breaks the line.
 */
export function Composer({
  look,
  text,
  onTextChange,
  onSend,
  staged,
  onRemoveStaged,
  attachDisabled,
  onAttach,
  micActive,
  micEnabled,
  onMic,
  sendButton,
}: ComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 20;
    const padY = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const borderY = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    el.style.height = 'auto';
    el.style.height = `${String(Math.min(el.scrollHeight, line * MAX_LINES + padY) + borderY)}px`;
  }, [text]);

  // The keyboard's action key is "send". Soft keyboards may deliver it as a line-break input
  // rather than an Enter key press (for instance right after composing a word).
  const shiftEnter = useRef(false);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent): void => {
      if (e.inputType !== 'insertLineBreak' && e.inputType !== 'insertParagraph') return;
      if (shiftEnter.current) return;
      e.preventDefault();
      onSend();
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [onSend]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    shiftEnter.current = e.key === 'Enter' && e.shiftKey;
    // Shift+Enter on a hardware keyboard still breaks the line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };

  return (
    <>
      {staged.length > 0 ? (
        <StagedTiles staged={staged} onRemove={onRemoveStaged} look={look.tiles} />
      ) : null}
      <div className={look.rowClass}>
        <button
          type="button"
          className={look.attachClass}
          aria-label="Attach"
          disabled={attachDisabled}
          onClick={onAttach}
        >
          <IonIcon aria-hidden="true" icon={add} />
        </button>
        <textarea
          ref={field}
          className={look.fieldClass}
          rows={1}
          value={text}
          placeholder={look.placeholder}
          enterKeyHint="send"
          aria-label={look.fieldLabel}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={`${look.micClass}${micActive ? ` ${look.micActiveClass}` : ''}`}
          aria-label={micActive ? 'Stop dictation' : 'Dictate'}
          aria-pressed={micActive}
          disabled={!micEnabled}
          onClick={onMic}
        >
          <IonIcon aria-hidden="true" icon={micActive ? mic : micOutline} />
        </button>
        {sendButton}
      </div>
    </>
  );
}

export default Composer;
