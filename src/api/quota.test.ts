/*
 * Feeds throwIfQuota status codes and raw bodies and checks what it throws: nothing for the other
 * statuses tried, a QuotaException filled with defaults where a 402 body gives no value, and a
 * TypeError for a member of the wrong type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuotaException, throwIfQuota } from './quota.ts';

const DEFAULT_MESSAGE = 'You have reached your plan limit. Upgrade for more.';

function quotaFrom(body: string): QuotaException {
  try {
    throwIfQuota(402, body);
  } catch (err) {
    assert.ok(err instanceof QuotaException, `not a QuotaException: ${String(err)}`);
    return err;
  }
  // Stands outside the try, so this failure is not caught above and reported as a wrong exception.
  assert.fail('402 did not throw');
}

describe('_throwIfQuota', () => {
  it('does nothing for any status but 402', () => {
    for (const status of [200, 400, 401, 403, 429, 500]) {
      throwIfQuota(status, '{"detail":{"error":"quota_exceeded"}}');
    }
  });

  it('gives all four defaults when the body holds no detail object', () => {
    // The first two fail in JSON.parse; the others parse but hold no object under `detail`. Either
    // way the record stays empty and the four members fall back.
    const bodies = [
      '',
      '<html><body>Payment required</body></html>',
      '{"detail":"Upgrade now"}',
      '{"detail":[1]}',
      '[]',
      '{}',
      '{"detail":null}',
    ];
    for (const body of bodies) {
      const quota = quotaFrom(body);
      assert.deepEqual(
        [quota.error, quota.feature, quota.tier, quota.message, quota.isFeatureLocked],
        ['quota_exceeded', 'message', 'free', DEFAULT_MESSAGE, false],
        body,
      );
    }
  });

  it('takes the members of the detail object where present', () => {
    const quota = quotaFrom(
      '{"detail":{"error":"feature_locked","feature":"deep_research","tier":null}}',
    );
    assert.equal(quota.isFeatureLocked, true);
    assert.equal(quota.feature, 'deep_research');
    // The body sends null here, which counts as absent.
    assert.equal(quota.tier, 'free');
    assert.equal(quota.message, DEFAULT_MESSAGE);
    assert.equal(
      String(quota),
      `QuotaException(feature_locked/deep_research/free): ${DEFAULT_MESSAGE}`,
    );
  });

  it('fails with a type error for a member that is not text', () => {
    assert.throws(() => throwIfQuota(402, '{"detail":{"tier":3}}'), TypeError);
  });
});
