import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeConfig, type ServiceConfig } from './config.ts';
import { Store, type UserRow } from './store.ts';
import { HttpError, parseJsonObject, readBody, sendJson, tooLargeFile } from './http_util.ts';
import { tokenMatches } from './auth.ts';
import { FIELDS_LIMIT, FORM_OVERHEAD, receiveUpload, type ReceivedForm } from './multipart.ts';
import { storageFailureLine, storageProblem } from './storage_failure.ts';
import { serveStatic } from './static_files.ts';
import { ROUTES, type Route } from './routes.ts';

/** What a route handler gets for one request. */
export class RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly service: Service;
  user: UserRow | null = null;
  recorded: unknown = null;

  constructor(
    service: Service,
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, string>,
    query: URLSearchParams,
  ) {
    this.service = service;
    this.req = req;
    this.res = res;
    this.params = params;
    this.query = query;
  }

  get store(): Store {
    return this.service.store;
  }

  get config(): ServiceConfig {
    return this.service.config;
  }

  /** The signed-in user; present in every handler of a route that requires identity. */
  get me(): UserRow {
    if (!this.user) throw new HttpError(401, 'Sign in first.');
    return this.user;
  }

  nowIso(): string {
    return new Date(this.config.now()).toISOString();
  }

  /** The address the request came from, as its connection sees it. */
  get clientAddress(): string {
    return clientAddress(this.req.socket);
  }

  async json(): Promise<Record<string, unknown>> {
    // A body without this type is one a page on another origin can send without asking first.
    const type = String(this.req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    if (type !== 'application/json')
      throw new HttpError(415, 'Send the request body as application/json.');
    const body = parseJsonObject(await readBody(this.req, this.config.maxJsonBytes));
    this.recorded = body;
    return body;
  }

  /**
   * Receives an upload form; the file goes straight to disk, at the store's partial path of its
   * generated name until `Store.commitFile` stores its row.
   */
  async upload(): Promise<ReceivedForm> {
    const type = String(this.req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data\b/i.test(type))
      throw new HttpError(415, 'Send the file as multipart/form-data.');
    const limit = this.config.maxUploadBytes;
    const declared = Number(this.req.headers['content-length']);
    // Room for the other form fields and the part headers on top of the file itself.
    if (Number.isFinite(declared) && declared > limit + FIELDS_LIMIT + FORM_OVERHEAD)
      throw new HttpError(413, tooLargeFile(limit));
    const form = await receiveUpload(
      this.req,
      type,
      limit,
      this.store.filesDir,
      this.config.openUploadFile,
    );
    this.recorded = {
      ...form.fields,
      ...(form.file ? { file: { filename: form.file.filename, size: form.file.size } } : {}),
    };
    return form;
  }
}

export interface Service {
  config: ServiceConfig;
  store: Store;
  /** Recent failed sign-ins per user id, to slow down password guessing. */
  loginFailures: Map<string, number[]>;
  /** Recent registrations per client address. */
  registrations: Map<string, number[]>;
}

/** The client's address; an IPv4 client of a dual-stack socket reads as plain IPv4. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface RunningService extends Service {
  url: string;
  port: number;
  close(): Promise<void>;
}

const API_ROOTS = new Set([
  'auth',
  'thread',
  'files',
  'reports',
  'memory',
  'brain',
  'audit',
  'billing',
  'summarize',
  'apk-info',
  'download',
]);

const ALLOWED_HEADERS = 'Content-Type, X-Orvela-User-Id, X-Orvela-Auth-Token';

function match(route: Route, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) return null;
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

function authenticate(service: Service, req: IncomingMessage): UserRow {
  const userId = req.headers['x-orvela-user-id'];
  const token = req.headers['x-orvela-auth-token'];
  if (typeof userId !== 'string' || typeof token !== 'string' || !userId || !token) {
    throw new HttpError(401, 'Sign in first.');
  }
  const user = service.store.userByName(userId);
  const digests = user ? service.store.sessionHashes(user.id) : [];
  if (!user || !tokenMatches(token, digests))
    throw new HttpError(401, 'Your session is not valid. Sign in again.');
  return user;
}

function applyCors(config: ServiceConfig, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (typeof origin !== 'string' || !config.corsOrigins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
  return true;
}

// A refusal sent while the body is still arriving (a file far over the limit): the client is
// still sending, and closing at once would reach it as a reset instead of the reply. Read and
// drop the rest of the body, up to this much or this long, before closing.
const DRAIN_MS = 10_000;
function drainBytes(config: ServiceConfig): number {
  return 4 * Math.max(config.maxUploadBytes, config.maxJsonBytes);
}

/** Whether part of the request's body may still be on its way. */
function bodyPending(req: IncomingMessage): boolean {
  if (req.complete || req.destroyed) return false;
  const length = Number(req.headers['content-length'] ?? 0);
  return req.headers['transfer-encoding'] !== undefined || length > 0;
}

function sendRefusal(
  config: ServiceConfig,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  if (!bodyPending(req)) {
    sendJson(res, status, body);
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  // The whole reply goes out now; ending it (which closes the connection) waits for the body.
  res.write(text);
  let dropped = 0;
  const finish = () => {
    clearTimeout(timer);
    req.off('data', onData);
    if (!res.writableEnded) res.end();
  };
  const onData = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > drainBytes(config)) finish();
  };
  const timer = setTimeout(finish, DRAIN_MS);
  timer.unref();
  req.on('data', onData);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
}

function sendError(
  config: ServiceConfig,
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
): void {
  // The client went away while its body was read: nobody to answer, nothing went wrong here.
  if ((err as { code?: unknown }).code === 'ECONNRESET' && req.destroyed) {
    res.destroy();
    return;
  }
  const problem = err instanceof HttpError ? null : storageProblem(err);
  if (problem) {
    // The path only: a query string could hold something private.
    const path = (req.url ?? '').split('?')[0];
    process.stderr.write(storageFailureLine(problem, `${req.method} ${path}`, err as Error));
  } else if (!(err instanceof HttpError)) {
    process.stderr.write(
      `orvela service: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
  }
  // A reply already under way (a stream) can only be cut.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError)
    sendRefusal(config, req, res, err.status, { ...err.extra, detail: err.detail });
  else if (problem === 'full')
    sendRefusal(config, req, res, 507, { detail: 'The service has run out of storage space.' });
  else if (problem)
    sendRefusal(config, req, res, 500, { detail: 'The service could not store the data.' });
  else sendRefusal(config, req, res, 500, { detail: 'Something went wrong on the service.' });
}

/**
 * Closes the connection of a request whose body stops arriving for `bodyIdleMs`, or that after
 * `bodyGraceMs` has arrived slower than `minBodyBytesPerSecond` on average: a client dripping a
 * byte now and then would otherwise hold its connection for ever.
 */
function limitBodyPace(req: IncomingMessage, config: ServiceConfig): void {
  const { bodyIdleMs: idleMs, bodyGraceMs: graceMs, minBodyBytesPerSecond: minRate } = config;
  if ((idleMs <= 0 && minRate <= 0) || !bodyPending(req)) return;
  const socket = req.socket;
  const started = Date.now();
  const startBytes = socket.bytesRead;
  let seen = startBytes;
  let lastProgress = started;
  const periods = [idleMs, graceMs].filter((ms) => ms > 0);
  const tick = Math.max(25, Math.min(1_000, ...periods.map((ms) => ms / 4)));
  const stop = () => clearInterval(timer);
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) {
      stop();
      return;
    }
    const now = Date.now();
    const read = socket.bytesRead;
    if (read !== seen) {
      seen = read;
      lastProgress = now;
    }
    const silent = idleMs > 0 && now - lastProgress >= idleMs;
    const elapsed = now - started;
    const slow =
      minRate > 0 && elapsed >= graceMs && ((read - startBytes) * 1000) / elapsed < minRate;
    if (silent || slow) {
      stop();
      socket.destroy();
    }
  }, tick);
  timer.unref();
  req.once('close', stop);
}

const TOO_MANY_CONNECTIONS = JSON.stringify({
  detail: 'Too many connections from your address. Try again shortly.',
});

/**
 * Counts open connections per client address; one over the limit is answered 503 and closed
 * before anything of it is read, so one client cannot use up the service's file descriptors.
 */
function limitConnections(server: Server, config: ServiceConfig, refused: WeakSet<Socket>): void {
  const open = new Map<string, number>();
  // Runs before the HTTP layer takes the connection.
  server.prependListener('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const count = open.get(address) ?? 0;
    if (config.maxConnectionsPerAddress > 0 && count >= config.maxConnectionsPerAddress) {
      refused.add(socket);
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}\r\n` +
          'Retry-After: 5\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
          TOO_MANY_CONNECTIONS,
      );
      // A client that never closes its side is not waited for.
      setTimeout(() => socket.destroy(), 2_000).unref();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

async function handle(service: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const url = new URL(req.url ?? '/', 'http://service.invalid');
  const corsOk = applyCors(service.config, req, res);
  if (method === 'OPTIONS') {
    if (corsOk) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.writeHead(204).end();
    return;
  }
  const rawSegments = url.pathname.split('/').filter((s) => s !== '');
  let segments: string[];
  try {
    segments = rawSegments.map((s) => decodeURIComponent(s));
  } catch {
    sendJson(res, 400, { detail: 'Malformed path.' });
    return;
  }
  const isApi = API_ROOTS.has(segments[0] ?? '');
  if (!isApi) {
    if (service.config.distDir && (method === 'GET' || method === 'HEAD')) {
      await serveStatic(service.config.distDir, url.pathname, req, res);
      return;
    }
    sendJson(res, 404, { detail: 'Not found.' });
    return;
  }
  let found: { route: Route; params: Record<string, string> } | null = null;
  let pathKnown = false;
  for (const route of ROUTES) {
    if (route.segments.length === segments.length && match({ ...route, method }, method, segments))
      pathKnown = true;
    const params = match(route, method, segments);
    if (params) {
      found = { route, params };
      break;
    }
  }
  if (!found) {
    sendJson(res, pathKnown ? 405 : 404, {
      detail: pathKnown ? 'Method not allowed.' : 'Not found.',
    });
    return;
  }
  const ctx = new RequestContext(service, req, res, found.params, url.searchParams);
  let status = 0;
  try {
    if (found.route.auth) ctx.user = authenticate(service, req);
    await found.route.handler(ctx);
    status = res.statusCode;
  } catch (err) {
    sendError(service.config, req, res, err);
    // 0: the client went away before any reply.
    status = res.headersSent ? res.statusCode : 0;
  } finally {
    service.config.onRequest?.({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      userId:
        typeof req.headers['x-orvela-user-id'] === 'string' ? req.headers['x-orvela-user-id'] : '',
      body: ctx.recorded,
      at: service.config.now(),
    });
    if (service.config.logRequests) process.stdout.write(`${method} ${url.pathname} ${status}\n`);
  }
}

/** Starts the service; resolves once it is listening. */
export async function startService(partial: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const config = makeConfig(partial);
  const store = new Store(config.dataDir, config.spaceReserveBytes);
  const service: Service = { config, store, loginFailures: new Map(), registrations: new Map() };
  const refused = new WeakSet<Socket>();
  const server: Server = createServer(
    // Header time limits are checked this often; the default would let them run up to 30 s over.
    { connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs) },
    (req, res) => {
      // Already answered with 503 when it connected.
      if (refused.has(req.socket)) {
        res.destroy();
        return;
      }
      limitBodyPace(req, config);
      handle(service, req, res).catch((err: unknown) => sendError(config, req, res, err));
    },
  );
  limitConnections(server, config, refused);
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = config.headersTimeoutMs;
  // No limit on a whole request: a large upload on a slow phone may take minutes. Silence or a
  // crawl in the middle of a body is what limitBodyPace cuts.
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    ...service,
    port,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
