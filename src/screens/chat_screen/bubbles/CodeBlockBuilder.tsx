import { useEffect, useState } from 'react';
import type { CodeProps } from '#/ui/markdown/MarkdownView.tsx';
import { codeLanguageId, codeLanguageLabel, highlightable } from '#/ui/markdown/code_language.ts';
import {
  cachedHighlight,
  highlightCached,
  highlightLanguage,
  loadHighlighter,
  warmHighlighter,
  whenIdle,
} from '#/ui/markdown/highlighter.ts';
import { COPY_FAILED_NOTICE } from '#/screens/chat_screen/ask_menus.ts';
import { FrameTurns } from './frame_turns.ts';
import { Icon } from './icons.tsx';

// A card that scrolls sideways is a layer of its own: while its reply streams the card only
// clips its lines, and when the reply ends the cards become scrollers a few per frame, as making
// them all scrollers in one frame is one long frame.
const SCROLLERS_PER_FRAME = 3;
let scrollerTurns: FrameTurns | null = null;

/** Whether the card scrolls sideways: from the start for a finished reply, else once it ends. */
function useSideways(live: boolean): boolean {
  const [sideways, setSideways] = useState(!live);
  useEffect(() => {
    if (live || sideways) return;
    scrollerTurns ??= new FrameTurns(SCROLLERS_PER_FRAME, (run) => requestAnimationFrame(run));
    return scrollerTurns.ask(() => setSideways(true));
  }, [live, sideways]);
  return sideways;
}

export interface CodeBlockBuilderProps extends CodeProps {
  /** Puts the code on the clipboard. */
  copy(text: string): Promise<void>;
  /** Shows a notice; bound to the conversation's short notice. */
  onCopied(text: string): void;
}

/**
 * Every code block of a reply, fenced or indented, as a card with its language label and "Copy".
 * The code is coloured once its fence has closed, never per token.
 */
function CodeBlockCard({ code, className, closed, live, copy, onCopied }: CodeBlockBuilderProps) {
  const sideways = useSideways(live);
  const label = codeLanguageLabel(className);
  const language = highlightLanguage(codeLanguageId(className)) ?? '';
  const wanted = closed && language !== '' && highlightable(code);
  // The highlighter's colouring, kept for the code it was made for: the shared cache may drop it.
  const [coloured, setColoured] = useState(() => {
    const html = wanted ? cachedHighlight(code, language) : null;
    return html === null ? null : { code, language, html };
  });
  const html = !wanted
    ? null
    : coloured !== null && coloured.code === code && coloured.language === language
      ? coloured.html
      : cachedHighlight(code, language);

  useEffect(() => {
    // While the fence is still open, get its language ready for the colouring to come.
    if (!closed && language !== '') warmHighlighter(language);
  }, [closed, language]);

  useEffect(() => {
    if (!wanted) return;
    let live = true;
    let cancelIdle = (): void => undefined;
    loadHighlighter(language)
      .then((hljs) => {
        if (!live) return;
        cancelIdle = whenIdle(() => {
          const made = live ? highlightCached(hljs, code, language) : null;
          if (made === null) return;
          setColoured((c) =>
            c?.code === code && c.language === language && c.html === made
              ? c
              : { code, language, html: made },
          );
        });
      })
      .catch(() => {
        // Without the highlighter the code stays plain.
      });
    return () => {
      live = false;
      cancelIdle();
    };
  }, [wanted, code, language]);

  const onCopy = (): void => {
    copy(code).then(
      () => onCopied('Copied!'),
      // A clipboard that refuses (no focus, no permission) must not look like a copy.
      () => onCopied(COPY_FAILED_NOTICE),
    );
  };

  return (
    <div className="bb-code" data-testid="code-card">
      <div className="bb-code-head">
        <Icon name="code" size={14} color="#7fc4ff" />
        <span className="bb-code-label">{label}</span>
        <button type="button" className="bb-code-copy" onClick={onCopy}>
          <Icon name="copy" size={12} />
          Copy
        </button>
      </div>
      {/* Focusable, so a keyboard can scroll long lines sideways. */}
      <div
        className={sideways ? 'bb-code-body' : 'bb-code-body bb-code-clipped'}
        tabIndex={0}
        role="region"
        aria-label={`${label} code`}
      >
        {html !== null ? (
          // The highlighter's markup: its own spans around code it has escaped.
          <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
        ) : (
          <PlainLines code={code} />
        )}
      </div>
    </div>
  );
}

/**
 * Code as two texts, the lines before the last and the last line: code that grows on its last
 * line changes only the text of that line, and the lines above are neither laid out nor painted
 * again.
 */
function PlainLines({ code }: { code: string }) {
  const cut = code.lastIndexOf('\n') + 1;
  return (
    <code>
      {code.slice(0, cut)}
      {code.slice(cut)}
    </code>
  );
}

/** The code element builder of the reply Markdown (hooks need a capitalised name, hence the alias). */
export const CodeBlockBuilder = CodeBlockCard;
