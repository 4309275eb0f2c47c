/*
 * Pins down the fixed geometry of the splash network: where nodes and crystals land, when nodes
 * appear, and which links join them. The builders take no input and seed their own generators, so
 * the tests can compare exact values and replay a sequence by hand. The link test passes its own
 * node list, so chosen distances replace the seeded ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCrystals,
  buildNodes,
  sharedCrystals,
  sharedNodes,
  networkLinks,
  seededRandom,
  visibleNodes,
} from './neural_painter_points.ts';

test('nodes and crystals are the same on every run and stay in their ranges', () => {
  assert.deepEqual(buildNodes(), buildNodes());
  assert.deepEqual(buildCrystals(), buildCrystals());
  // Strict equality on arrays compares references, so this holds only while the shared getters
  // hand back one cached array.
  assert.equal(sharedNodes(), sharedNodes());
  assert.equal(sharedCrystals(), sharedCrystals());
  const nodes = buildNodes();
  assert.equal(nodes.length, 16);
  nodes.forEach((n, k) => {
    const d = Math.hypot(n.dx, n.dy);
    assert.ok(d >= 70 && d < 190, `node ${k} at distance ${d}`);
    // Each node lies in its own sixteenth of the circle, pushed on by at most half a radian.
    const angle = Math.atan2(n.dy, n.dx);
    const start = (2 * Math.PI * k) / 16;
    // atan2 answers in (−π, π] while `start` runs up to nearly 2π, so the difference can be
    // negative; the double remainder brings it into [0, 2π).
    const turn = (((angle - start) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    assert.ok(turn < 0.5 + 1e-9, `node ${k} turned ${turn}`);
  });
  const crystals = buildCrystals();
  assert.equal(crystals.length, 12);
  for (const c of crystals) {
    assert.ok(c.x >= 0 && c.x < 1);
    assert.ok(c.y >= 0.05 && c.y < 0.87);
    assert.ok(c.s >= 7 && c.s < 23);
    assert.ok(c.opacity >= 0.12 && c.opacity < 0.4);
  }
});

test('crystals draw five values each and drop the fourth', () => {
  const rnd = seededRandom(17);
  const first = [rnd(), rnd(), rnd(), rnd(), rnd()];
  const second = rnd();
  const [c0, c1] = buildCrystals();
  assert.equal(c0!.x, first[0]);
  assert.equal(c0!.y, 0.05 + 0.82 * first[1]!);
  assert.equal(c0!.s, 7 + 16 * first[2]!);
  assert.equal(c0!.opacity, 0.12 + 0.28 * first[4]!);
  // The sixth draw being the second crystal's x shows that the unused fourth value is still
  // consumed.
  assert.equal(c1!.x, second);
});

test('nodes appear one by one with progress', () => {
  const cases: [number, number[]][] = [
    [0, []],
    [0.05, []],
    [0.1, [0, 1, 2]],
    [0.5, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [0.8, [...Array(16).keys()]],
    [1, [...Array(16).keys()]],
  ];
  for (const [p, expected] of cases) assert.deepEqual(visibleNodes(p), expected, `at ${p}`);
});

test('links run from visible nodes to every fourth one within 200, fading with length', () => {
  const nodes = [...buildNodes()];
  // Node 4 right beside node 0, node 8 beyond the longest line, node 12 at 110.
  nodes[0] = { dx: 0, dy: 0 };
  nodes[4] = { dx: 0, dy: 22 };
  nodes[8] = { dx: 201, dy: 0 };
  nodes[12] = { dx: 0, dy: -110 };
  const fromZero = networkLinks(0.1, nodes).filter((l) => l.from === 0);
  assert.deepEqual(
    fromZero.map((l) => l.to),
    [4, 12],
  );
  const base = 0.06 + 0.1 * 0.1;
  // The fade is 1 − length/220: 22 gives 0.9 and 110 gives 0.5.
  assert.ok(Math.abs(fromZero[0]!.opacity - base * 0.9) < 1e-12);
  assert.ok(Math.abs(fromZero[1]!.opacity - base * 0.5) < 1e-12);
  // A node still hidden draws no lines, though a hidden end node does not stop one.
  assert.ok(networkLinks(0.1, nodes).every((l) => l.from <= 2));
  assert.ok(networkLinks(1, nodes).some((l) => l.from === 12 || l.to === 12));
});
