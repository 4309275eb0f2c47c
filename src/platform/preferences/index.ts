/** The plain per-app key-value store of strings and booleans (Android shared preferences). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /** The stored boolean, or null when the key is absent or holds no boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
