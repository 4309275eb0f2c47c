import { facilities } from '#/platform/facilities.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

const NONCE_BYTES = 12;

async function importKey(keyB64: string, usage: KeyUsage): Promise<CryptoKey> {
  const raw = base64ToBytes(keyB64);
  if (raw.length !== 32) throw new Error('The sealing key must be 32 bytes');
  return facilities().crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [usage]);
}

/**
 * Seals short strings (the credential record) with AES-256-GCM: "{nonce b64}:{ciphertext+tag b64}".
 * Web Crypto has no synchronous API, so these operations are asynchronous.
 */
export class VaultCrypto {
  /** Standard Base64 of 32 fresh random bytes. */
  static newKeyB64(): string {
    return bytesToBase64(facilities().crypto.randomBytes(32));
  }

  /** Throws when the key is not valid Base64 of 32 bytes. */
  static async encryptString(plain: string, keyB64: string): Promise<string> {
    const key = await importKey(keyB64, 'encrypt');
    const nonce = facilities().crypto.randomBytes(NONCE_BYTES);
    const sealed = await facilities().crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: 128 },
      key,
      new TextEncoder().encode(plain),
    );
    return `${bytesToBase64(nonce)}:${bytesToBase64(new Uint8Array(sealed))}`;
  }

  /** The plain text, or null for anything that does not split, decode or authenticate. */
  static async decryptString(sealed: string, keyB64: string): Promise<string | null> {
    const pieces = sealed.split(':');
    if (pieces.length !== 2) return null;
    try {
      const nonce = base64ToBytes(pieces[0] ?? '');
      const data = base64ToBytes(pieces[1] ?? '');
      const key = await importKey(keyB64, 'decrypt');
      const plain = await facilities().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: 128 },
        key,
        data,
      );
      // ignoreBOM: a text that starts with U+FEFF keeps it.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
    } catch {
      return null;
    }
  }
}
