/*
 * Turns a 402 reply into a QuotaException whose members come from the body's `detail` object, with
 * a default for each absent one. A body that does not parse is treated like one without details,
 * so callers can pass the raw text on.
 */
import { isJsonObject } from './json.ts';

/** The plan-limit reply (HTTP 402) of a message-sending request. */
export class QuotaException extends Error {
  readonly error: string;
  readonly feature: string;
  readonly tier: string;

  constructor(error: string, feature: string, tier: string, message: string) {
    super(message);
    this.name = 'QuotaException';
    this.error = error;
    this.feature = feature;
    this.tier = tier;
  }

  get isFeatureLocked(): boolean {
    return this.error === 'feature_locked';
  }

  override toString(): string {
    return `QuotaException(${this.error}/${this.feature}/${this.tier}): ${this.message}`;
  }
}

const DEFAULT_MESSAGE = 'You have reached your plan limit. Upgrade for more.';

/**
 * Null and missing give the fallback; an empty string is text and is kept as sent.
 */
function member(record: Record<string, unknown>, name: string, fallback: string): string {
  const value = record[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Quota reply member "${name}" is not text`);
  return value;
}

/** Throws a QuotaException for status 402, whatever the body holds; does nothing otherwise. */
export function throwIfQuota(status: number, body: string): void {
  if (status !== 402) return;
  // Stays empty unless `detail` is an object, and an empty record makes the four lookups below
  // yield their defaults.
  let record: Record<string, unknown> = {};
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && isJsonObject(decoded['detail'])) record = decoded['detail'];
  } catch {
    // Not JSON: the defaults apply.
  }
  // The arguments are evaluated first and outside the try, so a `tier` of 3 surfaces as member's
  // TypeError and no QuotaException is built.
  throw new QuotaException(
    member(record, 'error', 'quota_exceeded'),
    member(record, 'feature', 'message'),
    member(record, 'tier', 'free'),
    member(record, 'message', DEFAULT_MESSAGE),
  );
}
