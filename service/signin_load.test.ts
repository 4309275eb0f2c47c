/*
 * Starts the service through the harness and floods its login route with parallel requests, to fix
 * how many password checks one id can cause and that another id still gets in. The last test skips
 * HTTP: it starts the hashing directly and compares how many checks are done when a file read
 * returns.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { DUMMY_CREDENTIAL, verifyPassword } from './auth.ts';
import { Harness } from './testing/harness.ts';

async function login(h: Harness, userId: string, password: string): Promise<number> {
  const res = await fetch(`${h.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId, password }),
  });
  // The body is read to its end although just the status is used, which frees the connection for
  // other calls.
  await res.arrayBuffer();
  return res.status;
}

describe('sign-in storms', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
  });
  after(() => h.stop());

  test('parallel wrong passwords get at most ten checks; the rest are refused with 429', async () => {
    await h.user('target', 'the-right-one');
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(h, 'target', `guess-${i}`)),
    );
    const count = (s: number) => statuses.filter((x) => x === s).length;
    assert.deepEqual([count(401), count(429)], [10, 30]);
    // The right password is not checked either until the window has passed.
    assert.equal(await login(h, 'TARGET', 'the-right-one'), 429);
  });

  test('a right password among parallel attempts of another id is unaffected', async () => {
    await h.user('bystander', 'bystander-pw');
    const [wrong, right] = await Promise.all([
      Promise.all(Array.from({ length: 12 }, (_, i) => login(h, 'noisy', `x-${i}`))),
      login(h, 'bystander', 'bystander-pw'),
    ]);
    assert.equal(right, 200);
    // No user called noisy was created, yet its attempts are limited too: 12 sent, 10 let through,
    // 2 refused.
    assert.equal(wrong.filter((s) => s === 429).length, 2);
  });
});

test('password checks queue among themselves, so a file read does not wait behind a storm', async () => {
  let checked = 0;
  const checks = Array.from({ length: 24 }, () =>
    verifyPassword('wrong-password', DUMMY_CREDENTIAL.hash, DUMMY_CREDENTIAL.salt).then(() => {
      checked++;
    }),
  );
  // Both go to the same thread pool; a read queued behind 24 hashes would see nearly all done.
  await readFile(import.meta.filename);
  // Copied before the remaining checks are awaited; afterwards the counter stands at 24 whatever
  // the order was.
  const doneBeforeRead = checked;
  await Promise.all(checks);
  assert.equal(checked, 24);
  assert.ok(doneBeforeRead <= 4, `${doneBeforeRead} checks finished before the read`);
});
