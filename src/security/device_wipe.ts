import { facilities } from '#/platform/facilities.ts';
import { LockService } from './lock_service.ts';

// Older installs kept the PIN in the clear in the preferences store. The migrating read moves
// each key only when it is read, so a copy can still sit there when the device is wiped.
const LEGACY_PIN_KEYS = ['vault_pin_salt', 'vault_pin_hash'] as const;

export interface WipeOptions {
  /** Clears the whole preferences store too, start-up flags included (sign-out, account deletion). */
  clearPreferences?: boolean;
}

/**
 * Removes the session, the app lock and the private notes from this device (panic wipe, sign-out,
 * account deletion) and locks the process again. The encrypted-vault key stays.
 */
export async function wipeDeviceSession(options: WipeOptions = {}): Promise<void> {
  const prefs = facilities().preferences;
  if (options.clearPreferences) await prefs.clear();
  else for (const key of LEGACY_PIN_KEYS) await prefs.remove(key);
  await LockService.panicWipe();
}
