import type { JsonMap } from '#/api/json.ts';
import { fmtDateTime, relativeTime } from '#/time_format.ts';
import { numberText } from '#/api/json.ts';

// How the Brain tab reads the service's loosely shaped records: every key may be missing, and
// the labels and item layouts of each section.

/** The overview rows, in order. */
export const SECTIONS = [
  'user',
  'auth',
  'chats',
  'messages',
  'files',
  'memories',
  'activity',
] as const;

const ROW_LABELS: Record<string, string> = {
  user: 'Current User',
  auth: 'Auth Status',
  chats: 'My Chats',
  messages: 'My Messages',
  files: 'My Uploaded Files',
  memories: 'Saved Memories',
  activity: 'Last Activity',
};

const SHEET_LABELS: Record<string, string> = {
  user: 'Current User',
  auth: 'Auth Status',
  chats: 'My Chats',
  messages: 'My Messages',
  files: 'My Files',
  memories: 'Memories',
  activity: 'Activity',
};

export const DASH = '—';

/** The sheet's heading for a section; an unknown key is shown as itself. */
export function _sectionLabel(section: string): string {
  return SHEET_LABELS[section] ?? section;
}

export function rowLabel(section: string): string {
  return ROW_LABELS[section] ?? section;
}

/** A reply value as text: "" when absent, numbers and flags in their usual form. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first of the keys whose value is non-empty text, else the fallback. */
export function firstText(item: JsonMap, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const value = text(item[key]);
    if (value !== '') return value;
  }
  return fallback;
}

/** A count member: a number as the service meant it ("—" when no number here holds it), else text. */
function countOf(item: JsonMap, key: string): string {
  const value = item[key];
  if (typeof value === 'number') return numberText(value);
  return firstText(item, [key], '0');
}

function joinPresent(parts: readonly string[], separator = ' · '): string {
  return parts.filter((p) => p !== '').join(separator);
}

function asMap(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : {};
}

/** The maps of a reply's list; anything else reads as an empty list. */
export function mapsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
}

// User and sign-in details are held as items {k: label, v: value}.
function pairItem(k: string, v: string): JsonMap {
  return { k, v };
}

/** The four rows of the `user` section. */
export function userDetails(reply: JsonMap): JsonMap[] {
  const user = asMap(reply['user']);
  const created = text(user['created_at']);
  const updated = text(user['updated_at']);
  return [
    pairItem('User ID', firstText(user, ['user_id'], DASH)),
    pairItem('Display name', firstText(user, ['display_name'], 'Not set')),
    pairItem('Created', created !== '' ? fmtDateTime(created) : DASH),
    pairItem('Updated', updated !== '' ? fmtDateTime(updated) : DASH),
  ];
}

/** The three rows of the `auth` section; the credential itself is never shown. */
export function authDetails(reply: JsonMap): JsonMap[] {
  const auth = asMap(reply['auth']);
  return [
    pairItem('Session', firstText(auth, ['status'], DASH)),
    pairItem('Current user', firstText(auth, ['user_id'], DASH)),
    pairItem('Password/token', 'Hidden'),
  ];
}

/** The items a detail reply gives for a section. */
export function detailItemsOf(section: string, reply: JsonMap): JsonMap[] {
  if (section === 'user') return userDetails(reply);
  if (section === 'auth') return authDetails(reply);
  return mapsOf(reply['items']);
}

/** An item's id as text; "" when absent. */
export function itemId(item: JsonMap): string {
  return text(item['id']);
}

/** Where a delete of the item goes: its own `source`, else the section it is listed in. */
export function itemSource(item: JsonMap, section: string): string {
  return firstText(item, ['source'], section);
}

/** Memories (by their source) and chats can be deleted, and only with an id. */
export function canDelete(item: JsonMap, section: string): boolean {
  if (section === 'user' || section === 'auth') return false;
  if (itemId(item) === '') return false;
  return section === 'chats' || itemSource(item, section).includes('memor');
}

/** What one entry of a detail sheet shows. */
export type DetailEntry =
  | { kind: 'pair'; k: string; v: string }
  | {
      kind: 'item';
      heading: string;
      body: string;
      meta: string;
      deletable: boolean;
      /** A chat row that opens its conversation. */
      openable: boolean;
      item: JsonMap;
    };

/** The per-section layout of one detail item. */
export function detailEntry(section: string, item: JsonMap, now?: Date): DetailEntry {
  if (section === 'user' || section === 'auth') {
    return { kind: 'pair', k: text(item['k']), v: text(item['v']) };
  }
  const rel = (key: string): string => relativeTime(text(item[key]), now);
  let heading: string;
  let body = '';
  let meta: string;
  switch (section) {
    case 'memories':
      heading = firstText(item, ['title', 'kind'], 'Memory');
      body = firstText(item, ['content'], DASH);
      meta = joinPresent([text(item['kind']), rel('created_at')]);
      break;
    case 'chats': {
      const count = countOf(item, 'message_count');
      const at = firstText(item, ['updated_at', 'created_at']);
      heading = firstText(item, ['title'], 'New chat');
      meta = joinPresent([`${count} messages`, relativeTime(at, now)]);
      break;
    }
    case 'messages':
      heading = joinPresent([
        firstText(item, ['role'], 'message'),
        firstText(item, ['thread_title', 'thread_id']),
      ]);
      meta = `${text(item['preview'])} ${rel('created_at')}`.trim();
      break;
    case 'files':
      heading = firstText(item, ['original_name', 'id'], 'file');
      meta = joinPresent([
        firstText(item, ['mime_type'], 'file'),
        `${countOf(item, 'size_bytes')} bytes`,
        rel('created_at'),
      ]);
      break;
    default:
      heading = firstText(item, ['title', 'label', 'key_text', 'id']);
      meta = firstText(item, ['value', 'topic', 'created_at']);
  }
  return {
    kind: 'item',
    heading,
    body,
    meta,
    deletable: canDelete(item, section),
    openable: section === 'chats' && itemId(item) !== '',
    item,
  };
}

/** A memory row of the overview card. */
export interface MemoryRow {
  heading: string;
  body: string;
  time: string;
}

export function memoryRow(memory: JsonMap, now?: Date): MemoryRow {
  return {
    heading: firstText(memory, ['kind', 'title', 'topic', 'field'], 'memory'),
    body: firstText(memory, ['content', 'value', 'answer', 'summary']),
    time: relativeTime(text(memory['created_at']), now),
  };
}

/** "None" for an empty or "None" activity time, else how long ago it was. */
export function _fmtActivity(value: string, now?: Date): string {
  if (value === '' || value === 'None') return 'None';
  return relativeTime(value, now);
}
