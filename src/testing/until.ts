import assert from 'node:assert/strict';

/**
 * Waits until `done()` holds, checking every few milliseconds, and fails the test with
 * "`what` not reached" after `timeoutMs`. The deadline is generous because the suite runs on
 * loaded machines; a passing test never waits for it.
 */
export async function until(
  done: () => boolean,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
