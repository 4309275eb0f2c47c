import { isJsonObject, isPresent } from './json.ts';

/** The thread-id rules shared by every screen that creates or lists threads. */

// An id keeps every digit it was sent with, where the shown text of a huge number is a dash.
function idText(value: unknown): string {
  if (!isPresent(value)) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first present of the candidates, in its text form; "" when none is. */
function firstId(...candidates: unknown[]): string {
  for (const c of candidates) if (isPresent(c)) return idText(c);
  return '';
}

/** An id a thread can be opened by: text that names one path segment, or a whole number. */
function usableId(id: string, raw: unknown): string {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? id : '';
  if (typeof raw !== 'string' || id.trim() === '' || id === '.' || id === '..') return '';
  return id;
}

/**
 * The id of a new-thread reply: `thread`.`id`, else `thread_id`, else `id`; "" when the first
 * present one cannot name a thread (an object, a flag, blank text).
 */
export function newThreadId(reply: unknown): string {
  if (!isJsonObject(reply)) return '';
  const nested = reply['thread'];
  const candidates = [
    isJsonObject(nested) ? nested['id'] : undefined,
    reply['thread_id'],
    reply['id'],
  ];
  const raw = candidates.find(isPresent);
  return usableId(firstId(raw), raw);
}

/** The id of a listed thread: `thread_id`, else `id`. */
export function listedThreadId(thread: Record<string, unknown>): string {
  return firstId(thread['thread_id'], thread['id']);
}
