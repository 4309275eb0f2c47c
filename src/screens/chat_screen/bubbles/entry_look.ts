// What one message record looks like as a list entry, decided without any view so every look
// can be checked in Node. The components only draw what this returns.

import type { MessageRecord, MessageReport, ProgressLine } from '#/api/message_record.ts';
import {
  extractContextChip,
  extractUserQuestion,
  isInternalPrompt,
  type ContextChip,
} from '#/screens/chat_screen/ask.ts';

export const DEFAULT_QUESTION = 'What is in this image?';
export const CARET = '▊';

export interface ServerImage {
  fileId: string;
  label: string;
}

export interface UserLook {
  kind: 'user';
  chip: ContextChip | null;
  imagePaths: string[];
  images: ServerImage[];
  /** Display names of the attachments that are not images. */
  files: string[];
  hasText: boolean;
  text: string;
  /** The question did not reach the assistant; the entry offers to send it again. */
  notSent: boolean;
}

export interface ReportLook {
  record: MessageReport;
  name: string;
}

export interface AssistantLook {
  kind: 'assistant';
  look: 'thinking' | 'reply';
  streaming: boolean;
  /** The activity panel is shown (streaming with progress lines). */
  hasActivity: boolean;
  lines: ProgressLine[];
  status: string;
  /** The Markdown text; the caret is added by the view while streaming. */
  text: string;
  /** Whether the Markdown view is drawn at all (a streaming reply with only activity has none). */
  showText: boolean;
  /** Trimmed source links, in order, empty ones left out. */
  sources: string[];
  report: ReportLook | null;
  memoryUpdated: boolean;
  showMenu: boolean;
}

export type EntryLook = { kind: 'none' } | UserLook | AssistantLook;

// The look always carries a result text and a flag, "" and false for a line without one.
function progressLine(line: ProgressLine): ProgressLine {
  return { ...line, result: line.result ?? '', resultBad: line.resultBad === true };
}

/** `buildMessage` without the view: which entry a record becomes, with everything it shows. */
export function entryLook(record: MessageRecord): EntryLook {
  const isUser = record.role === 'user';
  let text = record.content;
  let chip: ContextChip | null = null;
  if (isUser) {
    chip = extractContextChip(text);
    if (isInternalPrompt(text)) text = extractUserQuestion(text);
  }
  const single = record.localImagePath;
  const imagePaths = record.localImagePaths
    ? [...record.localImagePaths]
    : single !== undefined
      ? [single]
      : [];
  const attachments = record.attachments ?? [];
  const streaming = record.streaming === true;
  const thinking = record.thinking === true;
  const hasText = text !== '' && text !== DEFAULT_QUESTION;
  if (!hasText && imagePaths.length === 0 && attachments.length === 0 && !streaming)
    return { kind: 'none' };

  if (isUser) {
    const images: ServerImage[] = [];
    const files: string[] = [];
    for (const a of attachments) {
      if (a.isImage) {
        if (a.fileId !== '') images.push({ fileId: a.fileId, label: a.name ?? 'Image' });
      } else {
        files.push(a.fileName ?? 'Attachment');
      }
    }
    if (!hasText && imagePaths.length === 0 && attachments.length === 0 && chip === null)
      return { kind: 'none' };
    const notSent = record.notSent === true;
    return { kind: 'user', chip, imagePaths, images, files, hasText, text, notSent };
  }

  if (!hasText && !streaming && !thinking) return { kind: 'none' };
  const lines = (record.progress ?? []).map(progressLine);
  const hasActivity = streaming && lines.length > 0;
  const status = record.status ?? 'Working…';
  const sources = [...(record.sources ?? [])];
  const reportValue = record.report;
  let report: ReportLook | null = null;
  if (!streaming && reportValue !== undefined && reportValue.downloadUrl !== '') {
    report = { record: reportValue, name: reportValue.filename ?? 'Report' };
  }
  const base = {
    kind: 'assistant' as const,
    streaming,
    hasActivity,
    lines,
    status,
    text,
    sources,
    report,
    memoryUpdated: !streaming && record.memoryUpdated === true,
    showMenu: !streaming && !thinking && text !== '',
  };
  if (thinking && text === '' && !hasActivity) {
    return {
      ...base,
      look: 'thinking',
      showText: false,
      sources: [],
      report: null,
      memoryUpdated: false,
    };
  }
  return { ...base, look: 'reply', showText: !(streaming && text === '' && hasActivity) };
}
