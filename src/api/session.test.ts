/*
 * Scripts 401 replies and checks when they end the stored session: once for requests that fail
 * together, and not at all when the refused identity is no longer the stored one or there was
 * none. The tests share one fake world and count ends through onSessionEnded, while SecureStore
 * shows whether the credentials went.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { LockService } from '#/security/lock_service.ts';
import { SecureStore } from '#/security/secure_store.ts';
import * as endpoints from './endpoints.ts';
import * as stream from './stream.ts';

const api = { ...endpoints, ...stream };
import { onSessionEnded } from './session.ts';
import { collect, setUpApiWorld } from '#/testing/api_world.ts';
import { heldReply } from '#/testing/held_reply.ts';

const world = setUpApiWorld();

const REFUSED = { status: 401, json: { detail: 'Not signed in' } };

/** Counts the session ends reported while `run` goes on. */
async function ends(run: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const stop = onSessionEnded(() => {
    count++;
  });
  try {
    await run();
  } finally {
    // The listener set belongs to the module and outlives a test, so the listener is removed even
    // when `run` throws. That failure still reaches the caller.
    stop();
  }
  return count;
}

describe('a session the service refuses', () => {
  test('requests failing together end it once: the credentials go, notes, lock and vault key stay', async () => {
    await SecureStore.savePrivateNotes([{ text: 'keep me', at: 'x' }]);
    await LockService.setPin('2468');
    await CidCrypto.getOrCreateKey();
    world.server.script('GET', '/thread/list', REFUSED);
    world.server.script('GET', '/brain/status', REFUSED);
    world.server.script('GET', '/billing/status', REFUSED);
    // allSettled does not reject, so the count is returned although the three requests fail. A
    // request refused while the first end is running shares its promise; one refused later finds
    // the credentials gone. Both ways the listeners are told once.
    const count = await ends(() =>
      Promise.allSettled([api.fetchThreads(), api.fetchBrainStatus(), api.getBillingStatus()]),
    );
    assert.equal(count, 1);
    assert.equal(await SecureStore.hasCredentials(), false);
    assert.deepEqual(await SecureStore.loadPrivateNotes(), [{ text: 'keep me', at: 'x' }]);
    assert.equal(await LockService.isEnabled(), true);
    // Looked up in the fake storage itself, so that the check cannot create the key it is looking
    // for.
    assert.ok(world.fake.secureStorage.spaces.B.has('cid_master_key_v1'));
    // Later refusals (signed out now) end nothing more.
    assert.equal(await ends(() => api.fetchThreads().catch(() => null)), 0);
  });

  test('streams, question posts, deletes and never-failing reads count too', async () => {
    // The delete and the audit log have no catch: they must resolve although refused, or `ends`
    // would throw. The stream and the question post may reject, and only the count matters.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['DELETE', '/thread/t1', () => api.deleteThread('t1')],
      ['GET', '/audit/log', () => api.fetchAuditLog(0)],
      ['POST', '/thread/t1/stream', () => collect(api.streamMessage('t1', 'hi')).catch(() => null)],
      ['POST', '/thread/t1/message', () => api.sendMessage('t1', 'hi').catch(() => null)],
    ];
    for (const [method, path, call] of cases) {
      // The round before removed the credentials. Without a token sessionRefused returns at once,
      // and the count would be 0.
      await SecureStore.saveCredentials('u-1', 'tok-1');
      world.server.script(method, path, REFUSED);
      world.server.script('GET', '/brain/memories', { json: { items: [] } });
      assert.equal(await ends(call), 1, `${method} ${path}`);
      assert.equal(await SecureStore.hasCredentials(), false);
    }
  });

  test('a refusal of an older session, after someone signed in since, leaves the new one', async () => {
    const refusal = heldReply(REFUSED);
    world.server.script('GET', '/thread/list', refusal.reply);
    let count = 0;
    const stop = onSessionEnded(() => {
      count++;
    });
    const pending = api.fetchThreads().catch(() => null);
    // The request must have left with the old identity before the new one is saved; otherwise it
    // could carry u-2's token, and the refusal would rightly end that session.
    await world.server.waitForRequests(1);
    await SecureStore.saveCredentials('u-2', 'tok-2');
    // Now the stored pair differs from the one in the request's headers, so endSession returns
    // before it clears anything or tells a listener.
    refusal.release();
    await pending;
    stop();
    assert.equal(count, 0);
    assert.equal(await SecureStore.userId(), 'u-2');
  });

  test('no identity to end: a wrong password at sign-in, or a request made signed out', async () => {
    world.server.script('POST', '/auth/login', REFUSED);
    // This 401 is about the password typed, not the stored session, so the credentials already
    // there must survive.
    assert.equal(await ends(() => api.login('u-1', 'wrong')), 0);
    assert.equal(await SecureStore.hasCredentials(), true);
    await SecureStore.clearCredentials();
    world.server.script('GET', '/thread/list', REFUSED);
    assert.equal(await ends(() => api.fetchThreads().catch(() => null)), 0);
  });
});
