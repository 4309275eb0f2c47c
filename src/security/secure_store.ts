/*
 * Keeps the signed-in user's credentials, PIN data, a biometric flag, private notes and wrong-PIN
 * counts in platform storage. The credentials are sealed into one preferences entry, while the key
 * that opens it and the remaining values sit in the secure storage. Readers turn absent or
 * malformed records into empty values, and the credential and PIN readers also move plain entries
 * into protected form on the way. The one piece of state held in memory is the pending key
 * creation.
 */
import { facilities } from '#/platform/facilities.ts';
import { VaultCrypto } from './vault_crypto.ts';

const CRED_BLOB = 'vault_cred_blob';
const LEGACY_USER_ID = 'user_id';
const LEGACY_TOKEN = 'token';
const AES_KEY = 'vault_aes_key';
/**
 * Salt and hash use the same entry name in both stores, which is what lets migrateThenRead look up
 * either store with one key.
 */
const PIN_SALT = 'vault_pin_salt';
const PIN_HASH = 'vault_pin_hash';
const BIOMETRIC = 'vault_biometric_enabled';
const PRIVATE_NOTES = 'vault_private_notes';
const PIN_ATTEMPTS = 'vault_pin_attempts';

/** Wrong PINs in a row and the wait they started, kept so a restart does not reset them. */
export interface PinAttempts {
  failures: number;
  /** When the current wait began, ms since 1970; 0 with no wait. */
  lockedAt: number;
  /** Length of the current wait, ms; 0 for none. */
  waitMs: number;
}

/**
 * Returned by reference from pinAttempts, so callers must build a new object instead of changing
 * this one.
 */
const NO_ATTEMPTS: PinAttempts = { failures: 0, lockedAt: 0, waitMs: 0 };

/**
 * Negative, NaN, infinite and non-number values become 0. Fractions pass: 2.5 stays 2.5, which is
 * why pinAttempts truncates the failure count to 2.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export type StringMap = Record<string, string>;

// Overlapping first uses must end up with one sealing key, not two.
let keyCreation: Promise<string> | null = null;

/**
 * A number such as 42 becomes '42'. A missing or null member becomes '', which hasCredentials then
 * counts as not signed in.
 */
function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * What must survive a restart and not lie in the clear. Every read goes to the stores again;
 * nothing is cached here.
 */
export class SecureStore {
  static async saveCredentials(userId: string, token: string): Promise<void> {
    const key = await SecureStore.aesKey();
    const sealed = await VaultCrypto.encryptString(JSON.stringify({ user_id: userId, token }), key);
    const prefs = facilities().preferences;
    // The sealed blob is written before the plain entries go, so a failure in between still leaves
    // a readable copy. Leftover plain entries are ignored as long as the blob exists.
    await prefs.setString(CRED_BLOB, sealed);
    await prefs.remove(LEGACY_USER_ID);
    await prefs.remove(LEGACY_TOKEN);
  }

  /** Both `user_id` and `token`, or an empty map. */
  static async creds(): Promise<StringMap> {
    const prefs = facilities().preferences;
    let blob = await prefs.getString(CRED_BLOB);
    if (blob === null) {
      const legacyUser = await prefs.getString(LEGACY_USER_ID);
      const legacyToken = await prefs.getString(LEGACY_TOKEN);
      // Both plain values must be non-empty to be moved; with only one of them the blob stays
      // absent and the result is an empty map.
      if (legacyUser && legacyToken) await SecureStore.saveCredentials(legacyUser, legacyToken);
      blob = await prefs.getString(CRED_BLOB);
      if (blob === null) return {};
    }
    // A blob sealed under a different key fails authentication and comes back as null, so it reads
    // as no credentials. Storage errors from aesKey are not caught here and reach the caller.
    const plain = await VaultCrypto.decryptString(blob, await SecureStore.aesKey());
    if (plain === null) return {};
    try {
      const record: unknown = JSON.parse(plain);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return {};
      const fields = record as Record<string, unknown>;
      return { user_id: memberText(fields['user_id']), token: memberText(fields['token']) };
    } catch {
      return {};
    }
  }

  static async userId(): Promise<string> {
    return (await SecureStore.creds())['user_id'] ?? '';
  }

  static async token(): Promise<string> {
    return (await SecureStore.creds())['token'] ?? '';
  }

  /**
   * One creds() call supplies both values, so they come from the same record.
   */
  static async hasCredentials(): Promise<boolean> {
    const creds = await SecureStore.creds();
    return Boolean(creds['user_id']) && Boolean(creds['token']);
  }

  /**
   * The plain entries must go too, or the next creds() would find them and seal them again. The
   * sealing key stays for the next sign-in.
   */
  static async clearCredentials(): Promise<void> {
    const prefs = facilities().preferences;
    await prefs.remove(CRED_BLOB);
    await prefs.remove(LEGACY_USER_ID);
    await prefs.remove(LEGACY_TOKEN);
  }

  static async aesKey(): Promise<string> {
    const stored = await facilities().secureStorage.read(AES_KEY, 'A');
    if (stored) return stored;
    // No await lies between this check and the assignment. If two callers both read an empty
    // entry, the first starts the creation and the second waits for the same promise, so both get
    // one key.
    if (!keyCreation) {
      keyCreation = (async () => {
        // Re-read inside the shared step: another first use may have written it meanwhile.
        const again = await facilities().secureStorage.read(AES_KEY, 'A');
        // Covers a caller whose first read was empty but which got here after an earlier creation
        // had finished and cleared the shared promise.
        if (again) return again;
        const fresh = VaultCrypto.newKeyB64();
        await facilities().secureStorage.write(AES_KEY, fresh, 'A');
        return fresh;
      })().finally(() => {
        // Runs after a failure as well, so a later call tries again instead of receiving the old
        // rejection.
        keyCreation = null;
      });
    }
    return keyCreation;
  }

  static async savePin(salt: string, hash: string): Promise<void> {
    await facilities().secureStorage.write(PIN_SALT, salt, 'A');
    await facilities().secureStorage.write(PIN_HASH, hash, 'A');
  }

  static pinSalt(): Promise<string | null> {
    return SecureStore.migrateThenRead(PIN_SALT);
  }

  static pinHash(): Promise<string | null> {
    return SecureStore.migrateThenRead(PIN_HASH);
  }

  /** Reads from the encrypted storage, first moving a plain copy left by older installs. */
  static async migrateThenRead(key: string): Promise<string | null> {
    const storage = facilities().secureStorage;
    const value = await storage.read(key, 'A');
    // Only null leads to the plain copy; a stored empty string counts as a value.
    if (value !== null) return value;
    const prefs = facilities().preferences;
    const legacy = await prefs.getString(key);
    if (legacy !== null) {
      // Write first, remove second: if the write fails, the plain copy remains and the next read
      // repeats the move.
      await storage.write(key, legacy, 'A');
      await prefs.remove(key);
      return legacy;
    }
    return value;
  }

  static async clearPin(): Promise<void> {
    await facilities().secureStorage.delete(PIN_SALT, 'A');
    await facilities().secureStorage.delete(PIN_HASH, 'A');
  }

  /**
   * Off is stored as the absence of the entry, and any value other than '1' also reads as off.
   */
  static async biometricEnabled(): Promise<boolean> {
    return (await facilities().secureStorage.read(BIOMETRIC, 'A')) === '1';
  }

  static async setBiometricEnabled(on: boolean): Promise<void> {
    if (on) await facilities().secureStorage.write(BIOMETRIC, '1', 'A');
    else await facilities().secureStorage.delete(BIOMETRIC, 'A');
  }

  static async savePrivateNotes(notes: readonly StringMap[]): Promise<void> {
    await facilities().secureStorage.write(PRIVATE_NOTES, JSON.stringify(notes), 'A');
  }

  /**
   * All or nothing: one entry that is not a flat map of strings empties the whole result. For
   * example, [{"a":"x"},{"a":1}] gives [].
   */
  static async loadPrivateNotes(): Promise<StringMap[]> {
    const text = await facilities().secureStorage.read(PRIVATE_NOTES, 'A');
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      const notes: StringMap[] = [];
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
        const note: StringMap = {};
        for (const [k, v] of Object.entries(item as Record<string, unknown>)) {
          if (typeof v !== 'string') return [];
          note[k] = v;
        }
        notes.push(note);
      }
      return notes;
    } catch {
      return [];
    }
  }

  /**
   * Each bad field falls back to 0 on its own, so {"failures":3,"locked_at":"x"} gives 3, 0 and 0.
   */
  static async pinAttempts(): Promise<PinAttempts> {
    const text = await facilities().secureStorage.read(PIN_ATTEMPTS, 'A');
    if (!text) return NO_ATTEMPTS;
    try {
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null) return NO_ATTEMPTS;
      const fields = record as Record<string, unknown>;
      return {
        failures: Math.trunc(count(fields['failures'])),
        lockedAt: count(fields['locked_at']),
        waitMs: count(fields['wait_ms']),
      };
    } catch {
      return NO_ATTEMPTS;
    }
  }

  static async savePinAttempts(attempts: PinAttempts): Promise<void> {
    // These member names are the stored format and must match the ones pinAttempts reads.
    const record = {
      failures: attempts.failures,
      locked_at: attempts.lockedAt,
      wait_ms: attempts.waitMs,
    };
    await facilities().secureStorage.write(PIN_ATTEMPTS, JSON.stringify(record), 'A');
  }

  static async clearPinAttempts(): Promise<void> {
    await facilities().secureStorage.delete(PIN_ATTEMPTS, 'A');
  }

  static async wipeAll(): Promise<void> {
    await SecureStore.clearCredentials();
    await SecureStore.clearPin();
    const storage = facilities().secureStorage;
    await storage.delete(BIOMETRIC, 'A');
    // The next aesKey() call then makes a new key, and a blob sealed under the deleted one no
    // longer opens.
    await storage.delete(AES_KEY, 'A');
    await storage.delete(PRIVATE_NOTES, 'A');
    await SecureStore.clearPinAttempts();
  }
}
