/*
 * Draws the assistant's side of a conversation from a look worked out beforehand: a waiting row
 * while it is `thinking`, otherwise whichever of activity, Markdown text, sources, report, memory
 * note and menu button the look asks for. Taps go out through `actions`, and the menu passes the
 * entry's index. Links and code blocks inside the text reach the same `actions` through a host
 * object handed down by context, which has to keep its identity from one streamed token to the
 * next.
 */
import { useMemo } from 'react';
import { TypingIndicator } from '#/ui/typing_indicator_view.tsx';
import {
  MarkdownHostContext,
  MarkdownView,
  type CodeProps,
  type MarkdownHost,
} from '#/ui/markdown/MarkdownView.tsx';
import type { ProgressLine } from '#/api/message_record.ts';
import { sourceLabel } from './actions.ts';
import type { BubbleActions } from './bubble_actions.ts';
import { CodeBlockBuilder } from './CodeBlockBuilder.tsx';
import { CARET, type AssistantLook, type ReportLook } from './entry_look.ts';
import { Icon } from './icons.tsx';

/**
 * The full `Record` makes a new `cls` a type error until it has a colour here and in the text
 * table. The two differ: an `ok` line has a muted icon beside bright text, a `bad` one is red in
 * both.
 */
const ICON_COLOURS: Record<ProgressLine['cls'], string> = {
  action: '#7FC4FF',
  bad: '#FF6B7A',
  ok: '#8BA3C0',
  note: '#8BA3C0',
};
const TEXT_COLOURS: Record<ProgressLine['cls'], string> = {
  action: '#CFE0F5',
  bad: '#FF6B7A',
  ok: '#CFE0F5',
  note: '#8BA3C0',
};

/** `buildActivityFeed`: the live activity panel of a streaming reply. */
export function ActivityFeed({
  lines,
  status,
}: {
  lines: readonly ProgressLine[];
  status: string;
}) {
  // Rows are keyed by position, so a line whose `result` arrives later is updated in place. An
  // empty `result` draws no second row, and its colour follows `resultBad`, not `cls`.
  return (
    <div className="bb-activity" data-testid="activity-panel">
      <div className="bb-activity-head">
        <TypingIndicator />
        <span className="bb-activity-status">{status}</span>
      </div>
      {lines.map((line, i) => (
        <div key={i} className="bb-activity-line" data-cls={line.cls}>
          <div className="bb-activity-row">
            <span style={{ color: ICON_COLOURS[line.cls] }}>{line.icon}</span>{' '}
            <span style={{ color: TEXT_COLOURS[line.cls] }}>{line.text}</span>
          </div>
          {line.result ? (
            <div
              className="bb-activity-result"
              style={{ color: line.resultBad ? '#FF6B7A' : '#3DDC84' }}
            >
              {line.result}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

function SourceChip({ url, actions }: { url: string; actions: BubbleActions }) {
  return (
    <button type="button" className="bb-source" onClick={() => actions.openUrl(url)}>
      <Icon name="openInNew" size={12} />
      <span>{sourceLabel(url)}</span>
    </button>
  );
}

function ReportChip({ report, actions }: { report: ReportLook; actions: BubbleActions }) {
  return (
    <button
      type="button"
      className="bb-report"
      onClick={() => actions.downloadReport(report.record)}
    >
      <Icon name="download" size={14} />
      <span>Download {report.name}</span>
    </button>
  );
}

function MemoryBadge() {
  return (
    <span className="bb-memory" data-testid="memory-badge">
      <Icon name="checkCircle" size={12} />
      Memory updated
    </span>
  );
}

/** The Markdown host of one conversation: links through `openUrl`, code as cards. */
export function useMarkdownHost(actions: BubbleActions): MarkdownHost {
  // Rebuilt only when `actions` changes. A new host would redraw the consumers of the context, and
  // to React a new `Code` function is a different component, so the cards would mount afresh and
  // lose the colouring they hold.
  return useMemo(
    () => ({
      onLink: (url: string) => actions.openUrl(url),
      // Both functions are handed over bare, so `copyText` and `showToast` must work without
      // `this`.
      Code: (props: CodeProps) => (
        <CodeBlockBuilder {...props} copy={actions.copyText} onCopied={actions.showToast} />
      ),
      onDrawnMore: () => actions.followEnd(),
    }),
    [actions],
  );
}

/** `buildAIBubble`: the assistant's entry, without a bubble of its own. */
export function AIBubble({
  look,
  index,
  actions,
}: {
  look: AssistantLook;
  index: number;
  actions: BubbleActions;
}) {
  // Called before the `thinking` return because one mounted entry can go from waiting to text, and
  // React needs the same hooks in both drawings.
  const host = useMarkdownHost(actions);
  if (look.look === 'thinking') {
    return (
      <div className="bb-ai bb-thinking" data-testid="thinking-row">
        <TypingIndicator />
        <span className="bb-thinking-text">Thinking…</span>
      </div>
    );
  }
  // `undefined` leaves the `data-streaming` attribute out altogether once the reply has ended.
  return (
    <div className="bb-ai" data-streaming={look.streaming ? 'true' : undefined}>
      {look.hasActivity ? <ActivityFeed lines={look.lines} status={look.status} /> : null}
      {look.hasActivity && look.showText ? <div style={{ height: 8 }} /> : null}
      {look.showText ? (
        <MarkdownHostContext.Provider value={host}>
          <MarkdownView text={look.text} streaming={look.streaming} caret={CARET} />
        </MarkdownHostContext.Provider>
      ) : null}
      {look.sources.length > 0 ? (
        <div className="bb-sources">
          {look.sources.map((url, i) => (
            <SourceChip key={i} url={url} actions={actions} />
          ))}
        </div>
      ) : null}
      {look.report ? (
        <div className="bb-report-row">
          <ReportChip report={look.report} actions={actions} />
        </div>
      ) : null}
      {look.memoryUpdated ? (
        <div className="bb-memory-row">
          <MemoryBadge />
        </div>
      ) : null}
      <div style={{ height: 2 }} />
      {look.showMenu ? (
        <button
          type="button"
          className="bb-menu bb-menu-ai"
          aria-label="Message menu"
          onClick={() => actions.showMessageMenu(index)}
        >
          ⋯
        </button>
      ) : null}
    </div>
  );
}
