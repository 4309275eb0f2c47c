// Both platforms' stores keep text only, while the app's store is typed: a boolean must not read
// back as the string "true" and a string must not read back as a boolean. Booleans get a tag no
// ordinary text starts with; text that does start with it is escaped, everything else is kept as
// written, so plain strings from earlier installations still read back unchanged.

const TAG = '\u0001';
const TRUE = `${TAG}b1`;
const FALSE = `${TAG}b0`;
const ESCAPED_TEXT = `${TAG}s`;

export type StoredValue = { kind: 'string'; value: string } | { kind: 'boolean'; value: boolean };

export function encodeString(value: string): string {
  return value.startsWith(TAG) ? ESCAPED_TEXT + value : value;
}

export function encodeBool(value: boolean): string {
  return value ? TRUE : FALSE;
}

export function decodeStored(raw: string): StoredValue {
  if (raw === TRUE) return { kind: 'boolean', value: true };
  if (raw === FALSE) return { kind: 'boolean', value: false };
  if (raw.startsWith(ESCAPED_TEXT))
    return { kind: 'string', value: raw.slice(ESCAPED_TEXT.length) };
  return { kind: 'string', value: raw };
}

/** The stored text, or null when absent or holding a boolean. */
export function readString(raw: string | null): string | null {
  if (raw === null) return null;
  const stored = decodeStored(raw);
  return stored.kind === 'string' ? stored.value : null;
}

/** The stored boolean, or null when absent or holding text. */
export function readBool(raw: string | null): boolean | null {
  if (raw === null) return null;
  const stored = decodeStored(raw);
  return stored.kind === 'boolean' ? stored.value : null;
}
