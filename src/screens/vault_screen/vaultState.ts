import { serviceBaseUrl } from '#/api/config.ts';
import { fetchVaultListing } from '#/api/endpoints.ts';
import { deleteCidMemory, saveCidMemory } from '#/api/vault.ts';
import type { VaultEntry } from '#/api/vault_listing.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { wipeDeviceSession, withNotesWarning } from '#/security/device_wipe.ts';
import { LockService, tooManyAttempts, type PinCheck } from '#/security/lock_service.ts';
import { SecureStore, type StringMap } from '#/security/secure_store.ts';

export interface VaultSnapshot {
  /** The device's own stores have not been read yet. */
  loading: boolean;
  /** The first vault listing has not answered yet: only the entries' card waits for it. */
  entriesLoading: boolean;
  /** The last vault listing failed; the entries shown (if any) are from before. */
  entriesFailed: boolean;
  lockEnabled: boolean;
  bioSupported: boolean;
  bioEnabled: boolean;
  transitEncrypted: boolean;
  notes: readonly StringMap[];
  entries: readonly VaultEntry[];
}

export interface PostureRow {
  title: string;
  good: boolean;
  detail: string;
}

export const DECRYPTING = '🔓 Decrypting…';
export const ENTRIES_FAILED = 'Could not load vault entries. Check connection.';
export const NOTE_DELETED = 'Private note deleted.';
/** How long "Undo" is offered before a deleted note is written away. */
export const UNDO_MS = 4000;

/** Notes are told apart by text and creation time: a reload makes new objects of the same notes. */
function sameNote(a: StringMap, b: StringMap): boolean {
  return a['text'] === b['text'] && a['at'] === b['at'];
}
export const UNDECRYPTABLE = '[encrypted]';

export const PANIC_MESSAGE =
  'This signs you out and removes the App Lock and your session from THIS device. Your data on ' +
  'the server is not deleted — you can sign back in. Use this if the phone may be seen by ' +
  'someone else.';

/** The six rows of the security posture card. */
export function postureRows(s: VaultSnapshot): PostureRow[] {
  let biometric = 'Not available on this device';
  if (s.bioEnabled) biometric = 'On — fingerprint / face, PIN fallback';
  else if (s.bioSupported) biometric = 'Available — turn on below';
  return [
    {
      title: 'In transit',
      good: s.transitEncrypted,
      detail: s.transitEncrypted ? 'TLS encrypted' : 'Not encrypted yet — dev server is HTTP',
    },
    {
      title: 'At rest',
      good: true,
      detail: 'Login is AES-256-GCM encrypted on-device; key held in the Android Keystore',
    },
    {
      title: 'Inference host',
      good: false,
      detail: 'Rented GPU sees plaintext while answering. On-device (T3) is the goal',
    },
    {
      title: 'Per-user isolation',
      good: true,
      detail: 'Every record + skill action is scoped to your account',
    },
    {
      title: 'App Lock',
      good: s.lockEnabled,
      detail: s.lockEnabled ? 'On — PIN required to open' : 'Off',
    },
    { title: 'Biometric unlock', good: s.bioEnabled, detail: biometric },
  ];
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Device local time as ISO-8601 without a zone: "2026-03-01T09:05:07.042". Microseconds would
 * follow when not zero; the clock here has none.
 */
export function localTimestamp(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}`;
}

export interface VaultWorld {
  /** The clock for a note's "at". */
  now?: () => Date;
}

/**
 * The Vault tab: security posture, encrypted vault entries, device-only notes, app lock settings,
 * "Lock now" and the panic wipe. Decrypted values and note texts live only here and in the view,
 * and go with the screen.
 */
export class VaultScreenState extends ScreenState<VaultSnapshot> {
  private lockEnabled = false;
  private bioSupported = false;
  private bioEnabled = false;
  private loading = true;
  private entriesLoading = true;
  private entriesFailed = false;
  // Only the newest listing may write the entries.
  private entriesSeq = 0;
  private notes: readonly StringMap[] = [];
  private cidEntries: readonly VaultEntry[] = [];
  private readonly decryptedCache = new Map<string, string>();

  private readonly port: ViewPort;
  private readonly now: () => Date;
  private started = false;
  // One lock or biometric change at a time: a second tap waits for nothing and does nothing.
  private lockBusy = false;
  // Note writes run one after another, each on the list the previous one left.
  private noteWrites: Promise<void> = Promise.resolve();
  /** Deleted notes whose "Undo" is still offered: hidden, still stored. */
  private undoableNotes: StringMap[] = [];

  constructor(port: ViewPort, world: VaultWorld = {}) {
    super();
    this.port = port;
    this.now = world.now ?? (() => new Date());
  }

  protected buildSnapshot(): VaultSnapshot {
    return {
      loading: this.loading,
      entriesLoading: this.entriesLoading,
      entriesFailed: this.entriesFailed,
      lockEnabled: this.lockEnabled,
      bioSupported: this.bioSupported,
      bioEnabled: this.bioEnabled,
      transitEncrypted: this.transitEncrypted,
      notes:
        this.undoableNotes.length === 0
          ? this.notes
          : this.notes.filter((n) => !this.undoableNotes.some((u) => sameNote(u, n))),
      entries: this.cidEntries,
    };
  }

  /** Called once from the view's effect. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  override dispose(): void {
    // The screen that offered "Undo" is gone: those notes are written away now.
    for (const note of this.undoableNotes) void this.removeStoredNote(note);
    this.undoableNotes = [];
    this.decryptedCache.clear();
    this.notes = [];
    this.cidEntries = [];
    super.dispose();
  }

  private get transitEncrypted(): boolean {
    try {
      return serviceBaseUrl().startsWith('https://');
    } catch {
      return false;
    }
  }

  private toast(text: string): void {
    if (!this.disposed) this.port.toast(text);
  }

  // ---- loading ------------------------------------------------------------------------------

  /**
   * Lock flags and notes from the device's own stores, applied at once; the vault listing follows
   * on its own, so a service that does not answer never holds back the lock or the panic wipe.
   * Reloads keep the page. Completes once the device's part is shown.
   */
  async load(): Promise<void> {
    void this.loadEntries();
    let lockEnabled: boolean;
    let bioSupported: boolean;
    let bioEnabled: boolean;
    let notes: StringMap[];
    try {
      lockEnabled = await LockService.isEnabled();
      bioSupported = await LockService.biometricSupported();
      bioEnabled = await LockService.biometricEnabled();
      notes = await SecureStore.loadPrivateNotes();
    } catch {
      // The device's storage failed: keep what is shown rather than claim the lock is off.
      if (this.disposed) return;
      this.loading = false;
      this.notify();
      this.toast('Could not read the secure storage');
      return;
    }
    if (this.disposed) return;
    this.lockEnabled = lockEnabled;
    this.bioSupported = bioSupported;
    this.bioEnabled = bioEnabled;
    this.notes = notes;
    this.loading = false;
    this.notify();
  }

  /** The entries' card: "Retry" after a failed listing. */
  retryEntries(): void {
    if (this.disposed) return;
    this.entriesLoading = true;
    this.entriesFailed = false;
    this.notify();
    void this.loadEntries();
  }

  /** The vault listing; a failure keeps the entries shown and says so on the card. */
  private async loadEntries(): Promise<void> {
    const seq = ++this.entriesSeq;
    let entries: VaultEntry[] | null;
    try {
      entries = await this.fetchEntries();
    } catch {
      entries = null;
    }
    if (this.disposed || seq !== this.entriesSeq) return;
    if (entries !== null) this.cidEntries = entries;
    this.entriesFailed = entries === null;
    this.entriesLoading = false;
    this.notify();
  }

  /**
   * The listed vault entries. A listing of the wrong shape holds none; one that cannot be had
   * (no reply, refused) throws.
   */
  private fetchEntries(): Promise<VaultEntry[]> {
    return fetchVaultListing(100);
  }

  // ---- app lock -----------------------------------------------------------------------------

  /** Runs one lock change at a time; a failure of the device's storage becomes a notice. */
  private async lockChange(failure: string, change: () => Promise<void>): Promise<void> {
    if (this.lockBusy) return;
    this.lockBusy = true;
    try {
      await change();
    } catch {
      this.toast(failure);
    } finally {
      this.lockBusy = false;
    }
  }

  enableLock(): Promise<void> {
    return this.lockChange('Could not save the PIN', async () => {
      const pin = await this.promptNewPin();
      if (pin === null || this.disposed) return;
      await LockService.setPin(pin);
      await this.load();
      this.toast('App Lock enabled');
    });
  }

  disableLock(): Promise<void> {
    return this.lockChange('Could not turn off App Lock', async () => {
      if (await this.refusedForWait()) return;
      if (!(await this.promptCurrentPin('Enter PIN to turn off App Lock'))) return;
      await LockService.disable();
      await this.load();
      this.toast('App Lock disabled');
    });
  }

  changePin(): Promise<void> {
    return this.lockChange('Could not save the PIN', async () => {
      if (await this.refusedForWait()) return;
      if (!(await this.promptCurrentPin('Enter current PIN'))) return;
      const newPin = await this.promptNewPin();
      if (newPin === null || this.disposed) return;
      await LockService.setPin(newPin);
      this.toast('PIN changed');
    });
  }

  /** While wrong PINs keep tries refused, no PIN dialog opens: it says how long to wait. */
  private async refusedForWait(): Promise<boolean> {
    const waitMs = await LockService.pinWaitMs();
    if (waitMs > 0) this.toast(tooManyAttempts(waitMs));
    return waitMs > 0;
  }

  toggleBiometric(on: boolean): Promise<void> {
    return this.lockChange('Could not change biometric unlock', async () => {
      if (on) {
        if (!(await LockService.biometricSupported())) {
          this.toast('No biometrics enrolled on this device');
          return;
        }
        if (this.disposed) return;
        if (!(await LockService.authenticateBiometric())) {
          this.toast('Biometric check failed');
          return;
        }
      }
      if (this.disposed) return;
      await SecureStore.setBiometricEnabled(on);
      await this.load();
      this.toast(on ? 'Biometric unlock on' : 'Biometric unlock off');
    });
  }

  /** "Set a PIN": stays open on a short or mismatched PIN, saying why; the new PIN, or null. */
  private async promptNewPin(): Promise<string | null> {
    const values = await this.port.form({
      title: 'Set a PIN',
      fields: [
        { name: 'pin', hint: 'New PIN (4+ digits)', kind: 'pin' },
        { name: 'confirm', hint: 'Confirm PIN', kind: 'pin' },
      ],
      cancelText: 'Cancel',
      confirmText: 'Save',
      accept: (typed) => {
        const first = (typed['pin'] ?? '').trim();
        const second = (typed['confirm'] ?? '').trim();
        // Said in the dialog, next to the field at fault.
        if (first.length < 4) return { field: 'pin', message: 'PIN must be 4+ digits' };
        if (first !== second) return { field: 'confirm', message: 'PINs do not match' };
        return true;
      },
    });
    if (values === null || this.disposed) return null;
    return (values['pin'] ?? '').trim();
  }

  /**
   * A one-field dialog that checks the PIN typed into it: a wrong one, or one refused for a wait,
   * is said under the field and the dialog stays open. True once the PIN was right.
   */
  private async promptCurrentPin(title: string): Promise<boolean> {
    let accepted = false;
    let failure: unknown = null;
    const values = await this.port.form({
      title,
      fields: [{ name: 'pin', hint: 'PIN', kind: 'pin' }],
      cancelText: 'Cancel',
      confirmText: 'OK',
      accept: async (typed) => {
        let check: PinCheck;
        try {
          check = await LockService.checkPin((typed['pin'] ?? '').trim());
        } catch (error) {
          // Closes the dialog; the lock change reports the storage failure.
          failure = error ?? new Error('PIN check failed');
          return true;
        }
        if (check.ok) {
          accepted = true;
          return true;
        }
        const message = check.waitMs > 0 ? tooManyAttempts(check.waitMs) : 'Incorrect PIN';
        return { field: 'pin', message };
      },
    });
    if (failure !== null) throw failure;
    return values !== null && accepted && !this.disposed;
  }

  // ---- private notes ------------------------------------------------------------------------

  /** Stores the list `edit` makes of the current one, then shows it; queued behind earlier writes. */
  private writeNotes(edit: (notes: readonly StringMap[]) => StringMap[] | null): Promise<void> {
    const write = this.noteWrites.then(async () => {
      const next = edit(this.notes);
      if (next === null) return;
      try {
        await SecureStore.savePrivateNotes(next);
      } catch {
        this.toast('Could not save private notes');
        return;
      }
      if (this.disposed) return;
      this.notes = next;
      this.notify();
    });
    this.noteWrites = write;
    return write;
  }

  async addNote(): Promise<void> {
    const typed = await this.port.prompt({
      title: 'Add private note',
      placeholder: 'Type your private note here…',
      cancelText: 'Cancel',
      confirmText: 'Save',
      maxLines: 4,
    });
    const text = typed?.trim() ?? '';
    if (text === '' || this.disposed) return;
    const at = localTimestamp(this.now());
    await this.writeNotes((notes) => [{ text, at }, ...notes]);
  }

  /**
   * No confirmation: the note is hidden at once with "Undo", and written away only when the
   * notice ends without it (or when the screen closes). The note is the one shown at that
   * position when it was tapped.
   */
  async deleteNote(index: number): Promise<void> {
    const note = this.getSnapshot().notes[index];
    if (note === undefined || this.disposed) return;
    this.undoableNotes = [...this.undoableNotes, note];
    this.notify();
    const undone = await this.port.actionSnack(NOTE_DELETED, {
      action: 'Undo',
      durationMs: UNDO_MS,
    });
    // Closed meanwhile: dispose has written it away.
    if (this.disposed) return;
    this.undoableNotes = this.undoableNotes.filter((n) => n !== note);
    if (undone) {
      this.notify();
      return;
    }
    await this.removeStoredNote(note);
    // A note that could not be written away is shown again.
    this.notify();
  }

  /**
   * Removes one note from the stored list. It works on what is stored rather than on the list
   * shown, which a closing screen has already let go of.
   */
  private removeStoredNote(note: StringMap): Promise<void> {
    const write = this.noteWrites.then(async () => {
      try {
        const stored = await SecureStore.loadPrivateNotes();
        const at = stored.findIndex((n) => sameNote(n, note));
        if (at < 0) return;
        const next = stored.filter((_, i) => i !== at);
        await SecureStore.savePrivateNotes(next);
        if (this.disposed) return;
        this.notes = this.notes.filter((n) => !sameNote(n, note));
      } catch {
        this.toast('Could not save private notes');
      }
    });
    this.noteWrites = write;
    return write;
  }

  // ---- encrypted vault ----------------------------------------------------------------------

  async addCidEntry(): Promise<void> {
    const values = await this.port.form({
      title: 'Add to Encrypted Vault',
      icon: 'lock',
      message:
        'Encrypted on your device before upload.\nThe server stores only ciphertext — it cannot read this.',
      fields: [
        { name: 'label', label: 'Label (e.g. "Business idea")' },
        { name: 'content', label: 'Secret content', kind: 'multiline', maxLines: 3 },
      ],
      cancelText: 'Cancel',
      confirmText: 'Encrypt & Save',
    });
    if (values === null || this.disposed) return;
    const label = (values['label'] ?? '').trim();
    const content = (values['content'] ?? '').trim();
    if (label === '' || content === '') {
      this.toast('Label and content are required');
      return;
    }
    let ok: boolean;
    try {
      ok = await saveCidMemory(label, content);
    } catch {
      // No connection, or no key to encrypt with: nothing was stored.
      ok = false;
    }
    this.toast(ok ? 'Saved to encrypted vault' : 'Save failed');
    if (ok && !this.disposed) void this.load();
  }

  /** The entry's plaintext, decrypted once per screen; "[encrypted]" when it cannot be. */
  async decrypt(id: string, ciphertext: string): Promise<string> {
    const cached = this.decryptedCache.get(id);
    if (cached !== undefined) return cached;
    const plain = await CidCrypto.decrypt(ciphertext);
    if (plain === null) return UNDECRYPTABLE;
    // Entries without an id would share one cache slot and show each other's values.
    if (id !== '' && !this.disposed) this.decryptedCache.set(id, plain);
    return plain;
  }

  /** A value decrypted earlier on this screen, so a redrawn tile need not wait for it. */
  cachedPlain(id: string): string | undefined {
    return this.decryptedCache.get(id);
  }

  async deleteCidEntry(id: string): Promise<void> {
    const confirmed = await this.port.confirm({
      title: 'Delete vault entry?',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (!confirmed || this.disposed) return;
    let ok: boolean;
    try {
      ok = await deleteCidMemory(id);
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    if (!ok) {
      this.toast('Delete failed');
      return;
    }
    this.decryptedCache.delete(id);
    this.toast('Vault entry deleted');
    void this.load();
  }

  // ---- lockdown -----------------------------------------------------------------------------

  /** Re-locks now: the lock screen covers the app until the PIN or a biometric check. */
  lockNow(): void {
    if (!this.lockEnabled || this.disposed) return;
    LockService.unlocked = false;
    void this.port.push(route('lock', {}));
  }

  async panic(): Promise<void> {
    const message = await withNotesWarning(PANIC_MESSAGE);
    if (this.disposed) return;
    const confirmed = await this.port.confirm({
      title: 'Panic wipe?',
      message,
      cancelText: 'Cancel',
      confirmText: 'Wipe this device',
      destructive: true,
      filled: true,
    });
    if (!confirmed || this.disposed) return;
    try {
      await wipeDeviceSession();
    } catch {
      this.toast('Wipe failed. Try again.');
      return;
    }
    if (this.disposed) return;
    this.port.resetTo(route('login', {}));
  }
}
