import type {
  MessageRecord,
  MessageReport,
  ProgressEvent,
  ProgressLine,
} from '#/api/message_record.ts';

/** The working values of one streamed reply; they live only while it streams. */
export interface ReplyWork {
  text: string;
  sources: readonly string[];
  report: MessageReport | null;
  memoryUpdated: boolean;
  progress: ProgressLine[];
  status: string;
}

export const WORKING = 'Working…';
const RESULT_CUT = 140;
// "^" anchors at the start of the whole detail only (no multiline flag).
const BAD_RESULT = /^ERROR|^exit=(?!0\b)|Traceback|failed/i;

export function newReplyWork(): ReplyWork {
  return {
    text: '',
    sources: [],
    report: null,
    memoryUpdated: false,
    progress: [],
    status: WORKING,
  };
}

/** Applies one progress event ({"k": kind, "t": detail}) to the reply's activity lines. */
export function applyProgress(work: ReplyWork, event: ProgressEvent): void {
  const detail = event.text;
  switch (event.kind) {
    case 'thinking':
      work.status = detail === '' ? WORKING : `${WORKING} ${detail}`;
      return;
    case 'action':
      work.progress.push({ icon: '▸', text: detail, cls: 'action' });
      return;
    case 'note':
      work.progress.push({ icon: '●', text: detail, cls: 'note' });
      return;
    case 'steer':
      work.progress.push({ icon: '↪', text: detail, cls: 'note' });
      return;
    case 'error':
      work.progress.push({ icon: '⚠', text: detail, cls: 'bad' });
      return;
    case 'result': {
      const lineEnd = detail.indexOf('\n');
      const firstLine = lineEnd < 0 ? detail : detail.slice(0, lineEnd);
      const first = firstLine.length > RESULT_CUT ? firstLine.slice(0, RESULT_CUT) : firstLine;
      const bad = BAD_RESULT.test(detail);
      const last = work.progress.at(-1);
      if (last !== undefined && last.cls === 'action') {
        work.progress[work.progress.length - 1] = {
          ...last,
          result: `${bad ? '✗' : '✓'} ${first}`,
          resultBad: bad,
        };
      } else {
        work.progress.push({ icon: bad ? '✗' : '✓', text: first, cls: bad ? 'bad' : 'ok' });
      }
      return;
    }
    default:
      return;
  }
}

/** The record shown while the reply streams; the first token or progress event ends "thinking". */
export function streamingMsg(work: ReplyWork): MessageRecord {
  const msg: MessageRecord = {
    role: 'assistant',
    content: work.text,
    streaming: true,
    thinking: false,
  };
  if (work.progress.length === 0) return msg;
  return { ...msg, progress: work.progress.map((line) => ({ ...line })), status: work.status };
}

/** The finished reply without device-only keys, or null when nothing arrived. */
export function finishedMsg(work: ReplyWork): MessageRecord | null {
  if (work.text === '') return null;
  return {
    role: 'assistant',
    content: work.text,
    ...(work.sources.length > 0 ? { sources: work.sources } : {}),
    ...(work.report !== null ? { report: work.report } : {}),
    ...(work.memoryUpdated ? { memoryUpdated: true } : {}),
  };
}

/** What read-aloud speaks: the reply without "#", "*", "_" and back-quotes. */
export function speakableText(text: string): string {
  return text.replace(/[#*_`]/g, '');
}
