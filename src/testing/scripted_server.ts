import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 for tests of code that talks to the service. It plays scripted
 * replies per method and raw path, and records every request it got.
 *
 *   const server = await startScriptedServer();
 *   server.script('GET', '/thread/list', { json: { threads: [] } });
 *   server.script('POST', '/files/upload', { status: 503 }, { json: { file: { id: 'f1' } } });
 *   server.script('POST', '/thread/t1/stream', { chunks: ['data: {"token":"Hi"}\n'], chunkDelayMs: 5 });
 *   ... server.requests[0].headers['x-orvela-user-id'] ...
 *   await server.close();
 *
 * Replies of one route are played in order and the last one repeats. A route without a script
 * answers 404. A reply may also be a function of the request, and `stream` gives full control
 * over when each chunk goes out (for example, only after the client has shown the first piece).
 */
export interface ScriptedServer {
  /** "http://127.0.0.1:{port}", without a trailing slash. */
  readonly url: string;
  /** Every request so far, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Sets the replies of one route (method and raw path without the query), replacing earlier ones. */
  script(method: string, path: string, ...replies: Reply[]): void;
  /** The recorded requests of one route. */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Resolves once `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void>;
  /** Forgets all scripts and recorded requests. */
  reset(): void;
  /** Stops the server, cutting any reply still held open. */
  close(): Promise<void>;
}

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent, query included. */
  target: string;
  /** The raw path, without the query. */
  path: string;
  query: URLSearchParams;
  /** Header values by lower-case name. */
  headers: IncomingHttpHeaders;
  /** Names and values as sent, alternating. */
  rawHeaders: string[];
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
  /** performance.now() when the request head arrived. */
  at: number;
  /**
   * Resolves when the exchange is over: the reply was finished, or the client went away. For a
   * reply the script holds open, this shows that the client cancelled it.
   */
  closed: Promise<void>;
}

export interface ChunkWriter {
  /** Sends one chunk now (chunked transfer encoding); resolves once it is flushed. */
  write(chunk: string | Uint8Array): Promise<void>;
  /** Finishes the body. */
  end(): void;
  /** Cuts the connection without finishing the body. */
  destroy(): void;
  /** Whether the client has gone away (or the body was ended). */
  readonly clientGone: boolean;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body; the content type is "application/json" unless `headers` says otherwise. */
  json?: unknown;
  /** A raw body. */
  body?: string | Uint8Array;
  /** A body sent chunk by chunk, `chunkDelayMs` apart. */
  chunks?: (string | Uint8Array)[];
  chunkDelayMs?: number;
  /** Waits this long before the status line. */
  delayMs?: number;
  /** Sends status and headers, then hands the body to this function. */
  stream?: (out: ChunkWriter, request: RecordedRequest) => Promise<void>;
  /** Never answers; the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Drops the connection without any reply. */
  drop?: boolean;
}

export type Reply =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a scripted server on 127.0.0.1 with a free port. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    req.socket.setNoDelay(true);
    const at = performance.now();
    const parts: Buffer[] = [];
    const closed = new Promise<void>((resolve) => {
      res.on('close', () => resolve());
    });
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const body = Buffer.concat(parts);
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        target,
        path: q >= 0 ? target.slice(0, q) : target,
        query: new URLSearchParams(q >= 0 ? target.slice(q + 1) : ''),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        text: body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')) as unknown,
        at,
        closed,
      };
      requests.push(record);
      waiters = waiters.filter((w) => {
        if (requests.length < w.count) return true;
        w.resolve();
        return false;
      });
      const queue = scripts.get(`${record.method} ${record.path}`);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      void play(res, record, next ?? { status: 404, json: { detail: 'no script' } });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${String(port)}`,
    requests,
    script(method, path, ...replies) {
      scripts.set(`${method.toUpperCase()} ${path}`, replies);
    },
    requestsTo(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function play(res: ServerResponse, request: RecordedRequest, reply: Reply): Promise<void> {
  const script = typeof reply === 'function' ? await reply(request) : reply;
  if (script.delayMs) await sleep(script.delayMs);
  if (script.drop) {
    res.socket?.destroy();
    return;
  }
  if (script.hang) return;
  const headers: Record<string, string> = { ...script.headers };
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  let body: string | Uint8Array | undefined = script.body;
  if (script.json !== undefined) {
    body = JSON.stringify(script.json);
    if (!hasType) headers['Content-Type'] = 'application/json';
  }
  res.writeHead(script.status ?? 200, headers);
  if (script.stream || script.chunks) {
    res.flushHeaders();
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    const out: ChunkWriter = {
      write: (chunk) =>
        new Promise<void>((resolve) => {
          if (gone) return resolve();
          res.write(chunk, () => resolve());
        }),
      end: () => res.end(),
      destroy: () => res.socket?.destroy(),
      get clientGone() {
        return gone;
      },
    };
    if (script.stream) {
      await script.stream(out, request);
      return;
    }
    const chunks = script.chunks ?? [];
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0 && script.chunkDelayMs) await sleep(script.chunkDelayMs);
      if (gone) return;
      await out.write(chunks[i] ?? '');
    }
    out.end();
    return;
  }
  res.end(body);
}

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The parts of a recorded multipart/form-data request, in order. */
export function parseMultipart(request: RecordedRequest): MultipartPart[] {
  const type = String(request.headers['content-type'] ?? '');
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new Error(`Not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = request.body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const end = request.body.indexOf(delimiter, start);
    if (end < 0) break;
    const chunk = request.body.subarray(start + 2, end - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const name = /[;\s]name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null;
    parts.push({ name, filename, contentType, data: chunk.subarray(split + 4) });
    pos = end;
  }
  return parts;
}
