/*
 * Runs the service's entry point as a separate process and judges it by its output, its HTTP
 * answers and the files it leaves. `launch` starts it and hands back the report along with a
 * gentle and an abrupt way to end it. Two of the tests start it twice on one data folder, to see
 * what survives an orderly stop and what is tidied after a kill. Each test works in its own
 * temporary folder and removes it at the end, even on failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts the service entry point and waits for its start-up report. */
function launch(
  env: Record<string, string>,
): Promise<{ out: string; stop: () => Promise<void>; kill: () => Promise<void> }> {
  // Port 0 lets the system choose a free port, which is why the tests read the address from the
  // report. Variables from the caller are spread last and win over inherited ones.
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // If the report never comes, the output so far goes into the error to show how far the start
    // got.
    const timer = setTimeout(() => reject(new Error(`no start-up report: ${out}`)), 15_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The report is written in one piece, so its last line means all of it has arrived.
      if (out.includes('replies from') && out.endsWith('\n')) {
        clearTimeout(timer);
        const end = (signal: NodeJS.Signals) =>
          new Promise<void>((done) => {
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            child.once('exit', () => done());
            child.kill(signal);
          });
        resolve({ out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') });
      }
    });
    // Covers a process that dies before reporting. After a successful start the promise is already
    // settled, so a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

test('the entry point serves the app, prints its address and a demo account with threads and memories', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-main-'));
  // A one-line page takes the place of a built front end, so the test does not depend on a build.
  const dist = join(dataDir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvela AI</title>');
  try {
    const first = await launch({ ORVELA_DATA_DIR: join(dataDir, 'data'), ORVELA_DIST_DIR: dist });
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(first.out)?.[1];
    const password = /password "([^"]+)"/.exec(first.out)?.[1];
    // The output is the assertion message, so a changed report format shows up directly.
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
    // These headers are used again after the restart, so the session token must also outlive the
    // first process.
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
    // An equal count shows that the demo threads were neither lost nor added a second time.
    assert.equal(again.threads.length, threads.length);
    await second.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a data folder that cannot be used is named as the problem at start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-main-'));
  try {
    writeFileSync(join(dir, 'not-a-folder'), '');
    // The data folder is placed beneath a regular file, so creating or opening it fails with
    // ENOTDIR whatever the user's permissions.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts'), '--no-seed'], {
      env: { ...process.env, PORT: '0', ORVELA_DATA_DIR: join(dir, 'not-a-folder', 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The code is null when a signal ended the process, so comparing with 1 also rules that out.
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    assert.equal(code, 1);
    assert.match(err, /Cannot use the data folder .*not-a-folder.*ENOTDIR.*Set ORVELA_DATA_DIR/);
    // The message must point to the data folder and not send the reader after a port problem.
    assert.doesNotMatch(err, /PORT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an upload cut off by a crash leaves nothing in the files folder after the next start', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-main-'));
  const env = { ORVELA_DATA_DIR: dataDir, ORVELA_DIST_DIR: join(dataDir, 'no-dist') };
  const files = join(dataDir, 'files');
  try {
    const first = await launch(env);
    const url = new URL(/running at (http:\/\/[\d.:]+)/.exec(first.out)![1]!);
    // The registration supplies the token that the hand-written upload needs in its headers.
    const reg = (await (
      await fetch(`${url.origin}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 'crash', password: 'crash-password' }),
      })
    ).json()) as { session_token: string };
    // Half an upload: the headers and the first bytes of the file, then the service dies.
    const socket = connect(Number(url.port), url.hostname);
    // The kill resets the connection; that is the only failure this socket may see.
    const socketErrors: NodeJS.ErrnoException[] = [];
    socket.on('error', (err) => socketErrors.push(err));
    // The empty entry yields the blank line between headers and body. 100000 bytes are announced
    // but little more than 5000 sent, so the service is still waiting when it is killed.
    socket.write(
      [
        'POST /files/upload HTTP/1.1',
        'Host: x',
        'X-Orvela-User-Id: crash',
        `X-Orvela-Auth-Token: ${reg.session_token}`,
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 100000',
        '',
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n',
      ].join('\r\n') + 'x'.repeat(5000),
    );
    // The kill must not come before the service has begun writing, so the folder is polled until
    // the partial file shows up.
    while (readdirSync(files).length === 0) await sleep(20);
    assert.match(readdirSync(files)[0]!, /\.part$/);
    // SIGKILL cannot be caught, so the process has no chance to clean up after itself.
    await first.kill();
    socket.destroy();
    for (const err of socketErrors) assert.ok(['ECONNRESET', 'EPIPE'].includes(String(err.code)));
    // Proves the leftover is still there before the restart; without this, an empty folder later
    // would show nothing about start-up.
    assert.equal(readdirSync(files).length, 1);
    const second = await launch(env);
    // Read while the second process is running, so the removal is credited to its start and not to
    // its shutdown.
    const left = readdirSync(files);
    await second.stop();
    assert.deepEqual(left, []);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
