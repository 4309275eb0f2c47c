/*
 * Checks that a state starts once and is disposed only when its view stays detached. The table
 * test drives the owner through attach and detach sequences with a hand-run queue in place of the
 * microtask queue, and the last test uses the default scheduling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScreenStateOwner } from './screen_state_owner.ts';

class Probe {
  log: string[] = [];
  private ended = false;
  get isDisposed(): boolean {
    return this.ended;
  }
  start(): void {
    this.log.push('start');
  }
  dispose(): void {
    this.ended = true;
    this.log.push('dispose');
  }
}

/** An owner whose deferred work runs only when the test says so. */
function owned() {
  const queued: (() => void)[] = [];
  const probe = new Probe();
  const owner = new ScreenStateOwner(probe, (run) => queued.push(run));
  // `splice(0)` empties the queue before running it, so no callback runs twice across flushes.
  const flush = () => queued.splice(0).forEach((run) => run());
  return { probe, owner, flush };
}

test('the effect sequences React runs: one start, and a dispose only when the view is gone', () => {
  // Each case gives a name, the steps, the expected log and whether the state has ended. In the
  // remount case the turns go 1, 2, 3: the queued dispose holds 2, finds 3 and does nothing.
  // Detached twice, the callbacks hold 2 and 4, and only the one holding 4 disposes.
  const cases: [string, ('attach' | 'detach' | 'flush')[], string[], boolean][] = [
    ['mount', ['attach', 'flush'], ['start'], false],
    ['mount, unmount', ['attach', 'detach', 'flush'], ['start', 'dispose'], true],
    ['strict mode remount', ['attach', 'detach', 'attach', 'flush'], ['start'], false],
    [
      'strict mode remount, then unmount',
      ['attach', 'detach', 'attach', 'flush', 'detach', 'flush'],
      ['start', 'dispose'],
      true,
    ],
    [
      'detached twice before the deferred work runs',
      ['attach', 'detach', 'attach', 'detach', 'flush'],
      ['start', 'dispose'],
      true,
    ],
  ];
  for (const [name, steps, log, ended] of cases) {
    const { probe, owner, flush } = owned();
    for (const step of steps) {
      if (step === 'flush') flush();
      else if (step === 'attach') assert.equal(owner.attach(), true, name);
      else owner.detach();
    }
    assert.deepEqual(probe.log, log, name);
    assert.equal(probe.isDisposed, ended, name);
  }
});

test('a state that ended while its view was hidden asks for a new one', () => {
  const { probe, owner, flush } = owned();
  owner.attach();
  owner.detach();
  // Without this flush the next attach would cancel the pending dispose and return true.
  flush();
  assert.equal(owner.attach(), false);
  assert.deepEqual(probe.log, ['start', 'dispose']);
});

test('by default the dispose waits only for the current task to finish', async () => {
  const probe = new Probe();
  const owner = new ScreenStateOwner(probe);
  owner.attach();
  owner.detach();
  assert.equal(probe.isDisposed, false);
  // The owner's microtask was queued first, so it has run by the time this await continues.
  await Promise.resolve();
  assert.equal(probe.isDisposed, true);
});
