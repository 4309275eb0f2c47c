// Asking about an earlier item: the ask target, the wrapped prompt the service stores as the
// user's message, and the functions that recognise such stored prompts when they come back.
// Everything here is pure so the exact texts can be checked in Node.

import type { MessageRecord } from '#/api/message_record.ts';

/** The earlier item the next question is about. Every field is a text; "" when it does not apply. */
export interface AskTarget {
  readonly kind: 'text' | 'file';
  readonly role: 'ORVELA' | 'USER';
  readonly label: string;
  readonly text: string;
  readonly prevRole: string;
  readonly prevText: string;
  readonly nextRole: string;
  readonly nextText: string;
  readonly nearFileId: string;
  readonly nearFileName: string;
  readonly fileId: string;
}

const FILE_MARKER = '[[ORVELA_REPLY_FILE_ID:';

const VISUAL_PHRASES_FIRST = [
  'what is this',
  'what is it',
  'what are these',
  'tell me about this',
  'describe this',
  'image',
  'photo',
  'picture',
  'screenshot',
  'file',
];

const VISUAL_PHRASES_SECOND = [
  'count',
  'how many',
  'number of',
  'why you said',
  'why did you say',
  'wrong',
  'mistake',
  'apologize',
  'apologise',
  'check again',
  'check one more time',
  'recheck',
  'are you sure',
  'look again',
  'try again',
];

const PROMPT_MARKERS = [
  FILE_MARKER,
  'The user selected an image/file',
  'The user selected a previous chat item',
  'Selected chat item:',
  'Important style rule:',
];

const OLD_PROMPT_OPENING = 'I am asking about this previous message:';

/** Whether a question refers to something visual or doubts an earlier answer. */
export function visualQuestion(text: string): boolean {
  const lower = text.toLowerCase();
  if (VISUAL_PHRASES_FIRST.some((p) => lower.includes(p))) return true;
  return VISUAL_PHRASES_SECOND.some((p) => lower.includes(p));
}

/** Whether a text is a prompt this app wrapped around a question about an earlier item. */
export function isInternalPrompt(text: string): boolean {
  return PROMPT_MARKERS.some((m) => text.includes(m)) || text.startsWith(OLD_PROMPT_OPENING);
}

/** The user's own question inside a stored prompt; any other text trimmed. */
export function extractUserQuestion(text: string): string {
  const t = text.trim();
  if (!isInternalPrompt(t)) return t;
  for (const marker of ['User question:', 'My question:']) {
    const at = t.lastIndexOf(marker);
    if (at >= 0) return t.slice(at + marker.length).trim();
  }
  return t;
}

export interface ContextChip {
  readonly label: string;
  readonly snippet: string;
}

/** The chip a stored prompt is shown with: what was asked about; null for any other text. */
export function extractContextChip(text: string): ContextChip | null {
  if (!isInternalPrompt(text)) return null;
  let snippet = '';
  if (text.startsWith(OLD_PROMPT_OPENING)) {
    const rest = text.slice(OLD_PROMPT_OPENING.length);
    const at = rest.indexOf('My question:');
    if (at >= 0) snippet = rest.slice(0, at).trim();
  }
  const selected = text.indexOf('Selected chat item:');
  if (selected >= 0) {
    let piece = text.slice(selected + 'Selected chat item:'.length);
    let cut = -1;
    for (const end of [
      '\nNext nearby chat item',
      '\nUser question:',
      '\n\nUser question:',
      '\n\n',
    ]) {
      const at = piece.indexOf(end);
      if (at >= 0 && (cut < 0 || at < cut)) cut = at;
    }
    if (cut >= 0) piece = piece.slice(0, cut);
    snippet = piece.trim();
  }
  let label = 'Asking about this message';
  if (text.includes(FILE_MARKER) || text.includes('image/file')) {
    label = 'Asking about this image/file';
    if (snippet === '') snippet = 'selected image/file';
  }
  const chip = snippet.replace(/\s+/g, ' ').trim();
  return { label, snippet: chip === '' ? 'selected item' : chip };
}

interface NearImage {
  id: string;
  name: string;
}

/** A text target for message i of the list, with its neighbours and a nearby image. */
export function buildTarget(messages: readonly MessageRecord[], i: number): AskTarget {
  const at = (j: number): MessageRecord | null =>
    Number.isInteger(j) ? (messages[j] ?? null) : null;
  const roleOf = (j: number): string => {
    const m = at(j);
    if (!m) return '';
    return m.role === 'assistant' ? 'ORVELA' : 'USER';
  };
  const questionAt = (j: number): string => {
    const m = at(j);
    if (!m) return '';
    return extractUserQuestion(m.content.trim());
  };
  const imageOf = (j: number): NearImage | null => {
    const m = at(j);
    if (!m) return null;
    for (const a of m.attachments ?? []) {
      if (!a.isImage || a.fileId === '') continue;
      return { id: a.fileId, name: a.fileName ?? 'selected image/file' };
    }
    return null;
  };

  const text = questionAt(i);
  const image = imageOf(i - 1) ?? imageOf(i);
  const role = roleOf(i) === 'ORVELA' ? 'ORVELA' : 'USER';
  const label = text !== '' ? text : role === 'ORVELA' ? 'this reply' : 'your message';
  return {
    kind: 'text',
    role,
    label,
    text,
    prevRole: roleOf(i - 1),
    prevText: questionAt(i - 1),
    nextRole: roleOf(i + 1),
    nextText: questionAt(i + 1),
    nearFileId: image?.id ?? '',
    nearFileName: image?.name ?? '',
    fileId: '',
  };
}

/** A target for an image stored on the service, chosen from its menu. */
export function fileTarget(fileId: string, fileLabel: string): AskTarget {
  return {
    kind: 'file',
    role: 'USER',
    label: fileLabel === '' ? 'this image/file' : fileLabel,
    text: '',
    prevRole: '',
    prevText: '',
    nextRole: '',
    nextText: '',
    nearFileId: '',
    nearFileName: '',
    fileId,
  };
}

/** First line of the ask bar. */
export function askBarHeading(target: AskTarget): string {
  if (target.kind === 'file') return 'Asking about this image/file';
  return target.role === 'ORVELA' ? 'Asking about this reply' : 'Asking about your message';
}

function who(role: string): string {
  return role === 'ORVELA' ? 'Orvela AI' : 'the human user';
}

/** The text sent instead of the question while a target is set. */
export function buildNaturalPrompt(target: AskTarget, question: string): string {
  const q = question.trim();
  if (target.kind === 'file') {
    return (
      FILE_MARKER +
      target.fileId +
      ']]\nThe user selected an image/file in the chat and is asking about it.\n' +
      'Answer naturally. Do not mention internal labels.\n\nUser question:\n' +
      q
    );
  }
  let body =
    'The user selected a previous chat item and is asking about it.\n' +
    'Important style rule: answer naturally like a chat assistant.\n' +
    'Do NOT show internal labels like Role, USER, ORVELA, Content, selected item, or nearby item.\n' +
    'If the selected item was written by Orvela AI and the user asks whose reply/message it is, say: "That was my reply."\n' +
    'If the selected item was written by the human user and the user asks whose message it is, say: "That was your message."\n\n';
  if (target.role === 'ORVELA')
    body += 'The selected item was written by Orvela AI, the assistant.\n';
  else if (target.role === 'USER') body += 'The selected item was written by the human user.\n';
  if (target.prevText !== '') {
    body +=
      '\nPrevious nearby chat item was from ' +
      who(target.prevRole) +
      ':\n' +
      target.prevText +
      '\n';
  }
  body += '\nSelected chat item:\n' + target.text + '\n';
  if (target.nextText !== '') {
    body +=
      '\nNext nearby chat item was from ' + who(target.nextRole) + ':\n' + target.nextText + '\n';
  }
  if (target.nearFileId !== '' && (visualQuestion(target.text) || visualQuestion(q))) {
    body =
      FILE_MARKER +
      target.nearFileId +
      ']]\nThe selected reply/message is connected to this nearby image/file: ' +
      (target.nearFileName === '' ? 'image/file' : target.nearFileName) +
      '\nImportant: Re-check the actual image/file. Do not rely on the selected reply/message as truth. ' +
      'If the earlier answer was wrong, apologize briefly and correct it naturally.\n\n' +
      body;
  }
  return body + '\nUser question:\n' + q;
}

// File names written on the device. A name from the service or a file id must never reach
// outside the chosen folder, so path separators of every platform and control characters go.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The name a report is saved under: the last segment of its name, never a path. */
export function reportFileName(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const safe = segment.slice(segment.lastIndexOf('\\') + 1).replace(CONTROL_CHARS, '');
  if (safe === '' || safe === '.' || safe === '..') return 'report.xlsx';
  return safe;
}

/** A file id made safe for a file name: separators and control characters become "_". */
export function fileIdForName(id: string): string {
  return id.replace(/[/\\]/g, '_').replace(CONTROL_CHARS, '_');
}

/** Name of the temporary copy of a fetched image. */
export function tempImageName(fileId: string): string {
  return `${fileIdForName(fileId)}.jpg`;
}

/** Name of a saved copy of a fetched image. */
export function savedServerImageName(fileId: string, timestampMs: number): string {
  return `orvela_ai_${Math.trunc(timestampMs)}_${fileIdForName(fileId)}.jpg`;
}

/** Name of a saved copy of a local image; the extension is taken from the path. */
export function savedLocalImageName(path: string, timestampMs: number): string {
  const dot = path.lastIndexOf('.');
  let ext = dot >= 0 ? path.slice(dot + 1) : 'jpg';
  // A dot in a folder name would otherwise carry the rest of the path into the name.
  if (/[/\\]/.test(ext)) ext = 'jpg';
  ext = ext.replace(CONTROL_CHARS, '');
  return `orvela_ai_${Math.trunc(timestampMs)}.${ext}`;
}
