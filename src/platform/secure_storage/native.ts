import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { EncryptedStorage, SecureOptions } from './index.ts';

// The plugin's key prefix is one global setting, so it is set once and the option sets are kept
// apart by a per-set part of the key: an entry written under A is never found under B.
const PLUGIN_PREFIX = 'orvela_ai_';
const SPACE_PREFIX: Record<SecureOptions, string> = { A: 'a.', B: 'b.' };

/** The Android Keystore-backed encrypted storage through the secure-storage plugin. */
export class NativeSecureStorage implements EncryptedStorage {
  private prefixSet: Promise<void> | null = null;

  private ready(): Promise<void> {
    if (!this.prefixSet) {
      const setting = SecureStorage.setKeyPrefix(PLUGIN_PREFIX);
      setting.catch(() => {
        this.prefixSet = null;
      });
      this.prefixSet = setting;
    }
    return this.prefixSet;
  }

  async read(key: string, options: SecureOptions): Promise<string | null> {
    await this.ready();
    // The text-level call: the typed one would turn ISO dates and JSON back into objects.
    return SecureStorage.getItem(SPACE_PREFIX[options] + key);
  }

  async write(key: string, value: string, options: SecureOptions): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(SPACE_PREFIX[options] + key, value);
  }

  async delete(key: string, options: SecureOptions): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(SPACE_PREFIX[options] + key);
  }
}

export const nativeSecureStorage = (): EncryptedStorage =>
  new NativeSecureStorage() satisfies EncryptedStorage;
