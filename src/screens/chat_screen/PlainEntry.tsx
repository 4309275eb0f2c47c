/*
 * Turns one loosely typed message record into a chat entry. The record's fields are checked or
 * converted as they are read, so a missing or odd value falls back to something drawable.
 * Memoisation compares the record by identity, so a change must arrive as a new record object; one
 * altered in place would not be redrawn.
 */
import { memo } from 'react';
import { _TypingIndicator } from '#/ui/typing_indicator_view.tsx';
import { textForm, type MessageRecord, type ProgressLine } from './message.ts';

function progressOf(record: MessageRecord): ProgressLine[] {
  const lines = record['_progress'];
  // Only the array itself is checked; the shape of its lines is taken on trust.
  return Array.isArray(lines) ? (lines as ProgressLine[]) : [];
}

/**
 * One message drawn plainly: who wrote it, its text, and while it streams its activity lines.
 * Memoised on the record, so a streamed token redraws only the last entry.
 */
export const PlainEntry = memo(function PlainEntry({ record }: { record: MessageRecord }) {
  const isUser = record['role'] === 'user';
  const text = textForm(record['content']);
  const streaming = record['_streaming'] === true;
  const thinking = record['_thinking'] === true;
  const progress = progressOf(record);
  const paths = record['_localImagePaths'];
  const files = Array.isArray(paths) ? paths.map((p) => textForm(p)) : [];
  // The placeholder gives way as soon as there is any text or a first activity line.
  if (!isUser && thinking && text === '' && progress.length === 0) {
    return (
      <div className="chat-entry chat-entry-ai chat-thinking" data-role="assistant">
        <_TypingIndicator />
        <span>Thinking…</span>
      </div>
    );
  }
  // While streaming, the block cursor shows once there is text, or when there are no activity
  // lines. With activity lines and no text yet, their own indicator already shows that work is
  // going on. Attached files appear by the last part of their path.
  return (
    <div
      className={`chat-entry ${isUser ? 'chat-entry-user' : 'chat-entry-ai'}`}
      data-role={isUser ? 'user' : 'assistant'}
      data-streaming={streaming ? 'true' : undefined}
    >
      {streaming && progress.length > 0 ? (
        <div className="chat-activity">
          <div className="chat-activity-head">
            <_TypingIndicator />
            <span>{textForm(record['_status']) || 'Working…'}</span>
          </div>
          {progress.map((line, i) => (
            <div key={i} className={`chat-activity-line chat-cls-${line.cls}`}>
              <span>{line.icon}</span> <span>{line.text}</span>
              {line.result ? (
                <div className={`chat-activity-result${line.resultBad ? ' chat-bad' : ''}`}>
                  {line.result}
                </div>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className="chat-entry-files">{files.map((f) => f.split('/').pop()).join(', ')}</div>
      ) : null}
      <div className="chat-entry-text">
        {text}
        {streaming && (text !== '' || progress.length === 0) ? '▊' : ''}
      </div>
    </div>
  );
});

export default PlainEntry;
