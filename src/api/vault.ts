import { CidCrypto } from '#/security/cid_crypto.ts';
import { fetchBrainMemories } from './endpoints.ts';
import { authHeaders, exchangeStatus, servicePath } from './http.ts';
import { isJsonObject } from './json.ts';

function optionalText(item: Record<string, unknown>, name: string): string | null {
  const value = item[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${name}" is not text`);
  return value;
}

/**
 * The decrypted vault entries as "- {label}: {value}" lines for one question; "" when there is
 * nothing to send or anything fails (never a partial list, never an exception).
 */
export async function fetchCidContext(): Promise<string> {
  try {
    const listing = await fetchBrainMemories(50);
    const items = listing['items'] ?? [];
    if (!Array.isArray(items)) return '';
    const lines: string[] = [];
    for (const item of items as unknown[]) {
      if (!isJsonObject(item) || item['cid_encrypted'] !== true) continue;
      const cipher = optionalText(item, 'value_text') ?? '';
      if (cipher === '') continue;
      const value = await CidCrypto.decrypt(cipher);
      if (value === null || value === '') continue;
      const label = (optionalText(item, 'key_text') ?? 'vault entry').trim();
      lines.push(`- ${label}: ${value}`);
    }
    return lines.join('\n');
  } catch {
    // The question then goes out without vault context.
    return '';
  }
}

/** Encrypts the entry on the device and stores it; true exactly when the service answered 200. */
export async function saveCidMemory(label: string, plaintext: string): Promise<boolean> {
  const headers = await authHeaders();
  const ciphertext = await CidCrypto.encrypt(plaintext);
  const status = await exchangeStatus({
    method: 'POST',
    path: '/memory/cid-save',
    headers,
    body: JSON.stringify({ key_text: label, value_encrypted: ciphertext }),
  });
  return status === 200;
}

/**
 * Deletes one vault entry (the service keeps them with the user's memories); true when the
 * service accepted it (2xx) or no longer has it (404: deleted elsewhere, it is gone either way).
 * Transport failures raise.
 */
export async function deleteCidMemory(id: string): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'DELETE',
    path: servicePath`/brain/memory/user_memories/${id}`,
    headers: await authHeaders(),
  });
  return (status >= 200 && status < 300) || status === 404;
}
