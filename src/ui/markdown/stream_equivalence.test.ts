// Streaming must not change what a reply finally looks like: every CommonMark example and a set
// of GitHub-flavoured cases, fed to the incremental renderer in several chunkings (one character
// at a time, random sizes with fixed seeds — each case one of three size ranges —, words, lines,
// all at once, and not streamed at all), must end drawn exactly as a full parse of the whole text
// through the same renderer, and no update may throw. Most pieces only lengthen the last run of
// the open block, which skips the parser: each such step must draw what a parse would.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { allCases } from './stream_equivalence.worker.ts';

interface ShareResult {
  failures: string[];
  appended: { runs: number; updates: number };
}

function runShare(share: number, shares: number): Promise<ShareResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./stream_equivalence.worker.ts', import.meta.url), {
      workerData: { streamEquivalence: true, share, shares },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker ${share} exited with ${code}`));
    });
  });
}

test('every case streamed in every chunking ends drawn as a full parse draws it', async () => {
  const shares = Math.max(1, Math.min(4, availableParallelism() - 1));
  const results = await Promise.all(Array.from({ length: shares }, (_, i) => runShare(i, shares)));
  const failures = results.flatMap((r) => r.failures);
  const runs = allCases().length * 6;
  assert.deepEqual(failures, [], `${failures.length} of ${runs} runs differ`);
  // The cases are Markdown syntax at its densest; still, many of their pieces are plain words.
  const appended = results.reduce((n, r) => n + r.appended.runs, 0);
  const updates = results.reduce((n, r) => n + r.appended.updates, 0);
  assert.ok(appended > updates / 10, `${appended} of ${updates} updates appended to the last run`);
});
