import type { BrainDetails, BrainItem } from '#/api/brain_records.ts';
import { fmtDateTime, relativeTime } from '#/time_format.ts';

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
export function sectionLabel(section: string): string {
  return SHEET_LABELS[section] ?? section;
}

export function rowLabel(section: string): string {
  return ROW_LABELS[section] ?? section;
}

/** The first of the texts that is not empty, else the fallback. */
export function firstText(texts: readonly string[], fallback = ''): string {
  return texts.find((text) => text !== '') ?? fallback;
}

function joinPresent(parts: readonly string[], separator = ' · '): string {
  return parts.filter((p) => p !== '').join(separator);
}

/** One row of the `user` and `auth` sections: a label and its value. */
export interface PairItem {
  readonly k: string;
  readonly v: string;
}

/** What a detail sheet lists: the items of a section, or the rows of `user` and `auth`. */
export type SheetItem = BrainItem | PairItem;

function isPair(item: SheetItem): item is PairItem {
  return 'k' in item;
}

/** The four rows of the `user` section. */
export function userDetails(details: BrainDetails): PairItem[] {
  const user = typeof details.user === 'object' ? details.user : null;
  const created = user?.createdAt ?? '';
  const updated = user?.updatedAt ?? '';
  return [
    { k: 'User ID', v: firstText([user?.userId ?? ''], DASH) },
    { k: 'Display name', v: firstText([user?.displayName ?? ''], 'Not set') },
    { k: 'Created', v: created !== '' ? fmtDateTime(created) : DASH },
    { k: 'Updated', v: updated !== '' ? fmtDateTime(updated) : DASH },
  ];
}

/** The three rows of the `auth` section; the credential itself is never shown. */
export function authDetails(details: BrainDetails): PairItem[] {
  return [
    { k: 'Session', v: firstText([details.auth.status], DASH) },
    { k: 'Current user', v: firstText([details.auth.userId], DASH) },
    { k: 'Password/token', v: 'Hidden' },
  ];
}

/** The items a detail reply gives for a section. */
export function detailItemsOf(section: string, details: BrainDetails): SheetItem[] {
  if (section === 'user') return userDetails(details);
  if (section === 'auth') return authDetails(details);
  return [...details.items];
}

/** An item's id; "" for a row of `user` or `auth`. */
export function itemId(item: SheetItem): string {
  return isPair(item) ? '' : item.id;
}

/** Where a delete of the item goes: its own `source`, else the section it is listed in. */
export function itemSource(item: BrainItem, section: string): string {
  return firstText([item.source], section);
}

/** Memories (by their source) and chats can be deleted, and only with an id. */
export function canDelete(item: SheetItem, section: string): item is BrainItem {
  if (section === 'user' || section === 'auth' || isPair(item)) return false;
  if (item.id === '') return false;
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
      item: BrainItem;
    };

const NO_ITEM: PairItem = { k: '', v: '' };

/** The per-section layout of one detail item. */
export function detailEntry(section: string, entry: SheetItem, now?: Date): DetailEntry {
  if (isPair(entry)) return { kind: 'pair', k: entry.k, v: entry.v };
  if (section === 'user' || section === 'auth') return { kind: 'pair', ...NO_ITEM };
  const item = entry;
  const rel = (at: string): string => relativeTime(at, now);
  let heading: string;
  let body = '';
  let meta: string;
  switch (section) {
    case 'memories':
      heading = firstText([item.title, item.kind], 'Memory');
      body = firstText([item.content], DASH);
      meta = joinPresent([item.kind, rel(item.createdAt)]);
      break;
    case 'chats': {
      const count = firstText([item.messageCount], '0');
      heading = firstText([item.title], 'New chat');
      meta = joinPresent([`${count} messages`, rel(firstText([item.updatedAt, item.createdAt]))]);
      break;
    }
    case 'messages':
      heading = joinPresent([
        firstText([item.role], 'message'),
        firstText([item.threadTitle, item.threadId]),
      ]);
      meta = `${item.preview} ${rel(item.createdAt)}`.trim();
      break;
    case 'files':
      heading = firstText([item.originalName, item.id], 'file');
      meta = joinPresent([
        firstText([item.mimeType], 'file'),
        `${firstText([item.sizeBytes], '0')} bytes`,
        rel(item.createdAt),
      ]);
      break;
    default:
      heading = firstText([item.title, item.label, item.keyText, item.id]);
      meta = firstText([item.value, item.topic, item.createdAt]);
  }
  return {
    kind: 'item',
    heading,
    body,
    meta,
    deletable: canDelete(item, section),
    openable: section === 'chats' && item.id !== '',
    item,
  };
}

/** A memory row of the overview card. */
export interface MemoryRow {
  heading: string;
  body: string;
  time: string;
}

export function memoryRow(memory: BrainItem, now?: Date): MemoryRow {
  return {
    heading: firstText([memory.kind, memory.title, memory.topic, memory.field], 'memory'),
    body: firstText([memory.content, memory.value, memory.answer, memory.summary]),
    time: relativeTime(memory.createdAt, now),
  };
}

/** "None" for an empty or "None" activity time, else how long ago it was. */
export function fmtActivity(value: string, now?: Date): string {
  if (value === '' || value === 'None') return 'None';
  return relativeTime(value, now);
}
