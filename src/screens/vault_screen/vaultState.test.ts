/*
 * Drives VaultScreenState through its public methods and checks what it shows, stores, sends and
 * asks. A test arranges the scripted HTTP server, the faked device storage and the queued dialog
 * answers first, then calls a method, then reads the snapshot, the port's recorded events, the
 * storage or the received requests. The order matters because a dialog takes its answer from the
 * queue when it opens. The port is new for each test, while LockService and CidCrypto hold static
 * state that tests read or overwrite directly.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { setServiceBaseUrl } from '#/api/config.ts';
import { ScriptedPort } from '#/app/scripted_port.ts';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { LockService } from '#/security/lock_service.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { heldBody } from '#/testing/held_reply.ts';
import { until } from '#/testing/until.ts';
import {
  VaultScreenState,
  localTimestamp,
  PANIC_MESSAGE,
  postureRows,
  NOTE_DELETED,
  UNDECRYPTABLE,
  type VaultSnapshot,
} from './vaultState.ts';

/**
 * The bare path: scripts and request lookups use it without a query, although the request target
 * that arrives carries one.
 */
const LISTING = '/brain/memories';
const SAVE = '/memory/cid-save';

const world = setUpApiWorld({ credentials: { user: 'ada', token: 'tok' } });
let port: ScriptedPort;
/**
 * States built by the tests, kept here so that afterEach can close them even when an assertion
 * throws halfway.
 */
const screens: VaultScreenState[] = [];

beforeEach(() => {
  // This flag is static and outlives a single test, so a test that unlocked the process would
  // otherwise change how the next one starts.
  LockService.unlocked = false;
  port = new ScriptedPort();
  // Gives tests that do not care about entries an empty listing to load. A test that does care
  // scripts the same path again before it starts its vault.
  world.server.script('GET', LISTING, { json: { items: [] } });
});
afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so the next test does not
  // inherit them. Two tests dispose a state that is also listed here, so dispose() has to accept a
  // second call.
  for (const s of screens.splice(0)) s.dispose();
});

/** A Vault tab whose first load has finished. */
async function loadedVault(now?: () => Date): Promise<VaultScreenState> {
  // The clock is passed on when a test supplies one; otherwise the options stay empty and the
  // state uses its own.
  const vault = new VaultScreenState(port, now ? { now } : {});
  screens.push(vault);
  vault.start();
  // Both flags are needed because the page and the entries card finish separately. Waiting on
  // loading alone could let a test read entries before the listing was answered. A failed listing
  // also ends the wait, so tests check entriesFailed themselves.
  await until(() => !vault.getSnapshot().loading && !vault.getSnapshot().entriesLoading);
  return vault;
}

/** Ciphertext of the vault format under a key that is not this device's. */
function foreignCiphertext(text: string): string {
  // The layout is a 16-byte nonce, then the ciphertext, then the GCM tag, all in base64. For
  // 'lost' that is 16 + 4 + 16 = 36 bytes, or 48 characters. The random key is kept nowhere, so
  // the result is well formed but cannot be decrypted.
  const nonce = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  // final() has to run before getAuthTag() on the next line, because GCM has no tag until the
  // encryption is finished.
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * A function rather than a value, so that until() sees requests that arrive while it polls.
 */
const listingRequests = () => world.server.requestsTo('GET', LISTING);
/**
 * Gives undefined for a title that is not among the rows, which then fails the comparison in the
 * test instead of throwing here.
 */
const row = (s: VaultSnapshot, title: string) => postureRows(s).find((r) => r.title === title);

describe('loading', () => {
  test('with no PIN: lock off, no biometric, amber App Lock and Biometric rows', async () => {
    const vault = await loadedVault();
    const snap = vault.getSnapshot();
    // The faked device supports biometrics even though no PIN is set. That is why the biometric
    // row below reads as available but off, and not as missing.
    assert.deepEqual(
      [snap.lockEnabled, snap.bioSupported, snap.bioEnabled, snap.notes, snap.entries],
      [false, true, false, [], []],
    );
    assert.deepEqual(row(snap, 'App Lock'), { title: 'App Lock', good: false, detail: 'Off' });
    assert.deepEqual(row(snap, 'Biometric unlock'), {
      title: 'Biometric unlock',
      good: false,
      detail: 'Available — turn on below',
    });
    // The scripted service speaks plain HTTP.
    assert.equal(row(snap, 'In transit')?.good, false);
    // The query asks for 100 items of one kind, but the state relies on neither: it still filters
    // by flag and shows longer lists whole, as later tests check.
    assert.equal(
      listingRequests()[0]?.target,
      '/brain/memories?sort=recent&limit=100&kind=cid_vault',
    );
  });

  test('the posture rows follow the lock, biometric and transport state', () => {
    // Everything off. Each case below lays its change over this base, so an expected row depends
    // on the flags named in that case and on nothing set by an earlier one.
    const base: VaultSnapshot = {
      loading: false,
      entriesLoading: false,
      entriesFailed: false,
      lockEnabled: false,
      bioSupported: false,
      bioEnabled: false,
      transitEncrypted: false,
      notes: [],
      entries: [],
    };
    // Each case holds the change, the row title, whether the row counts as good, and its detail
    // text. Biometric unlock has three outcomes: not supported, supported but off, and on.
    const cases: [Partial<VaultSnapshot>, string, boolean, string][] = [
      [{}, 'In transit', false, 'Not encrypted yet — dev server is HTTP'],
      [{ transitEncrypted: true }, 'In transit', true, 'TLS encrypted'],
      [
        {},
        'At rest',
        true,
        'Login is AES-256-GCM encrypted on-device; key held in the Android Keystore',
      ],
      [
        {},
        'Inference host',
        false,
        'Rented GPU sees plaintext while answering. On-device (T3) is the goal',
      ],
      [{}, 'Per-user isolation', true, 'Every record + skill action is scoped to your account'],
      [{ lockEnabled: true }, 'App Lock', true, 'On — PIN required to open'],
      [{}, 'Biometric unlock', false, 'Not available on this device'],
      [{ bioSupported: true }, 'Biometric unlock', false, 'Available — turn on below'],
      [
        { bioSupported: true, bioEnabled: true },
        'Biometric unlock',
        true,
        'On — fingerprint / face, PIN fallback',
      ],
    ];
    for (const [change, title, good, detail] of cases) {
      assert.deepEqual(
        row({ ...base, ...change }, title),
        { title, good, detail },
        JSON.stringify(change),
      );
    }
    // The title lookup in the loop cannot notice a moved or extra row, so the full list and its
    // order are checked separately.
    assert.deepEqual(
      postureRows(base).map((r) => r.title),
      [
        'In transit',
        'At rest',
        'Inference host',
        'Per-user isolation',
        'App Lock',
        'Biometric unlock',
      ],
    );
  });

  test('an https service counts as encrypted in transit', async () => {
    // The state is never started here, so the flag has to be right in the first snapshot, before
    // any request. Each call builds a new state after the service URL has changed.
    const transitEncrypted = (): boolean => {
      const vault = new VaultScreenState(port);
      screens.push(vault);
      return vault.getSnapshot().transitEncrypted;
    };
    setServiceBaseUrl('https://orvela.example');
    assert.equal(transitEncrypted(), true);
    setServiceBaseUrl(world.server.url);
    assert.equal(transitEncrypted(), false);
  });

  test('only items flagged cid_encrypted exactly true are vault entries, in listing order', async () => {
    // The flag is compared strictly: the string 'true' in item b is truthy but does not count, nor
    // does a missing or false flag. Item e has no value_text and is still kept, so a, e is the
    // expected result.
    world.server.script('GET', LISTING, {
      json: {
        items: [
          { id: 'a', cid_encrypted: true, key_text: 'A', value_text: 'x' },
          { id: 'b', cid_encrypted: 'true', key_text: 'B' },
          { id: 'c', key_text: 'C' },
          { id: 'd', cid_encrypted: false },
          { id: 'e', cid_encrypted: true, key_text: 'E' },
        ],
      },
    });
    const vault = await loadedVault();
    assert.deepEqual(
      vault.getSnapshot().entries.map((e) => e.id),
      ['a', 'e'],
    );
  });

  test('a listing that fails in any way shows no entries and no message', async () => {
    // Each arrangement is a function because it has to run after the reset inside the loop. In the
    // third case the first item is valid, yet the expected result is still no entries: one bad
    // item rejects the whole listing.
    const failures: [string, () => void | Promise<void>][] = [
      ['a 500 reply', () => world.server.script('GET', LISTING, { status: 500 })],
      ['"items" not a list', () => world.server.script('GET', LISTING, { json: { items: 'x' } })],
      [
        'an item that is not an object',
        () =>
          world.server.script('GET', LISTING, {
            json: { items: [{ id: 'a', cid_encrypted: true }, 3] },
          }),
      ],
      ['a body that is not JSON', () => world.server.script('GET', LISTING, { body: '<html>' })],
      ['no connection', async () => setServiceBaseUrl(await deadUrl())],
    ];
    for (const [name, arrange] of failures) {
      // Every pass starts from a reset server and its own URL, so neither an earlier script nor a
      // changed address carries over to the next case.
      world.server.reset();
      setServiceBaseUrl(world.server.url);
      await arrange();
      const vault = await loadedVault();
      assert.deepEqual(vault.getSnapshot().entries, [], name);
      // The port is shared by all passes, so an empty list also means that no earlier case raised
      // a notice.
      assert.deepEqual(port.toasts(), [], name);
    }
  });

  test('a listing that does not answer holds back only the entries card', async () => {
    // The reply is held until release() is called, which keeps the listing open for as long as the
    // checks in between need.
    const listing = heldBody({ items: [] });
    world.server.script('GET', LISTING, listing.reply);
    await LockService.setPin('4321');
    await SecureStore.savePrivateNotes([{ text: 'Locker 12', at: '2026-01-01T10:00:00.000' }]);
    const vault = new VaultScreenState(port);
    screens.push(vault);
    assert.equal(vault.getSnapshot().loading, true);
    vault.start();
    // Makes sure the listing request has really gone out, so that the checks below describe a
    // pending listing and not one that has yet to begin.
    await world.server.waitForRequests(1);
    // The lock, the notes and so the panic wipe are there while the listing still waits.
    await until(() => !vault.getSnapshot().loading);
    let snap = vault.getSnapshot();
    assert.deepEqual(
      [snap.lockEnabled, snap.notes.map((n) => n['text']), snap.entriesLoading],
      [true, ['Locker 12'], true],
    );
    listing.release();
    await until(() => !vault.getSnapshot().entriesLoading);
    snap = vault.getSnapshot();
    assert.deepEqual([snap.entriesFailed, snap.entries], [false, []]);

    // A reload keeps the page and the card: both change when their answers are in.
    const again = heldBody({ items: [{ id: 'n', cid_encrypted: true }] });
    world.server.script('GET', LISTING, again.reply);
    // load() resolves while its listing is still held. A caller that awaits it can rely on the
    // device data but not on fresh entries.
    await vault.load();
    await world.server.waitForRequests(2);
    // Unlike the first load, a reload raises neither flag, so what was drawn stays on screen. For
    // the same reason the wait below watches the entries themselves and not entriesLoading.
    assert.deepEqual(
      [vault.getSnapshot().loading, vault.getSnapshot().entriesLoading],
      [false, false],
    );
    again.release();
    await until(() => vault.getSnapshot().entries.length === 1);
  });

  test('a listing that fails, or is refused, says so on its card; Retry lists again', async () => {
    const entry = { id: 'a', cid_encrypted: true, key_text: 'Door' };
    // A dropped connection, a refusal and an unreadable body all count as failures. The 500 reply
    // carries a well-formed empty list, so the status has to be checked and not just the body;
    // otherwise it would pass for an empty vault.
    for (const failing of [
      { drop: true },
      { status: 500, json: { items: [] } },
      { status: 200, body: 'not json' },
    ]) {
      // The two replies are served in order: the first load gets the failure and the retry gets
      // the entry.
      world.server.script('GET', LISTING, failing, { json: { items: [entry] } });
      const vault = await loadedVault();
      assert.deepEqual(
        [vault.getSnapshot().entriesFailed, vault.getSnapshot().entries],
        [true, []],
        JSON.stringify(failing),
      );
      // The flag is already up when retryEntries() returns, so the card goes back to loading at
      // once. This differs from load(), which reloads without raising it.
      vault.retryEntries();
      assert.equal(vault.getSnapshot().entriesLoading, true);
      await until(() => !vault.getSnapshot().entriesLoading);
      assert.deepEqual(
        [vault.getSnapshot().entriesFailed, vault.getSnapshot().entries.map((e) => e.id)],
        [false, ['a']],
      );
      // A later failure keeps the entries it had, and says so.
      world.server.script('GET', LISTING, { drop: true });
      await vault.load();
      // Polls the failure flag because load() does not wait for the listing, and entriesLoading
      // stays false during a reload.
      await until(() => vault.getSnapshot().entriesFailed);
      assert.deepEqual(
        vault.getSnapshot().entries.map((e) => e.id),
        ['a'],
      );
    }
  });

  test('a listing that ends after the screen closed changes nothing', async () => {
    world.server.script('GET', LISTING, {
      delayMs: 50,
      json: { items: [{ id: 'a', cid_encrypted: true }] },
    });
    // Not added to the shared list, because the test closes this state itself.
    const vault = new VaultScreenState(port);
    vault.start();
    await world.server.waitForRequests(1);
    vault.dispose();
    // The reply leaves 50 ms after the request arrives, so 80 ms gives it about 30 ms to be
    // received. Checking any sooner would pass without the late answer having come in.
    await new Promise((r) => setTimeout(r, 80));
    // The loading flag stays as it was at closing: the late answer neither ends the loading nor
    // adds its entry.
    assert.equal(vault.getSnapshot().entriesLoading, true);
    assert.deepEqual(vault.getSnapshot().entries, []);
  });

  test('a secure storage that cannot be read ends the spinner with a notice', async () => {
    // Set before the vault is built, so the load itself meets the failure. If the spinner did not
    // end, loadedVault() would never see both flags down.
    world.fake.secureStorage.failWith = new Error('keystore gone');
    const vault = await loadedVault();
    assert.deepEqual(port.toasts(), ['Could not read the secure storage']);
    assert.equal(vault.getSnapshot().lockEnabled, false);
  });
});

describe('app lock', () => {
  test('cancelling "Set a PIN" leaves the lock off and says nothing', async () => {
    const vault = await loadedVault();
    // Each pushed array answers one dialog, and its items are the successive tries in that dialog.
    // null stands for cancelling.
    port.formAnswers.push([null]);
    await vault.enableLock();
    assert.equal(await LockService.isEnabled(), false);
    assert.equal(vault.getSnapshot().lockEnabled, false);
    assert.deepEqual(port.toasts(), []);
  });

  test('"Set a PIN" stays open on a short or mismatched PIN, then saves a trimmed PIN', async () => {
    const vault = await loadedVault();
    // Three tries in one dialog: '123' has three digits and is too short, 1234 and 4321 differ,
    // and the third pair is accepted. Each refusal names the field it belongs to.
    port.formAnswers.push([
      { pin: '123', confirm: '123' },
      { pin: '1234', confirm: '4321' },
      { pin: '2580', confirm: '2580' },
    ]);
    await vault.enableLock();
    // Said in the dialog, next to the field at fault; only the outcome is a notice.
    assert.deepEqual(
      port.ofKind('formKept').map((e) => e.refusal),
      [
        { field: 'pin', message: 'PIN must be 4+ digits' },
        { field: 'confirm', message: 'PINs do not match' },
      ],
    );
    assert.deepEqual(port.toasts(), ['App Lock enabled']);
    assert.equal(port.ofKind('form').length, 1, 'one dialog, kept open');
    const form = port.ofKind('form')[0]!.options;
    assert.equal(form.title, 'Set a PIN');
    assert.deepEqual(
      form.fields.map((f) => [f.hint, f.kind]),
      [
        ['New PIN (4+ digits)', 'pin'],
        ['Confirm PIN', 'pin'],
      ],
    );
    assert.deepEqual([form.cancelText, form.confirmText], ['Cancel', 'Save']);
    assert.equal(vault.getSnapshot().lockEnabled, true);
    LockService.unlocked = false;
    assert.equal(await LockService.verify('2580'), true);
  });

  // Pairs each PIN that left its dialog open with the message shown for it. A cancelled or
  // accepted try does not appear, so the list holds refusals in the order they were made.
  const refusals = () => port.ofKind('formKept').map((e) => [e.values['pin'], e.refusal?.message]);

  test('turning the lock off needs the right PIN; a wrong one is said in the dialog', async () => {
    await LockService.setPin('2580');
    // Switched on so that the test can show it goes away together with the lock.
    await SecureStore.setBiometricEnabled(true);
    const vault = await loadedVault();
    assert.equal(vault.getSnapshot().bioEnabled, true);

    // Wrong, empty, then cancelled: the dialog stays open over each refusal, no notice.
    port.formAnswers.push([{ pin: '0000' }, { pin: '' }, null]);
    await vault.disableLock();
    assert.deepEqual(refusals(), [
      ['0000', 'Incorrect PIN'],
      ['', 'Incorrect PIN'],
    ]);
    assert.deepEqual(
      port.ofKind('formKept').map((e) => e.refusal?.field),
      ['pin', 'pin'],
    );
    assert.deepEqual(port.toasts(), []);
    assert.equal(await LockService.isEnabled(), true);
    assert.equal(vault.getSnapshot().lockEnabled, true);
    const prompt = port.ofKind('form')[0]!.options;
    assert.equal(prompt.title, 'Enter PIN to turn off App Lock');
    assert.deepEqual([prompt.fields[0]?.hint, prompt.confirmText], ['PIN', 'OK']);

    // A wrong try, then the right PIN in the same dialog.
    port.formAnswers.push([{ pin: '1234' }, { pin: ' 2580 ' }]);
    await vault.disableLock();
    // Counts over both disableLock() calls, so 2 means that each opened one dialog and the wrong
    // try did not open another.
    assert.equal(port.ofKind('form').length, 2);
    assert.deepEqual(port.toasts(), ['App Lock disabled']);
    assert.equal(await LockService.isEnabled(), false);
    // The stored key is gone as well. If only the snapshot changed, biometric unlock could return
    // with the next load.
    assert.equal(world.fake.secureStorage.spaces.A.has('vault_biometric_enabled'), false);
    assert.deepEqual(
      [vault.getSnapshot().lockEnabled, vault.getSnapshot().bioEnabled],
      [false, false],
    );
  });

  test('the Vault PIN checks count wrong PINs too; a try refused for the wait is said in the dialog; while it runs no PIN dialog opens', async () => {
    await LockService.setPin('2580');
    const vault = await loadedVault();
    // Four wrong over two dialogs, then the fifth starts the wait, and even the right PIN is
    // refused while it runs, all inside the same dialog.
    port.formAnswers.push([{ pin: '1111' }, { pin: '1112' }, null]);
    await vault.changePin();
    port.formAnswers.push([{ pin: '1113' }, { pin: '1114' }, { pin: '1115' }, { pin: '2580' }]);
    await vault.disableLock();
    const said = refusals();
    assert.deepEqual(said.slice(0, 5), [
      ['1111', 'Incorrect PIN'],
      ['1112', 'Incorrect PIN'],
      ['1113', 'Incorrect PIN'],
      ['1114', 'Incorrect PIN'],
      ['1115', 'Too many attempts. Try again in 30 s.'],
    ]);
    assert.equal(said[5]?.[0], '2580');
    // The seconds are counted down from a real clock, so one may have passed since the fifth try;
    // 29 is accepted as well as 30.
    assert.match(said[5]?.[1] ?? '', /^Too many attempts\. Try again in (30|29) s\.$/);
    assert.deepEqual(port.toasts(), []);
    assert.equal(await LockService.isEnabled(), true);

    const forms = port.ofKind('form').length;
    // The right PIN is queued for both calls on purpose. If a dialog did open, it would be
    // accepted and the lock would go off, which the last check would catch.
    port.formAnswers.push([{ pin: '2580' }], [{ pin: '2580' }]);
    await vault.disableLock();
    await vault.changePin();
    assert.equal(port.ofKind('form').length, forms, 'no dialog while the wait runs');
    // With no dialog open to carry the message, the refusal comes as a notice instead.
    assert.match(port.toasts().at(-1) ?? '', /^Too many attempts\. Try again in (30|29) s\.$/);
    assert.equal(await LockService.isEnabled(), true);
  });

  test('changing the PIN: a wrong current PIN or a cancelled new one keeps the old PIN', async () => {
    await LockService.setPin('2580');
    const vault = await loadedVault();
    port.formAnswers.push([{ pin: '1111' }, null]);
    await vault.changePin();
    // Two arrays for two dialogs: the current PIN is accepted in the first, then the new one is
    // cancelled. The old PIN must therefore stay stored until the second dialog is confirmed.
    port.formAnswers.push([{ pin: '2580' }], [null]);
    await vault.changePin();
    assert.deepEqual(refusals(), [['1111', 'Incorrect PIN']]);
    assert.deepEqual(port.toasts(), []);
    assert.equal(await LockService.verify('2580'), true);

    port.formAnswers.push([{ pin: '2580' }], [{ pin: '97531', confirm: '97531' }]);
    await vault.changePin();
    assert.equal(port.toasts().at(-1), 'PIN changed');
    assert.equal(await LockService.verify('2580'), false);
    assert.equal(await LockService.verify('97531'), true);
    // One dialog for the wrong PIN, then two for each of the later calls, which makes five. The
    // new PIN is asked for only once the current one has been accepted.
    assert.deepEqual(
      port.ofKind('form').map((f) => f.options.title),
      ['Enter current PIN', 'Enter current PIN', 'Set a PIN', 'Enter current PIN', 'Set a PIN'],
    );
  });

  test('a PIN check the secure storage fails closes the dialog and is reported', async () => {
    await LockService.setPin('2580');
    const vault = await loadedVault();
    // The storage gives way once the dialog is open.
    const form = port.form.bind(port);
    // The failure starts when the dialog opens, not earlier, so whatever disableLock() reads
    // beforehand still succeeds and the error falls on the PIN check itself.
    port.form = (options) => {
      world.fake.secureStorage.failWith = new Error('keystore gone');
      return form(options);
    };
    // The second try is there to be left over. Had the dialog stayed open after the storage error,
    // the first try would show up among the refusals below.
    port.formAnswers.push([{ pin: '2580' }, { pin: '2580' }]);
    await vault.disableLock();
    assert.equal(port.ofKind('form').length, 1);
    assert.deepEqual(port.toasts(), ['Could not turn off App Lock']);
    assert.deepEqual(refusals(), []);
    // Storage has to work again before the next line can read whether the lock is still on.
    world.fake.secureStorage.failWith = null;
    assert.equal(await LockService.isEnabled(), true);
  });

  test('biometric unlock: on needs one passed check, off needs none', async () => {
    await LockService.setPin('2580');
    const vault = await loadedVault();

    // Each queued answer is the result of one biometric prompt. A failed check leaves the setting
    // off.
    world.fake.biometric.answers.push(false);
    await vault.toggleBiometric(true);
    assert.equal(port.toasts().at(-1), 'Biometric check failed');
    assert.equal(vault.getSnapshot().bioEnabled, false);

    world.fake.biometric.answers.push(true);
    await vault.toggleBiometric(true);
    assert.equal(port.toasts().at(-1), 'Biometric unlock on');
    assert.equal(world.fake.secureStorage.spaces.A.get('vault_biometric_enabled'), '1');
    assert.equal(vault.getSnapshot().bioEnabled, true);
    assert.equal(world.fake.biometric.prompts.length, 2);

    await vault.toggleBiometric(false);
    assert.equal(port.toasts().at(-1), 'Biometric unlock off');
    assert.equal(world.fake.biometric.prompts.length, 2, 'no check to turn it off');
    assert.equal(vault.getSnapshot().bioEnabled, false);

    // With nothing enrolled the request ends before any prompt, so the prompt count stays at 2 and
    // nothing is stored.
    world.fake.biometric.enrolled = [];
    await vault.toggleBiometric(true);
    assert.equal(port.toasts().at(-1), 'No biometrics enrolled on this device');
    assert.equal(world.fake.biometric.prompts.length, 2);
    assert.equal(world.fake.secureStorage.spaces.A.has('vault_biometric_enabled'), false);
  });

  test('a second tap on the switch while a lock change runs opens no second dialog', async () => {
    const vault = await loadedVault();
    // The second answer differs so that a second dialog would leave a trace: 1111 could replace
    // 2580 as the stored PIN.
    port.formAnswers.push([{ pin: '2580', confirm: '2580' }], [{ pin: '1111', confirm: '1111' }]);
    // The second call starts as soon as the first one yields, while its change is still running. A
    // guard set after the dialog closed would come too late.
    await Promise.all([vault.enableLock(), vault.enableLock()]);
    assert.equal(port.ofKind('form').length, 1);
    assert.equal(await LockService.verify('2580'), true);
  });

  test('a PIN that cannot be stored is reported, and the lock stays off', async () => {
    const vault = await loadedVault();
    port.formAnswers.push([{ pin: '2580', confirm: '2580' }]);
    // Set after loading, so the failure hits the saving of the PIN and not the initial read.
    world.fake.secureStorage.failWith = new Error('keystore gone');
    await vault.enableLock();
    assert.deepEqual(port.toasts(), ['Could not save the PIN']);
    assert.equal(vault.getSnapshot().lockEnabled, false);
  });
});

describe('private notes', () => {
  test('the note time is local ISO-8601 with milliseconds and no zone', () => {
    // Months count from zero in the Date constructor, so 2 is March and has to print as 03. The
    // dates are built from local parts, so the expected text is the same in any time zone.
    assert.equal(localTimestamp(new Date(2026, 2, 1, 9, 5, 7, 42)), '2026-03-01T09:05:07.042');
    assert.equal(localTimestamp(new Date(2026, 11, 31, 23, 59, 59, 0)), '2026-12-31T23:59:59.000');
  });

  test('new notes go on top, trimmed and stamped; a note of spaces or a cancel stores nothing', async () => {
    let clock = new Date(2026, 0, 2, 8, 0, 0, 5).getTime();
    // Each reading moves the clock on by one second. The first note is stamped 08:00:01.005, one
    // step after 08:00:00.005, so loading the vault must not read the clock.
    const vault = await loadedVault(() => new Date((clock += 1000)));
    // One answer for each of the five calls below. The blank note and the cancelled prompt add
    // nothing, which leaves three notes with the newest first.
    port.promptAnswers.push('  first  ', 'second', '   \n ', null, 'third');
    for (let i = 0; i < 5; i++) await vault.addNote();
    const notes = vault.getSnapshot().notes;
    assert.deepEqual(
      notes.map((n) => n['text']),
      ['third', 'second', 'first'],
    );
    assert.equal(notes[2]?.['at'], '2026-01-02T08:00:01.005');
    assert.deepEqual(await SecureStore.loadPrivateNotes(), notes);
    const prompt = port.ofKind('prompt')[0]!.options;
    assert.deepEqual(
      [prompt.title, prompt.placeholder, prompt.maxLines, prompt.confirmText],
      ['Add private note', 'Type your private note here…', 4, 'Save'],
    );
  });

  test('deleting the second of three notes hides it with "Undo" and stores the list only when the notice ends', async () => {
    await SecureStore.savePrivateNotes([
      { text: 'one', at: 'a' },
      { text: 'two', at: 'b' },
      { text: 'three', at: 'c' },
    ]);
    const vault = await loadedVault();
    // Not awaited, because the promise stays open until the notice ends. The note is hidden before
    // the call returns, as the next check shows.
    const deleting = vault.deleteNote(1);
    const shown = () => vault.getSnapshot().notes.map((n) => n['text']);
    const stored = async () => (await SecureStore.loadPrivateNotes()).map((n) => n['text']);
    assert.deepEqual(shown(), ['one', 'three']);
    assert.deepEqual(
      port.ofKind('actionSnack').map((e) => [e.text, e.action, e.durationMs]),
      [[NOTE_DELETED, 'Undo', 4000]],
    );
    assert.deepEqual(await stored(), ['one', 'two', 'three'], 'still stored while Undo is offered');
    // A note added meanwhile keeps the hidden one stored.
    port.promptAnswers.push('four');
    await vault.addNote();
    assert.deepEqual(shown(), ['four', 'one', 'three']);
    // Ends the notice without Undo. From here the deletion is final, and awaiting the call waits
    // for the shorter list to be stored.
    port.endActionSnack(false);
    await deleting;
    assert.deepEqual(shown(), ['four', 'one', 'three']);
    assert.deepEqual(await stored(), ['four', 'one', 'three']);
    assert.deepEqual(port.ofKind('confirm'), [], 'no confirmation');
  });

  test('Undo puts the note back where it was; nothing is written', async () => {
    await SecureStore.savePrivateNotes([{ text: 'one' }, { text: 'two' }, { text: 'three' }]);
    const vault = await loadedVault();
    // Clears the writes made while setting up, so the count below covers just the deletion and its
    // Undo.
    world.fake.secureStorage.log.length = 0;
    // Queued in advance so that the notice is answered with Undo as soon as it appears.
    port.actionAnswers.push(true);
    await vault.deleteNote(0);
    assert.deepEqual(
      vault.getSnapshot().notes.map((n) => n['text']),
      ['one', 'two', 'three'],
    );
    assert.equal(world.fake.secureStorage.log.filter((l) => l.startsWith('write')).length, 0);
  });

  test('a second delete ends the first notice, and both stick; a closing screen writes at once', async () => {
    await SecureStore.savePrivateNotes([{ text: 'one' }, { text: 'two' }, { text: 'three' }]);
    const vault = await loadedVault();
    const first = vault.deleteNote(1);
    port.endActionSnack(false);
    // The index refers to the visible list. With 'two' hidden that list is one, three, so the
    // second deleteNote(1) removes 'three' and leaves 'one'.
    const second = vault.deleteNote(1);
    await first;
    assert.deepEqual(
      vault.getSnapshot().notes.map((n) => n['text']),
      ['one'],
    );
    // The second notice is still open here. Closing the screen must store the deletion without
    // waiting for it; otherwise 'three' would be back at the next load.
    vault.dispose();
    // dispose() is not awaited, so the write is found by polling the stored text.
    await until(
      () => world.fake.secureStorage.spaces.A.get('vault_private_notes') === '[{"text":"one"}]',
    );
    // The notice ends after the screen has closed, and the pending call must still settle.
    port.endActionSnack(false);
    await second;
  });
});

describe('encrypted vault', () => {
  test('a listing of 20,000 entries is shown whole and in order; a later note keeps the same list', async () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({
      id: `v${i}`,
      cid_encrypted: true,
      key_text: `Entry ${i}`,
      value_text: 'x',
    }));
    world.server.script('GET', LISTING, { json: { items } });
    const vault = await loadedVault();
    const entries = vault.getSnapshot().entries;
    assert.equal(entries.length, 20_000);
    // key_text becomes the label and value_text is kept as cipher. The value 'x' passes through
    // unchanged, so listing entries does not decrypt them.
    assert.deepEqual(entries[19_999], { id: 'v19999', label: 'Entry 19999', cipher: 'x' });
    port.promptAnswers.push('a note');
    await vault.addNote();
    assert.equal(vault.getSnapshot().notes.length, 1);
    // A snapshot that did not change the entries hands the list drawn before.
    assert.equal(vault.getSnapshot().entries, entries);
  });

  test('an entry is encrypted before upload, reported, and the list reloads', async () => {
    const vault = await loadedVault();
    world.server.script('POST', SAVE, { json: { ok: true } });
    port.formAnswers.push([{ label: '  Business idea ', content: ' Solar kiosks \n' }]);
    await vault.addCidEntry();
    assert.deepEqual(port.toasts(), ['Saved to encrypted vault']);
    const body = world.server.requestsTo('POST', SAVE)[0]!.json() as Record<string, string>;
    assert.equal(body['key_text'], 'Business idea');
    // Searches the whole body, not one field, so the secret may not appear under any name. The
    // label, by contrast, is sent as readable text.
    assert.doesNotMatch(JSON.stringify(body), /Solar/);
    // Decrypting with the device's own key shows that the upload can be read back, and that the
    // content was trimmed before it was encrypted.
    assert.equal(await CidCrypto.decrypt(body['value_encrypted'] ?? ''), 'Solar kiosks');
    // A saved entry triggers a second listing. It is polled for because a reload does not hold up
    // its caller until the answer is in.
    await until(() => listingRequests().length === 2);

    const form = port.ofKind('form')[0]!.options;
    assert.equal(form.title, 'Add to Encrypted Vault');
    assert.equal(
      form.message,
      'Encrypted on your device before upload.\nThe server stores only ciphertext — it cannot read this.',
    );
    assert.deepEqual(
      form.fields.map((f) => f.label),
      ['Label (e.g. "Business idea")', 'Secret content'],
    );
    assert.deepEqual([form.cancelText, form.confirmText], ['Cancel', 'Encrypt & Save']);
  });

  test('empty fields, a refused save and no connection are each reported', async () => {
    const vault = await loadedVault();
    // Each array answers its own dialog. Unlike the PIN dialogs, this one closes on blank input
    // and the complaint comes as a notice, so each call ends after one try. Content of three
    // spaces counts as empty.
    port.formAnswers.push([{ label: 'Door', content: '   ' }], [{ label: ' ', content: 'x' }]);
    await vault.addCidEntry();
    await vault.addCidEntry();
    assert.deepEqual(world.server.requestsTo('POST', SAVE), []);

    world.server.script('POST', SAVE, { status: 500 });
    port.formAnswers.push([{ label: 'Door', content: '4711' }]);
    await vault.addCidEntry();

    setServiceBaseUrl(await deadUrl());
    port.formAnswers.push([{ label: 'Door', content: '4711' }]);
    await vault.addCidEntry();
    assert.deepEqual(port.toasts(), [
      'Label and content are required',
      'Label and content are required',
      'Save failed',
      'Save failed',
    ]);
    assert.equal(listingRequests().length, 1, 'no reload after a failure');
  });

  test('an entry under another key shows "[encrypted]"; a decrypted one is not decrypted again', async () => {
    const vault = await loadedVault();
    const mine = await CidCrypto.encrypt('hunter2');
    // GCM authentication fails under the wrong key. The caller gets the placeholder text instead
    // of an exception, and text that is not base64 ends the same way.
    assert.equal(await vault.decrypt('old', foreignCiphertext('lost')), UNDECRYPTABLE);
    assert.equal(await vault.decrypt('x', 'not base64!'), UNDECRYPTABLE);
    assert.equal(await vault.decrypt('m1', mine), 'hunter2');
    // With the device key swapped, only the cache can still give the value.
    CidCrypto.cachedKey = new Uint8Array(randomBytes(32));
    assert.equal(await vault.decrypt('m1', mine), 'hunter2');
    // The same ciphertext under a new id misses the cache and fails, which proves that the key
    // swap took effect and that the cache goes by entry id, not by ciphertext.
    assert.equal(await vault.decrypt('m2', mine), UNDECRYPTABLE);
  });

  test('the per-entry cache goes with the screen', async () => {
    const vault = await loadedVault();
    const mine = await CidCrypto.encrypt('hunter2');
    await vault.decrypt('m1', mine);
    assert.equal(vault.cachedPlain('m1'), 'hunter2');
    // Decrypted text must not outlive the screen, so closing it empties the cache at once.
    vault.dispose();
    assert.equal(vault.cachedPlain('m1'), undefined);
  });

  test('deleting an entry asks first and says "deleted" only when the service accepted it', async () => {
    const vault = await loadedVault();
    const path = '/brain/memory/user_memories/m1';

    // Declining the question must stop before any request is sent.
    port.confirmAnswers.push(false);
    await vault.deleteCidEntry('m1');
    assert.deepEqual(world.server.requestsTo('DELETE', path), []);
    const confirm = port.ofKind('confirm')[0]!.options;
    assert.deepEqual(
      [confirm.title, confirm.cancelText, confirm.confirmText],
      ['Delete vault entry?', 'Cancel', 'Delete'],
    );

    world.server.script('DELETE', path, { status: 500 });
    port.confirmAnswers.push(true);
    await vault.deleteCidEntry('m1');

    setServiceBaseUrl(await deadUrl());
    port.confirmAnswers.push(true);
    await vault.deleteCidEntry('m1');
    setServiceBaseUrl(world.server.url);
    assert.deepEqual(port.toasts(), ['Delete failed', 'Delete failed']);
    // Still the one listing from the first load: a refused deletion does not reload the list.
    assert.equal(listingRequests().length, 1);

    world.server.script('DELETE', path, { status: 200, json: { ok: true } });
    port.confirmAnswers.push(true);
    await vault.deleteCidEntry('m1');
    assert.equal(port.toasts().at(-1), 'Vault entry deleted');
    await until(() => listingRequests().length === 2);
  });

  test('an entry deleted elsewhere (404) counts as deleted and leaves with the reload', async () => {
    const cipher = await CidCrypto.encrypt('old secret');
    const entry = { id: 'gone', cid_encrypted: true, key_text: 'Old', value_text: cipher };
    // The first load sees the entry and the reload after the deletion does not, as if the service
    // had already dropped it.
    world.server.script('GET', LISTING, { json: { items: [entry] } }, { json: { items: [] } });
    const vault = await loadedVault();
    assert.equal(vault.getSnapshot().entries.length, 1);
    world.server.script('DELETE', '/brain/memory/user_memories/gone', {
      status: 404,
      json: { detail: 'Memory not found.' },
    });
    port.confirmAnswers.push(true);
    await vault.deleteCidEntry('gone');
    assert.deepEqual(port.toasts(), ['Vault entry deleted']);
    // The entry leaves because the reload no longer lists it, so the test waits for that answer.
    await until(() => vault.getSnapshot().entries.length === 0);
  });
});

describe('lockdown', () => {
  test('"Lock now" re-locks the process and covers the app with the lock page', async () => {
    const idle = await loadedVault();
    idle.lockNow();
    assert.deepEqual(port.ofKind('push'), [], 'needs a PIN first');

    await LockService.setPin('2580');
    // A new state is loaded because the idle one read its lock setting before the PIN was stored.
    const vault = await loadedVault();
    // beforeEach sets this flag to false, so it has to be seen true here for the later false to be
    // the work of lockNow().
    assert.equal(LockService.unlocked, true);
    vault.lockNow();
    assert.equal(LockService.unlocked, false);
    assert.deepEqual(
      port.ofKind('push').map((p) => p.route.name),
      ['lock'],
    );
    assert.equal(await LockService.shouldLock(), true);
  });

  test('a confirmed panic wipe leaves nothing to read back and only the sign-in page', async () => {
    await LockService.setPin('2580');
    await SecureStore.setBiometricEnabled(true);
    await SecureStore.savePrivateNotes([{ text: 'safe combo', at: 'x' }]);
    // A preference that is expected to survive, so the test also shows where the wipe stops.
    await world.fake.preferences.setBool('intro_seen', true);
    const vault = await loadedVault();

    port.confirmAnswers.push(false);
    await vault.panic();
    assert.equal(await SecureStore.hasCredentials(), true, 'cancelled: nothing wiped');
    const confirm = port.ofKind('confirm')[0]!.options;
    // One note is stored, so the added sentence uses the singular. It tells the user about local
    // notes that will be lost, in addition to the fixed message.
    assert.deepEqual(
      [confirm.title, confirm.message, confirm.cancelText, confirm.confirmText, confirm.filled],
      [
        'Panic wipe?',
        `${PANIC_MESSAGE}\n\nYour private note on this device will be deleted.`,
        'Cancel',
        'Wipe this device',
        true,
      ],
    );

    port.confirmAnswers.push(true);
    await vault.panic();
    assert.deepEqual([...world.fake.preferences.values.keys()], ['intro_seen']);
    // The whole storage space has to be empty, so this covers the PIN, the biometric setting, the
    // notes and the credentials together, and also any key added later.
    assert.deepEqual([...world.fake.secureStorage.spaces.A.keys()], []);
    assert.equal(await SecureStore.hasCredentials(), false);
    assert.deepEqual(await SecureStore.loadPrivateNotes(), []);
    // Although unlocked is false, no lock is due, because the PIN was wiped. A PIN left behind
    // would put the lock page in front of the sign-in page at the next start.
    assert.equal(await LockService.shouldLock(), false, 'the next start shows no lock');
    assert.equal(LockService.unlocked, false);
    assert.deepEqual(
      port.ofKind('resetTo').map((e) => e.route.name),
      ['login'],
    );
  });
});
