/*
 * Fails when the Node process running the tests is older than 24.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('scripts run on the pinned Node 24 or newer', () => {
  const major = Number(process.versions.node.split('.')[0]);
  assert.ok(major >= 24, `running on Node ${process.versions.node}`);
});
