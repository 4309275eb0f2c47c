import { FormatError } from './errors.ts';

/** A decoded JSON object, read by key. */
export type JsonMap = Record<string, unknown>;

/** The one plain-object check: an object that is neither null nor a list. */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a member is there: neither absent nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Shown for a number that no number here can hold exactly. */
export const UNKNOWN_COUNT = '—';

/** Whether a number is one the app can show as it is: finite and no larger than 2^53 − 1. */
export function isExactNumber(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * A number from the service as text: as decoded ("3", "2.5"), or "—" when it is beyond 2^53 or
 * not finite, where the digits shown ("1e+21", a rounded figure) would not be the service's.
 */
export function numberText(value: number): string {
  return isExactNumber(value) ? String(value) : UNKNOWN_COUNT;
}

/**
 * The one rule for showing a decoded value as text: "" when absent or null, text as it is,
 * numbers by `numberText`, flags as "true"/"false", lists and objects as JSON.
 */
export function textOf(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** A failure or a reply member as the text of an error message. */
export function failureText(value: unknown): string {
  if (value instanceof Error) return value.message;
  // An error message names even a missing value.
  return isPresent(value) ? textOf(value) : String(value);
}

/** The member as text by `textOf`, or `fallback` when that text is empty. */
export function textOr(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text === '' ? fallback : text;
}

/** The objects of a list member; anything else reads as an empty list, other entries are left out. */
export function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** An object member; anything else reads as an empty object. */
export function objectOf(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

/** Parses reply text; a body that is not JSON is a FormatError. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('The reply is not JSON');
  }
}

/** Parses reply text that must hold a JSON object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new FormatError('The reply is not a JSON object');
  return value;
}
