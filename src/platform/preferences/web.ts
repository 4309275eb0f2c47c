import type { PreferencesStore } from './index.ts';
import { encodeBool, encodeString, readBool, readString } from './value_codec.ts';

/** Keys of this app in the browser's local storage start with this. */
export const WEB_PREFERENCES_PREFIX = 'orvela_ai.';

/**
 * Preferences in the browser's local storage, under the app's prefix. Only flags and the already
 * sealed credential record are kept here; secrets go to the encrypted storage.
 */
export class WebPreferences implements PreferencesStore {
  private readonly storage: () => Storage;
  private readonly prefix: string;

  /** storage: looked up at each call, so a browser that refuses storage fails the call, not start-up. */
  constructor(storage: () => Storage = () => window.localStorage, prefix = WEB_PREFERENCES_PREFIX) {
    this.storage = storage;
    this.prefix = prefix;
  }

  async getString(key: string): Promise<string | null> {
    return readString(this.storage().getItem(this.prefix + key));
  }

  async getBool(key: string): Promise<boolean | null> {
    return readBool(this.storage().getItem(this.prefix + key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, encodeString(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(this.prefix + key, encodeBool(value));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  /** Removes this app's keys only; other entries of the origin stay. */
  async clear(): Promise<void> {
    const storage = this.storage();
    const ours: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(this.prefix)) ours.push(key);
    }
    for (const key of ours) storage.removeItem(key);
  }
}

export const webPreferences = (): PreferencesStore =>
  new WebPreferences() satisfies PreferencesStore;
