import type { CryptoFacility } from '#/platform/crypto/index.ts';
import { SecureDatabase } from '#/platform/web_idb.ts';
import { SealedStore } from '#/platform/web_sealed_store.ts';
import type { EncryptedStorage } from './index.ts';

/**
 * The browser's encrypted storage: values AES-GCM encrypted under non-extractable Web Crypto keys,
 * keys and values both in IndexedDB; option sets A and B have separate stores and keys. Nothing
 * is written to local storage.
 */
export function webSecureStorage(crypto: CryptoFacility): EncryptedStorage {
  const db = new SecureDatabase();
  const newKey = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]) as Promise<CryptoKey>;
  return new SealedStore(
    db,
    (space) => db.keyOrAdd(space, newKey),
    crypto,
  ) satisfies EncryptedStorage;
}
