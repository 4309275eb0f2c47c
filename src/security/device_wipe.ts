import { facilities } from '#/platform/facilities.ts';
import { LockService } from './lock_service.ts';
import { SecureStore } from './secure_store.ts';

// Older installs kept the PIN in the clear in the preferences store. The migrating read moves
// each key only when it is read, so a copy can still sit there when the device is wiped.
const LEGACY_PIN_KEYS = ['vault_pin_salt', 'vault_pin_hash'] as const;

/** The line a sign-out or wipe dialog adds when private notes would go with it; null for none. */
export function privateNotesWarning(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return 'Your private note on this device will be deleted.';
  return `Your ${String(count)} private notes on this device will be deleted.`;
}

/**
 * A confirmation text with the private-notes line added when there are notes. Notes that cannot
 * be read add nothing: the wipe removes them either way, and the dialog must still open.
 */
export async function withNotesWarning(message: string): Promise<string> {
  let count: number;
  try {
    count = (await SecureStore.loadPrivateNotes()).length;
  } catch {
    count = 0;
  }
  const line = privateNotesWarning(count);
  return line === null ? message : `${message}\n\n${line}`;
}

export interface WipeOptions {
  /** Clears the whole preferences store too, start-up flags included (sign-out, account deletion). */
  clearPreferences?: boolean;
}

/**
 * Removes the session, the app lock, the private notes and the app's own files (exports, saved
 * reports and images, cached copies) from this device (panic wipe, sign-out, account deletion)
 * and locks the process again. The encrypted-vault key stays.
 */
export async function wipeDeviceSession(options: WipeOptions = {}): Promise<void> {
  const prefs = facilities().preferences;
  if (options.clearPreferences) await prefs.clear();
  else for (const key of LEGACY_PIN_KEYS) await prefs.remove(key);
  await LockService.panicWipe();
  try {
    await facilities().files.removeAppFiles();
  } catch {
    // The session and the lock are gone already; a file that will not go must not keep the user
    // signed in or stop a panic wipe. Whatever could be removed was.
  }
}
