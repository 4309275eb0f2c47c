import { CidCrypto } from '#/security/cid_crypto.ts';
import { fetchBrainMemories } from './endpoints.ts';
import { authHeaders, exchangeStatus, servicePath } from './http.ts';

/**
 * The decrypted vault entries as "- {label}: {value}" lines for one question; "" when there is
 * nothing to send or anything fails (never a partial list, never an exception).
 */
export async function fetchCidContext(): Promise<string> {
  try {
    const lines: string[] = [];
    for (const secret of await fetchBrainMemories(50)) {
      const value = await CidCrypto.decrypt(secret.cipher);
      if (value === null || value === '') continue;
      lines.push(`- ${(secret.label ?? 'vault entry').trim()}: ${value}`);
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
