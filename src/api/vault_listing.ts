import { isJsonObject, isPresent, type JsonMap } from './json.ts';
import type { SliceClock } from './slices.ts';

/** An entry of the encrypted vault as the Vault tab lists it. */
export interface VaultEntry {
  /** `id` in its text form: text as it is, anything else as JSON; "" when absent. */
  readonly id: string;
  /** `key_text` trimmed; "entry" when it is not text. */
  readonly label: string;
  /** `value_text`, the ciphertext; "" when it is not text. */
  readonly cipher: string;
}

/** A vault entry as the context of a question takes it. */
export interface VaultSecret {
  /** `key_text`; null when absent. */
  readonly label: string | null;
  /** `value_text`, the ciphertext; never empty. */
  readonly cipher: string;
}

function listedItems(listing: JsonMap): readonly unknown[] {
  const items = listing['items'] ?? [];
  return Array.isArray(items) ? items : [];
}

function decodeVaultEntry(item: JsonMap): VaultEntry {
  const id = item['id'];
  const label = item['key_text'];
  const cipher = item['value_text'];
  return {
    id: !isPresent(id) ? '' : typeof id === 'string' ? id : JSON.stringify(id),
    label: typeof label === 'string' ? label.trim() : 'entry',
    cipher: typeof cipher === 'string' ? cipher : '',
  };
}

/**
 * The items of a listing flagged `cid_encrypted` exactly true, in listing order, decoded in the
 * clock's slices (a service may list far more than was asked for). A listing whose `items` is
 * not a list, or holds anything but objects, has no entries.
 */
export async function decodeVaultEntries(
  listing: JsonMap,
  clock: SliceClock,
): Promise<VaultEntry[]> {
  const items = listedItems(listing);
  const entries: VaultEntry[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!isJsonObject(item)) return [];
    if (item['cid_encrypted'] === true) entries.push(decodeVaultEntry(item));
    if ((i & 255) === 255) await clock.pause();
  }
  return entries;
}

/** A member that must be text when present; anything else makes the listing unreadable. */
function optionalText(item: JsonMap, name: string): string | null {
  const value = item[name];
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not text`);
  return value;
}

/**
 * The items flagged `cid_encrypted` exactly true that hold a ciphertext, in listing order; other
 * items are passed over. Throws a TypeError when such an item's `value_text` or `key_text` is not
 * text: a question then goes without any of them.
 */
export function decodeVaultSecrets(listing: JsonMap): VaultSecret[] {
  const secrets: VaultSecret[] = [];
  for (const item of listedItems(listing)) {
    if (!isJsonObject(item) || item['cid_encrypted'] !== true) continue;
    const cipher = optionalText(item, 'value_text') ?? '';
    if (cipher === '') continue;
    secrets.push({ label: optionalText(item, 'key_text'), cipher });
  }
  return secrets;
}
