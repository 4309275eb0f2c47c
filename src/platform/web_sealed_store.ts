import type { EncryptedStorage, SecureOptions } from './secure_storage/index.ts';

/** Raw bytes per option set; each set is its own store. */
export interface ByteStore {
  get(space: SecureOptions, key: string): Promise<Uint8Array | undefined>;
  put(space: SecureOptions, key: string, value: Uint8Array<ArrayBuffer>): Promise<void>;
  delete(space: SecureOptions, key: string): Promise<void>;
}

/** The (non-extractable) AES-GCM key of an option set, created on first use. */
export type SpaceKeySource = (space: SecureOptions) => Promise<CryptoKey>;

export interface SealedStoreCrypto {
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
  readonly subtle: SubtleCrypto;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encrypted key-value storage over a plain byte store: every value is AES-256-GCM encrypted under
 * its option set's key, with a fresh nonce. The option set and the key name are bound in as
 * associated data, so a value copied to another key or the other set does not decrypt.
 */
export class SealedStore implements EncryptedStorage {
  private readonly bytes: ByteStore;
  private readonly keySource: SpaceKeySource;
  private readonly crypto: SealedStoreCrypto;
  private readonly keys = new Map<SecureOptions, Promise<CryptoKey>>();

  constructor(bytes: ByteStore, keySource: SpaceKeySource, crypto: SealedStoreCrypto) {
    this.bytes = bytes;
    this.keySource = keySource;
    this.crypto = crypto;
  }

  /**
   * The stored text, or null when absent. A value that no longer decrypts (damaged, or its key is
   * gone) also reads as absent, so the app can write a new one instead of failing forever.
   */
  async read(key: string, options: SecureOptions): Promise<string | null> {
    const sealed = await this.bytes.get(options, key);
    if (!sealed || sealed.length < NONCE_BYTES + TAG_BYTES) return null;
    const cryptoKey = await this.keyFor(options);
    try {
      const plain = await this.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.slice(0, NONCE_BYTES),
          additionalData: boundData(options, key),
          tagLength: TAG_BYTES * 8,
        },
        cryptoKey,
        sealed.slice(NONCE_BYTES),
      );
      // ignoreBOM: a value that starts with U+FEFF keeps it.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string, options: SecureOptions): Promise<void> {
    const cryptoKey = await this.keyFor(options);
    const nonce = this.crypto.randomBytes(NONCE_BYTES);
    const cipher = await this.crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: nonce,
        additionalData: boundData(options, key),
        tagLength: TAG_BYTES * 8,
      },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed = new Uint8Array(NONCE_BYTES + cipher.byteLength);
    sealed.set(nonce, 0);
    sealed.set(new Uint8Array(cipher), NONCE_BYTES);
    await this.bytes.put(options, key, sealed);
  }

  async delete(key: string, options: SecureOptions): Promise<void> {
    await this.bytes.delete(options, key);
  }

  /** One key per option set and process, even when first uses overlap; a failed lookup is retried. */
  private keyFor(space: SecureOptions): Promise<CryptoKey> {
    let key = this.keys.get(space);
    if (!key) {
      key = this.keySource(space);
      this.keys.set(space, key);
      key.catch(() => this.keys.delete(space));
    }
    return key;
  }
}

function boundData(space: SecureOptions, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`orvela-secure:${space}:${key}`);
}
