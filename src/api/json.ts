import { FormatError } from './errors.ts';

/** A decoded JSON object, read by key. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
