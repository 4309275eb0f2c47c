/*
 * Keeps typed strings and booleans in a plugin store that holds text only. Setters encode before
 * writing and getters decode what comes back, so asking for the wrong type gives null.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './index.ts';
import { encodeBool, encodeString, readBool, readString } from './value_codec.ts';

/** The app's shared preferences through the preferences plugin (text values, typed by the codec). */
export class NativePreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return readString((await Preferences.get({ key })).value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return readBool((await Preferences.get({ key })).value);
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: encodeString(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // False is written as its own tagged text, so it stays distinct from an absent key, which
    // reads as null.
    await Preferences.set({ key, value: encodeBool(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

export const nativePreferences = (): PreferencesStore =>
  new NativePreferences() satisfies PreferencesStore;
