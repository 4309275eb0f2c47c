/**
 * Option sets of the encrypted storage. "A": encrypted-preferences mode on (the secure store);
 * "B": that mode off (the vault key). Entries written under one set are invisible under the other.
 */
export type SecureOptions = 'A' | 'B';

/** The platform's encrypted key-value storage (text values only). */
export interface EncryptedStorage {
  read(key: string, options: SecureOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureOptions): Promise<void>;
  delete(key: string, options: SecureOptions): Promise<void>;
}
