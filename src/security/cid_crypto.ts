import { facilities } from '#/platform/facilities.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

const KEY_NAME = 'cid_master_key_v1';
const NONCE_BYTES = 16;
const TAG_BYTES = 16;

/**
 * Device-side encryption of vault entries: AES-256-GCM under a key that never leaves the device.
 * Ciphertext text is Base64 of a 16-byte nonce, the ciphertext and the 16-byte tag.
 */
export class CidCrypto {
  /** The device key once loaded or created; kept for the rest of the process. */
  static cachedKey: Uint8Array<ArrayBuffer> | null = null;
  // Shared by overlapping first calls so that the key is created once.
  static #loading: Promise<Uint8Array<ArrayBuffer>> | null = null;

  /** The device key, created and stored on first need. */
  static async getOrCreateKey(): Promise<Uint8Array<ArrayBuffer>> {
    if (CidCrypto.cachedKey) return CidCrypto.cachedKey;
    if (!CidCrypto.#loading) {
      CidCrypto.#loading = CidCrypto.#loadOrCreate().finally(() => {
        CidCrypto.#loading = null;
      });
    }
    return CidCrypto.#loading;
  }

  static async #loadOrCreate(): Promise<Uint8Array<ArrayBuffer>> {
    const storage = facilities().secureStorage;
    const stored = await storage.read(KEY_NAME, 'B');
    let key: Uint8Array<ArrayBuffer>;
    if (stored) {
      key = base64ToBytes(stored);
    } else {
      key = facilities().crypto.randomBytes(32);
      await storage.write(KEY_NAME, bytesToBase64(key), 'B');
    }
    CidCrypto.cachedKey = key;
    return key;
  }

  static async #cipherKey(usage: KeyUsage): Promise<CryptoKey> {
    const raw = await CidCrypto.getOrCreateKey();
    return facilities().crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [usage]);
  }

  /** Ciphertext text of the plaintext; storage and cipher failures are thrown. */
  static async encrypt(plaintext: string): Promise<string> {
    const key = await CidCrypto.#cipherKey('encrypt');
    const nonce = facilities().crypto.randomBytes(NONCE_BYTES);
    const sealed = await facilities().crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      key,
      new TextEncoder().encode(plaintext),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return bytesToBase64(out);
  }

  /** The plaintext, or null for anything that does not decode or authenticate; never throws. */
  static async decrypt(text: string): Promise<string | null> {
    try {
      const key = await CidCrypto.#cipherKey('decrypt');
      const bytes = base64ToBytes(text);
      if (bytes.length < NONCE_BYTES + 1) return null;
      const plain = await facilities().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
        key,
        bytes.subarray(NONCE_BYTES),
      );
      // ignoreBOM: a text that starts with U+FEFF keeps it.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
    } catch {
      return null;
    }
  }
}
