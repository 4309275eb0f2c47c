/*
 * Runs report downloads and image loading against scripted server responses and fake files,
 * checking what the user is told and which bytes end up where. Each case scripts a response,
 * builds a fresh `reportWorld` to record notices and snack bars, awaits the action and then reads
 * the records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadReport as fetchReport, fetchFileBytes } from '#/api/files.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import {
  downloadReport,
  loadServerImage,
  type ReportWorld,
} from '#/screens/chat_screen/bubbles/actions.ts';

/**
 * Shared by the tests below. The check for zero requests further down holds only if each test
 * starts with an empty request log.
 */
const api = setUpApiWorld();

function reportWorld() {
  const notices: string[] = [];
  const snacks: [string, number | undefined][] = [];
  // Read through `isShown` at call time, so `hide` takes effect on a world already built.
  let shown = true;
  const world: ReportWorld = {
    files: api.fake.files,
    notice: (t) => notices.push(t),
    snack: (t, ms) => snacks.push([t, ms]),
    isShown: () => shown,
    downloadReport: fetchReport,
  };
  return { world, notices, snacks, hide: () => (shown = false) };
}

test('a report is fetched with the identity headers and saved under its last segment', async () => {
  api.server.script('GET', '/reports/r1/download', { body: new Uint8Array([1, 2, 3]) });
  const r = reportWorld();
  // The name holds a path on purpose: the notice shows it whole, while the saved file keeps only
  // what follows the last slash, `sales 2025.xlsx`.
  await downloadReport(r.world, {
    downloadUrl: '/reports/r1/download',
    filename: 'q1/../sales 2025.xlsx',
  });
  assert.deepEqual(r.notices, ['Downloading q1/../sales 2025.xlsx…']);
  assert.deepEqual(r.snacks, [['Saved to: /storage/external/sales 2025.xlsx', 6000]]);
  assert.deepEqual(
    [...(api.fake.files.files.get('/storage/external/sales 2025.xlsx') ?? [])],
    [1, 2, 3],
  );
  const [request] = api.server.requestsTo('GET', '/reports/r1/download');
  assert.equal(request?.headers['x-orvela-user-id'], 'u-1');
});

test('a report without a name is saved as report.xlsx in the documents folder', async () => {
  api.server.script('GET', '/dl', { body: 'x' });
  // With an error in place of the external folder, the report must land in the documents folder
  // instead.
  api.fake.files.external = new Error('no external storage');
  const r = reportWorld();
  // Hidden before the download starts: the notice still appears, the snack bar does not.
  r.hide();
  await downloadReport(r.world, { downloadUrl: '/dl', filename: null });
  assert.deepEqual(r.notices, ['Downloading report.xlsx…']);
  assert.ok(api.fake.files.files.has('/data/documents/report.xlsx'));
  assert.deepEqual(r.snacks, [], 'no snack bar once the screen is gone');
});

test('report failures: no path, no bytes, a failed write', async () => {
  const none = reportWorld();
  // An empty path ends the action before any notice or request.
  await downloadReport(none.world, { downloadUrl: '', filename: 'a.xlsx' });
  assert.deepEqual(none.notices, []);
  assert.equal(api.server.requests.length, 0);

  api.server.script('GET', '/missing', { status: 404 });
  api.server.script('GET', '/empty', { body: '' });
  // An error status, an empty body and a full URL on another host all end in the same message,
  // shown after the downloading notice.
  for (const path of ['/missing', '/empty', 'https://elsewhere.example/r']) {
    const r = reportWorld();
    await downloadReport(r.world, { downloadUrl: path, filename: 'a.xlsx' });
    assert.deepEqual(
      r.notices,
      ['Downloading a.xlsx…', 'Download failed. Please try again.'],
      path,
    );
  }

  api.server.script('GET', '/ok', { body: 'data' });
  const r = reportWorld();
  // Replaced only now, once the fetch failures are done. The bytes arrive this time, so the
  // message carries the write's own error text.
  api.fake.files.write = async () => {
    throw new Error('disk full');
  };
  await downloadReport(r.world, { downloadUrl: '/ok', filename: 'a.xlsx' });
  assert.deepEqual(r.notices, ['Downloading a.xlsx…', 'Download error: Error: disk full']);
});

test('a stored image is fetched once into its temporary copy; a missing one gives none', async () => {
  // The slash in `img/1` is percent-encoded in the request path and becomes an underscore in the
  // temporary file's name.
  api.server.script('GET', '/files/content/img%2F1', { body: new Uint8Array([0xff, 0xd8]) });
  const loaded = await loadServerImage({ files: api.fake.files, fetchFileBytes }, 'img/1');
  assert.equal(loaded.tempPath, '/tmp/img_1.jpg');
  assert.deepEqual([...(loaded.bytes ?? [])], [0xff, 0xd8]);
  // Nothing is scripted for this id; the failure comes back as two nulls, not as a rejection.
  const missing = await loadServerImage({ files: api.fake.files, fetchFileBytes }, 'gone');
  assert.deepEqual(missing, { bytes: null, tempPath: null });
});
