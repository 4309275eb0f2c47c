import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts the service entry point and waits for its start-up report. */
function launch(env: Record<string, string>): Promise<{ out: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up report: ${out}`)), 15_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The report is written in one piece, so its last line means all of it has arrived.
      if (out.includes('replies from') && out.endsWith('\n')) {
        clearTimeout(timer);
        resolve({
          out,
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

test('the entry point serves the app, prints its address and a demo account with threads and memories', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-main-'));
  const dist = join(dataDir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvela AI</title>');
  try {
    const first = await launch({ ORVELA_DATA_DIR: join(dataDir, 'data'), ORVELA_DIST_DIR: dist });
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(first.out)?.[1];
    const password = /password "([^"]+)"/.exec(first.out)?.[1];
    assert.ok(url && password, first.out);
    assert.match(
      await (await fetch(`${url}/`, { headers: { Accept: 'text/html' } })).text(),
      /Orvela AI/,
    );
    const login = (await (
      await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 'demo', password }),
      })
    ).json()) as { ok: boolean; session_token: string };
    assert.equal(login.ok, true);
    const headers = { 'X-Orvela-User-Id': 'demo', 'X-Orvela-Auth-Token': login.session_token };
    const threads = (
      (await (await fetch(`${url}/thread/list`, { headers })).json()) as { threads: unknown[] }
    ).threads;
    const memories = (
      (await (await fetch(`${url}/brain/memories`, { headers })).json()) as { items: unknown[] }
    ).items;
    assert.ok(threads.length >= 2);
    assert.ok(memories.length >= 2);
    await first.stop();

    // The same data folder keeps the account and shows the same password; nothing is seeded twice.
    const second = await launch({ ORVELA_DATA_DIR: join(dataDir, 'data'), ORVELA_DIST_DIR: dist });
    assert.equal(/password "([^"]+)"/.exec(second.out)?.[1], password);
    const url2 = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(second.out)![1];
    const again = (await (await fetch(`${url2}/thread/list`, { headers })).json()) as {
      threads: unknown[];
    };
    assert.equal(again.threads.length, threads.length);
    await second.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
