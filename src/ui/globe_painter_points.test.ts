import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEdges,
  buildSphere,
  kEdges,
  kPts,
  createProjection,
  edgeAlpha,
  GLOBE_EDGE_LIMIT_SQ,
  globeFrame,
  pointAlpha,
  pointRadius,
  pointRed,
  projectGlobe,
} from './globe_painter_points.ts';

test('the Fibonacci sphere has 300 unit points from the top pole to the bottom one', () => {
  const pts = buildSphere();
  assert.equal(pts.length, 300);
  for (const p of pts) assert.ok(Math.abs(Math.hypot(p.x, p.y, p.z) - 1) < 1e-12);
  assert.ok(pts[0]!.y > 0.99);
  assert.ok(pts[299]!.y < -0.99);
  // Heights fall steadily: each point sits lower than the one before.
  for (let i = 1; i < pts.length; i++) assert.ok(pts[i]!.y < pts[i - 1]!.y);
});

test('edges join only close pairs, in (i, j) order, the same on every build', () => {
  const pts = buildSphere();
  const edges = buildEdges(pts);
  assert.ok(edges.length > 600, `only ${edges.length} edges`);
  let previous = [-1, -1];
  for (const [i, j] of edges) {
    assert.ok(i < j);
    const a = pts[i]!;
    const b = pts[j]!;
    assert.ok((a.x - b.x) ** 2 + (a.y - b.y) ** 2 + (a.z - b.z) ** 2 < GLOBE_EDGE_LIMIT_SQ);
    assert.ok(i > previous[0]! || (i === previous[0] && j > previous[1]!), 'edges out of order');
    previous = [i, j];
  }
  // Every close pair is present, not just some of them.
  let close = 0;
  for (let i = 0; i < pts.length; i++)
    for (let j = i + 1; j < pts.length; j++) {
      const a = pts[i]!;
      const b = pts[j]!;
      if ((a.x - b.x) ** 2 + (a.y - b.y) ** 2 + (a.z - b.z) ** 2 < GLOBE_EDGE_LIMIT_SQ) close++;
    }
  assert.equal(edges.length, close);
  assert.deepEqual(buildEdges(buildSphere()), edges);
});

test('the shared point and edge sets are built once', () => {
  assert.equal(kPts(), kPts());
  assert.equal(kEdges(), kEdges());
  assert.deepEqual(kEdges(), buildEdges(buildSphere()));
});

test('at t = 0 the globe sits at 52 % of the height with its unpulsed radius', () => {
  for (const [w, h, r] of [
    [412, 384, 140.08],
    [1000, 300, 198],
  ] as const) {
    const f = globeFrame(w, h, 0);
    assert.equal(f.cx, w / 2);
    assert.equal(f.cy, 0.52 * h);
    assert.ok(Math.abs(f.radius - r) < 1e-9, `radius ${f.radius} for ${w} x ${h}`);
    assert.equal(f.rot, 0);
  }
  // The pulse swells the radius by 2.5 % at its peak, sin(0.55 t) = 1.
  const peak = globeFrame(412, 384, Math.PI / 2 / 0.55);
  assert.ok(Math.abs(peak.radius - 140.08 * 1.025) < 1e-9);
});

test('projection: tilt, depth and perspective of known points', () => {
  const frame = globeFrame(400, 400, 0);
  const out = createProjection(4);
  projectGlobe(
    [
      { x: 0, y: 1, z: 0 },
      { x: 0, y: 0, z: 1 },
      { x: 0, y: 0, z: -1 },
      { x: 1, y: 0, z: 0 },
    ],
    frame,
    out,
  );
  // The y = 1 pole tilts away (depth m = sin 0.42) and lands cos(0.42) R from the centre.
  assert.ok(Math.abs(out.depth[0]! - (Math.sin(0.42) + 1) / 2) < 1e-12);
  const s0 = 720 / (720 + Math.sin(0.42) * frame.radius);
  assert.ok(Math.abs(out.py[0]! - (frame.cy + Math.cos(0.42) * frame.radius * s0)) < 1e-9);
  // z = +1 lies far (depth near 1), z = -1 near (depth near 0).
  assert.ok(out.depth[1]! > 0.9 && out.depth[2]! < 0.1);
  // Perspective: the near point lands farther from the centre than the far one.
  assert.ok(Math.abs(out.py[2]! - frame.cy) > Math.abs(out.py[1]! - frame.cy));
  assert.ok(Math.abs(out.px[3]! - (frame.cx + frame.radius)) < 1e-9);
});

test('edge and point styles by depth, rounded and kept in 0–255', () => {
  const cases: [number, number, number, number][] = [
    // depth, edge alpha (both ends at that depth), point red, point alpha
    [0, 56, 210, 255],
    [0.5, 39, 180, 172],
    [1, 22, 150, 89],
  ];
  for (const [d, edge, red, alpha] of cases) {
    assert.equal(edgeAlpha(d, d), edge, `edge at ${d}`);
    assert.equal(pointRed(d), red, `red at ${d}`);
    assert.equal(pointAlpha(d), alpha, `alpha at ${d}`);
  }
  assert.equal(pointRadius(0), 2.4);
  assert.equal(pointRadius(1), 1);
  // Out-of-range depths are clamped rather than wrapping.
  assert.equal(pointAlpha(-1), 255);
  assert.equal(pointRed(3), 30);
  assert.equal(edgeAlpha(5, 5), 0);
});
