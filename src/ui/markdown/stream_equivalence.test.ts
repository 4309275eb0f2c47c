// Streaming must not change what a reply finally looks like: every CommonMark example and a set
// of GitHub-flavoured cases, fed to the incremental renderer in several chunkings (one character
// at a time, random sizes with fixed seeds — each case one of three size ranges —, words, lines,
// all at once, and not streamed at all), must end drawn exactly as a full parse of the whole text
// through the same renderer, and no update may throw.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { allCases } from './stream_equivalence.worker.ts';

function runShare(share: number, shares: number): Promise<string[]> {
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
  const failures = results.flat();
  const runs = allCases().length * 6;
  assert.deepEqual(failures, [], `${failures.length} of ${runs} runs differ`);
});
