/*
 * Runs a real service inside the test process and talks to it over HTTP. `Harness` owns the data
 * folder and the running service, and `Client` sends one user's identity headers. A client looks
 * the base URL up through its harness on each request, so it goes on working after `restart` even
 * when the port changes. Start the harness first, get clients from it, and stop it last, since
 * stopping deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from '../config.ts';
import { startService, type RunningService } from '../server.ts';

/** A service on a free port with its own data folder; `restart` keeps the folder. */
export class Harness {
  /**
   * Set by `start` once the service is up and replaced by `restart`; a copy held across a restart
   * refers to the closed service.
   */
  svc!: RunningService;
  readonly dataDir: string;
  private readonly overrides: Partial<ServiceConfig>;

  private constructor(dataDir: string, overrides: Partial<ServiceConfig>) {
    this.dataDir = dataDir;
    this.overrides = overrides;
  }

  static async start(overrides: Partial<ServiceConfig> = {}): Promise<Harness> {
    const h = new Harness(mkdtempSync(join(tmpdir(), 'orvela-svc-test-')), overrides);
    // The order of the spread matters: `overrides` may replace the port, pace and apk folder, but
    // `dataDir` comes after it, so the service keeps to the folder that `stop` deletes.
    h.svc = await startService({
      port: 0,
      paceMs: 0,
      apkDir: join(h.dataDir, 'no-apk'),
      ...overrides,
      dataDir: h.dataDir,
    });
    return h;
  }

  get url(): string {
    return this.svc.url;
  }

  async restart(): Promise<void> {
    // The old service must finish closing before another one opens the same folder.
    await this.svc.close();
    this.svc = await startService({
      port: 0,
      paceMs: 0,
      apkDir: join(this.dataDir, 'no-apk'),
      ...this.overrides,
      dataDir: this.dataDir,
    });
  }

  async stop(): Promise<void> {
    await this.svc.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs `fn` while the files folder is a plain file, so every write into it fails. */
  async withUnwritableFiles<T>(fn: () => Promise<T>): Promise<T> {
    const files = join(this.dataDir, 'files');
    // Stored files are lost here and not put back. Without `force`, a missing folder throws before
    // `fn` runs.
    rmSync(files, { recursive: true });
    writeFileSync(files, 'not a folder');
    try {
      // The `await` holds back the `finally` block until `fn` settles; a bare `return fn()` would
      // restore the folder while its writes were still under way.
      return await fn();
    } finally {
      rmSync(files);
      mkdirSync(files);
    }
  }

  /** Registers a user and returns a client that sends their identity headers. */
  async user(
    userId = `u${Math.random().toString(36).slice(2, 10)}`,
    password = 'secret-pw',
  ): Promise<Client> {
    const res = await fetch(`${this.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: userId, password, display_name: 'Tester' }),
    });
    const body = (await res.json()) as { ok?: boolean; session_token?: string; detail?: string };
    if (!body.ok || !body.session_token)
      throw new Error(`register failed: ${res.status} ${body.detail}`);
    return new Client(this, userId, body.session_token);
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read replies by key */
export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export class Client {
  readonly h: Harness;
  readonly userId: string;
  readonly token: string;

  constructor(h: Harness, userId: string, token: string) {
    this.h = h;
    this.userId = userId;
    this.token = token;
  }

  /**
   * `extra` is spread last, so a caller can replace the identity headers too.
   */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'X-Orvela-User-Id': this.userId, 'X-Orvela-Auth-Token': this.token, ...extra };
  }

  /**
   * Leaving out `body` sends neither a body nor a content type, while an explicit null is sent as
   * the JSON text `null`.
   */
  async call(method: string, path: string, body?: unknown): Promise<Reply> {
    const res = await fetch(`${this.h.url}${path}`, {
      method,
      headers: this.headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(path: string): Promise<Reply> {
    return this.call('GET', path);
  }

  post(path: string, body: unknown): Promise<Reply> {
    return this.call('POST', path, body);
  }

  async newThread(title = 'New Chat'): Promise<string> {
    const r = await this.post('/thread/new', { title });
    if (r.status !== 200) throw new Error(`newThread: ${r.status}`);
    return r.body.thread.id as string;
  }

  async upload(threadId: string, name: string, bytes: Uint8Array, type?: string): Promise<Reply> {
    const form = new FormData();
    form.append('thread_id', threadId);
    form.append('file', new Blob([Buffer.from(bytes)], type ? { type } : {}), name);
    // No content type is set, because `fetch` must write the multipart one itself with the
    // boundary it picked.
    const res = await fetch(`${this.h.url}/files/upload`, {
      method: 'POST',
      headers: this.headers(),
      body: form,
    });
    return { status: res.status, body: await res.json(), headers: res.headers };
  }

  /** Posts a streamed question and returns the decoded events in order. */
  async stream(
    threadId: string,
    message: string,
    extra: Record<string, unknown> = {},
  ): Promise<{ status: number; events: any[]; raw: string }> {
    const res = await fetch(`${this.h.url}/thread/${threadId}/stream`, {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ message, ...extra }),
    });
    // Waits for the stream to end, so the events arrive together, not as they are sent.
    const raw = await res.text();
    // `data: {"a":1}` loses its first six characters and parses as `{"a":1}`; other lines remain
    // visible only in `raw`.
    const events = raw
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)) as unknown);
    return { status: res.status, events, raw };
  }
}

/** A 3 × 2 PNG: signature and IHDR are all that the size reader needs. */
export function tinyPng(width = 3, height = 2): Uint8Array {
  // 33 bytes: 8 of signature, 4 of length, 4 of chunk type, 13 of IHDR data and 4 of checksum,
  // which stay zero.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  // Bit depth 8, then colour type 6, which is RGBA.
  b[24] = 8;
  b[25] = 6;
  return b;
}
