/*
 * Runs the vault calls against a scripted server: a case sets the reply, calls the client, then
 * compares the result and often the request the server recorded. Readable ciphertexts come from
 * the same CidCrypto the client decrypts with. Failure is handled in two ways: fetchCidContext
 * turns it into an empty string, while the other calls let a lost connection or an unreadable
 * reply reach the caller. All cases share one world, so the loops reset it to make requests[0]
 * belong to the current case.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { setServiceBaseUrl } from './config.ts';
import { fetchVaultListing } from './endpoints.ts';
import { FormatError, RefusedError, TransportError } from './errors.ts';
import { deadUrl, setUpApiWorld } from '#/testing/api_world.ts';
import { deleteCidMemory, fetchCidContext, saveCidMemory } from './vault.ts';

const world = setUpApiWorld();
const MEMORIES = '/brain/memories';

/** Ciphertext of the same format under a key that is not this device's. */
function foreignCiphertext(text: string): string {
  const nonce = randomBytes(16);
  // The random key is dropped after this call, so decryption fails at GCM's tag check instead of
  // yielding garbled text.
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only once final() has run. For 'old' the parts are 16 + 3 + 16 = 35 bytes
  // before base64.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

describe('fetchCidContext', () => {
  it('lists the decryptable vault entries in listing order, labels trimmed', async () => {
    const door = await CidCrypto.encrypt('4711');
    const wifi = await CidCrypto.encrypt('hunter2 🙂');
    const blank = await CidCrypto.encrypt('x');
    // Eleven items, three of which reach the output. The flag must be the boolean true, so 'true',
    // false and an absent flag drop out; so do empty or missing ciphertexts, the bare string, the
    // foreign ciphertext and the value that decrypts to ''.
    world.server.script('GET', MEMORIES, {
      json: {
        items: [
          { cid_encrypted: true, key_text: '  Door code \n', value_text: door },
          { cid_encrypted: 'true', key_text: 'Text flag', value_text: door },
          { key_text: 'No flag', value_text: door },
          { cid_encrypted: false, key_text: 'False flag', value_text: door },
          { cid_encrypted: true, key_text: 'Other device', value_text: foreignCiphertext('old') },
          { cid_encrypted: true, key_text: 'Empty', value_text: '' },
          { cid_encrypted: true, key_text: 'Missing' },
          { cid_encrypted: true, key_text: 'Blank value', value_text: await CidCrypto.encrypt('') },
          'not an item',
          { cid_encrypted: true, value_text: wifi },
          { cid_encrypted: true, key_text: '   ', value_text: blank },
        ],
      },
    });
    // A missing label falls back to "vault entry", but one made of spaces is still text: the
    // fallback applies only to null, before trimming, so that line reads "- : x".
    assert.equal(await fetchCidContext(), '- Door code: 4711\n- vault entry: hunter2 🙂\n- : x');
    const request = world.server.requests[0];
    assert.equal(request?.target, '/brain/memories?sort=recent&limit=50&kind=cid_vault');
    assert.equal(request?.headers['x-orvela-auth-token'], 'tok-1');
  });

  it('is empty when no entry can be decrypted', async () => {
    // An entry that does not decrypt is skipped, not treated as an error; with no lines left, the
    // join gives ''.
    world.server.script('GET', MEMORIES, {
      json: {
        items: [
          { cid_encrypted: true, key_text: 'Other device', value_text: foreignCiphertext('x') },
        ],
      },
    });
    assert.equal(await fetchCidContext(), '');
  });

  it('is empty, never partial, for any failure', async () => {
    // Placed first in the mixed listings below, so returning the lines gathered before the bad
    // item would give "- vault entry: ok" instead of ''.
    const good = await CidCrypto.encrypt('ok');
    const failures: [string, () => void | Promise<void>][] = [
      [
        'a 500 reply',
        () => world.server.script('GET', MEMORIES, { status: 500, json: { items: [] } }),
      ],
      ['a body that is not JSON', () => world.server.script('GET', MEMORIES, { body: '<html>' })],
      [
        '"items" not a list',
        () => world.server.script('GET', MEMORIES, { json: { items: { a: 1 } } }),
      ],
      [
        'a "value_text" that is not text',
        () =>
          world.server.script('GET', MEMORIES, {
            json: {
              items: [
                { cid_encrypted: true, value_text: good },
                { cid_encrypted: true, value_text: 7 },
              ],
            },
          }),
      ],
      [
        'a "key_text" that is not text',
        () =>
          world.server.script('GET', MEMORIES, {
            json: {
              items: [
                { cid_encrypted: true, value_text: good },
                { cid_encrypted: true, key_text: ['a'], value_text: good },
              ],
            },
          }),
      ],
      [
        'a failing secure store',
        () => void (world.fake.preferences.failWith = new Error('locked')),
      ],
      ['no connection', async () => setServiceBaseUrl(await deadUrl())],
    ];
    for (const [name, arrange] of failures) {
      // Undoes what the previous case arranged, so each starts with a reachable server and a
      // working store. This has to come before arrange(), which may break either one again.
      world.server.reset();
      world.fake.preferences.failWith = null;
      setServiceBaseUrl(world.server.url);
      await arrange();
      // The case name is the assertion message, since every case expects the same value.
      assert.equal(await fetchCidContext(), '', name);
    }
  });
});

describe('saveCidMemory', () => {
  it('sends the label in the clear and the value encrypted on the device', async () => {
    world.server.script('POST', '/memory/cid-save', { json: { ok: true } });
    assert.equal(await saveCidMemory(' Bank PIN ', '1234'), true);
    const request = world.server.requests[0]!;
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers['x-orvela-user-id'], 'u-1');
    const body = request.json() as Record<string, string>;
    assert.deepEqual(Object.keys(body), ['key_text', 'value_encrypted']);
    // The label is stored exactly as typed, spaces included; trimming happens only when entries
    // are read back.
    assert.equal(body['key_text'], ' Bank PIN ');
    // Searches the raw request text, so the plaintext would be caught in any field.
    assert.doesNotMatch(request.text, /1234/);
    assert.equal(await CidCrypto.decrypt(body['value_encrypted'] ?? ''), '1234');
  });

  it('is true only for 200 and lets transport and storage failures through', async () => {
    // 201 counts as a failure here although it is a success code, because the client compares with
    // 200 exactly.
    world.server.script('POST', '/memory/cid-save', { status: 201 });
    assert.equal(await saveCidMemory('a', 'b'), false);
    // Headers and ciphertext are prepared before the exchange with nothing catching errors, so the
    // store's own message reaches the caller.
    world.fake.secureStorage.failWith = new Error('keystore unavailable');
    await assert.rejects(saveCidMemory('a', 'b'), /keystore unavailable/);
    // Cleared so that the next rejection comes from the connection and not from the store.
    world.fake.secureStorage.failWith = null;
    setServiceBaseUrl(await deadUrl());
    await assert.rejects(saveCidMemory('a', 'b'), TransportError);
  });
});

describe('deleteCidMemory', () => {
  it('deletes from the user memories; true for a 2xx reply and for an entry already gone (404)', async () => {
    // Any 2xx counts, and 404 is the one accepted status outside that range. Other refusals give
    // false; they do not throw.
    const cases: [number, boolean][] = [
      [200, true],
      [204, true],
      [404, true],
      [403, false],
      [500, false],
    ];
    for (const [status, accepted] of cases) {
      world.server.reset();
      // The slash in 'm/1' must arrive as %2F, or the id would split into two path segments and
      // name another resource.
      world.server.script('DELETE', '/brain/memory/user_memories/m%2F1', { status });
      assert.equal(await deleteCidMemory('m/1'), accepted, String(status));
      assert.equal(world.server.requests[0]?.headers['x-orvela-user-id'], 'u-1');
    }
  });

  it('lets a transport failure through', async () => {
    setServiceBaseUrl(await deadUrl());
    await assert.rejects(deleteCidMemory('m1'), TransportError);
  });
});

describe('fetchVaultListing', () => {
  it('reads a listing far longer than asked for whole; a refusal or a reply that is not JSON throws', async () => {
    // At 256 items a slice, this makes 78 full slices and a rest of 32, far past the 100 asked
    // for.
    const items = Array.from({ length: 20_000 }, (_, i) => ({
      id: `v${i}`,
      cid_encrypted: true,
      key_text: ` Entry ${i} `,
      value_text: `cipher-${i}`,
    }));
    // The extra item has no flag, so 20,001 items give 20,000 entries.
    world.server.script('GET', MEMORIES, { json: { items: [...items, { id: 'plain' }] } });
    const entries = await fetchVaultListing(100);
    assert.equal(
      world.server.requests[0]?.target,
      `${MEMORIES}?sort=recent&limit=100&kind=cid_vault`,
    );
    assert.equal(entries.length, 20_000);
    // The last entry shows that order and label trimming hold to the end of the listing.
    assert.deepEqual(entries[19_999], {
      id: 'v19999',
      label: 'Entry 19999',
      cipher: 'cipher-19999',
    });

    // The body would decode well; the status alone makes this a refusal.
    world.server.script('GET', MEMORIES, { status: 503, json: { items } });
    await assert.rejects(fetchVaultListing(100), RefusedError);
    // Starts like a valid listing but breaks off after a comma, so it fails only at the end of
    // 120,010 characters.
    world.server.script('GET', MEMORIES, { body: `{"items":[${'{},'.repeat(40_000)}` });
    await assert.rejects(fetchVaultListing(100), FormatError);
    // Valid JSON, but a bare array where an object with "items" is needed.
    world.server.script('GET', MEMORIES, { json: [items[0]] });
    await assert.rejects(fetchVaultListing(100), FormatError);
  });
});
