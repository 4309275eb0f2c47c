/*
 * Checks the order and number of turns per frame with a frame queue run by hand: `ask` queues a
 * frame, and each `tick` runs what was queued before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameTurns } from './frame_turns.ts';

function scriptedFrames() {
  const queued: (() => void)[] = [];
  return {
    // `push` returns the new length, at least 1, so it serves as a frame id; `FrameTurns` takes 0
    // to mean no frame is pending.
    requestFrame: (run: () => void) => queued.push(run),
    /** Runs the frames asked for so far; returns how many there were. */
    tick(): number {
      // Emptied first, so a follow-up frame lands in the next tick.
      const now = queued.splice(0);
      now.forEach((run) => run());
      return now.length;
    },
  };
}

test('turns are handed out a few per frame, in order, and a given-up turn is skipped', () => {
  const frames = scriptedFrames();
  const turns = new FrameTurns(2, frames.requestFrame);
  const ran: number[] = [];
  const giveUp = [1, 2, 3, 4, 5].map((n) => turns.ask(() => ran.push(n)));
  giveUp[1]!();
  assert.equal(ran.length, 0, 'nothing runs before a frame');
  assert.equal(frames.tick(), 1);
  assert.deepEqual(ran, [1, 3]);
  frames.tick();
  assert.deepEqual(ran, [1, 3, 4, 5]);
  assert.equal(frames.tick(), 0, 'no frame is asked for once every turn is given');
  // A turn asked for later starts the frames again.
  turns.ask(() => ran.push(6));
  frames.tick();
  assert.deepEqual(ran, [1, 3, 4, 5, 6]);
});
