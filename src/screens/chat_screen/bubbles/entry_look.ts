import { isJsonObject, textOf } from '#/api/json.ts';
// What one message record looks like as a list entry, decided without any view so every look
// can be checked in Node. The components only draw what this returns.

import {
  attachmentIsImage,
  extractContextChip,
  extractUserQuestion,
  isInternalPrompt,
  attachmentFileId,
  listOf,
  type ContextChip,
} from '#/screens/chat_screen/ask.ts';
import { type MessageRecord, type ProgressLine } from '#/screens/chat_screen/message.ts';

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
  record: Readonly<Record<string, unknown>>;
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

function firstText(
  record: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  fallback: string,
): string {
  for (const key of keys) {
    const v = record[key];
    if (v !== undefined && v !== null) return textOf(v);
  }
  return fallback;
}

function progressLine(value: unknown): ProgressLine | null {
  if (!isJsonObject(value)) return null;
  const cls = textOf(value['cls']);
  return {
    icon: textOf(value['icon']),
    text: textOf(value['text']),
    cls: cls === 'action' || cls === 'ok' || cls === 'bad' ? cls : 'note',
    result: textOf(value['result']),
    resultBad: value['resultBad'] === true,
  };
}

/** `buildMessage` without the view: which entry a record becomes, with everything it shows. */
export function entryLook(record: MessageRecord): EntryLook {
  const isUser = record['role'] === 'user';
  let text = textOf(record['content']);
  let chip: ContextChip | null = null;
  if (isUser) {
    chip = extractContextChip(text);
    if (isInternalPrompt(text)) text = extractUserQuestion(text);
  }
  const pathList = record['_localImagePaths'];
  const single = record['_localImagePath'];
  const imagePaths = Array.isArray(pathList)
    ? pathList.map((p) => textOf(p))
    : single !== undefined && single !== null
      ? [textOf(single)]
      : [];
  const attachments = listOf(record, 'attachments').filter(isJsonObject);
  const streaming = record['_streaming'] === true;
  const thinking = record['_thinking'] === true;
  const hasText = text !== '' && text !== DEFAULT_QUESTION;
  if (!hasText && imagePaths.length === 0 && attachments.length === 0 && !streaming)
    return { kind: 'none' };

  if (isUser) {
    const images: ServerImage[] = [];
    const files: string[] = [];
    for (const a of attachments) {
      if (attachmentIsImage(a)) {
        const fileId = attachmentFileId(a);
        if (fileId !== '')
          images.push({ fileId, label: firstText(a, ['name', 'original_name'], 'Image') });
      } else {
        files.push(firstText(a, ['name', 'original_name', 'file_name'], 'Attachment'));
      }
    }
    if (!hasText && imagePaths.length === 0 && attachments.length === 0 && chip === null)
      return { kind: 'none' };
    const notSent = record['_notSent'] === true;
    return { kind: 'user', chip, imagePaths, images, files, hasText, text, notSent };
  }

  if (!hasText && !streaming && !thinking) return { kind: 'none' };
  const lines = listOf(record, '_progress')
    .map(progressLine)
    .filter((l): l is ProgressLine => l !== null);
  const hasActivity = streaming && lines.length > 0;
  const status = firstText(record, ['_status'], 'Working…');
  const sources = listOf(record, 'sources')
    .map((s) => (isJsonObject(s) ? textOf(s['url']).trim() : ''))
    .filter((u) => u !== '');
  const reportValue = record['report'];
  let report: ReportLook | null = null;
  if (!streaming && isJsonObject(reportValue) && textOf(reportValue['download_url']) !== '') {
    report = { record: reportValue, name: firstText(reportValue, ['filename'], 'Report') };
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
    memoryUpdated: !streaming && record['memory_updated'] === true,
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
