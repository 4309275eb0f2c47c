import { join, resolve } from 'node:path';
import { openUploadFile, type OpenUploadFile } from './multipart.ts';

/** How one service instance runs; every member has a default so tests set only what they need. */
export interface ServiceConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Built app to serve at the service's own origin; none serves the API alone. */
  distDir: string | null;
  /** Folder searched (recursively) for the newest Android package. */
  apkDir: string;
  /** Milliseconds between streamed text pieces. */
  paceMs: number;
  corsOrigins: readonly string[];
  trialDays: number;
  freeDailyMessages: number;
  maxJsonBytes: number;
  maxUploadBytes: number;
  /** Longest question or text accepted, in characters. */
  maxTextChars: number;
  llm: { url: string; model: string; key: string } | null;
  /** How long the model endpoint may stay silent before the reply fails. */
  llmIdleMs: number;
  /** Current time in ms; replaced in tests that move through the trial. */
  now: () => number;
  /** Sees every API request after its body was read (end-to-end fixtures record them). */
  onRequest?: (record: ReceivedRequest) => void;
  /** Prints one line per request (method, path, status); never bodies or headers. */
  logRequests: boolean;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a request body may stay silent; a slow but steady upload is never cut. */
  bodyIdleMs: number;
  /** After this long, a request body must have kept up `minBodyBytesPerSecond` on average. */
  bodyGraceMs: number;
  minBodyBytesPerSecond: number;
  /** Open connections one client address may hold; more are answered 503 at once. */
  maxConnectionsPerAddress: number;
  /** Registrations one client address may make per minute. */
  registrationsPerMinute: number;
  /** Stored memories (vault entries included) and threads one account may hold. */
  maxMemoriesPerUser: number;
  maxThreadsPerUser: number;
  /** Room kept on the data folder's disk so that deletes and sign-ins still work when it fills. */
  spaceReserveBytes: number;
  /** Opens the file an upload is written to (tests use it to make writes fail). */
  openUploadFile: OpenUploadFile;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  userId: string;
  /** Decoded JSON body, multipart field names for uploads, null otherwise. */
  body: unknown;
  at: number;
}

const DEFAULT_ORIGINS = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

/** Fills in defaults for whatever the caller left out. */
export function makeConfig(
  partial: Partial<ServiceConfig> = {},
  projectRoot = process.cwd(),
): ServiceConfig {
  return {
    host: '127.0.0.1',
    port: 8787,
    dataDir: join(projectRoot, '.data'),
    distDir: null,
    apkDir: join(projectRoot, 'android', 'app', 'build', 'outputs', 'apk'),
    paceMs: 25,
    corsOrigins: DEFAULT_ORIGINS,
    trialDays: 15,
    freeDailyMessages: 20,
    maxJsonBytes: 1024 * 1024,
    maxUploadBytes: 20 * 1024 * 1024,
    maxTextChars: 32_000,
    llm: null,
    llmIdleMs: 60_000,
    now: () => Date.now(),
    logRequests: false,
    headersTimeoutMs: 30_000,
    bodyIdleMs: 30_000,
    bodyGraceMs: 10_000,
    minBodyBytesPerSecond: 1024,
    maxConnectionsPerAddress: 100,
    registrationsPerMinute: 10,
    maxMemoriesPerUser: 10_000,
    maxThreadsPerUser: 1_000,
    spaceReserveBytes: 8 * 1024 * 1024,
    openUploadFile,
    ...partial,
  };
}

/** Reads the service's environment variables (all optional). */
export function configFromEnv(env: NodeJS.ProcessEnv, projectRoot: string): Partial<ServiceConfig> {
  const out: Partial<ServiceConfig> = {};
  if (env['HOST']) out.host = env['HOST'];
  if (env['PORT'] !== undefined && env['PORT'] !== '')
    out.port = intFrom(env['PORT'], 8787, 'PORT');
  if (env['ORVELA_DATA_DIR']) out.dataDir = resolve(projectRoot, env['ORVELA_DATA_DIR']);
  if (env['ORVELA_DIST_DIR']) out.distDir = resolve(projectRoot, env['ORVELA_DIST_DIR']);
  if (env['ORVELA_APK_DIR']) out.apkDir = resolve(projectRoot, env['ORVELA_APK_DIR']);
  if (env['ORVELA_STREAM_PACE_MS'] !== undefined)
    out.paceMs = intFrom(env['ORVELA_STREAM_PACE_MS'], 25, 'ORVELA_STREAM_PACE_MS');
  if (env['ORVELA_CORS_ORIGINS'] !== undefined)
    out.corsOrigins = env['ORVELA_CORS_ORIGINS']
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  if (env['ORVELA_TRIAL_DAYS'] !== undefined)
    out.trialDays = intFrom(env['ORVELA_TRIAL_DAYS'], 15, 'ORVELA_TRIAL_DAYS');
  if (env['ORVELA_FREE_DAILY_MESSAGES'] !== undefined)
    out.freeDailyMessages = intFrom(
      env['ORVELA_FREE_DAILY_MESSAGES'],
      20,
      'ORVELA_FREE_DAILY_MESSAGES',
    );
  if (env['ORVELA_MAX_UPLOAD_BYTES'] !== undefined)
    out.maxUploadBytes = intFrom(
      env['ORVELA_MAX_UPLOAD_BYTES'],
      20 * 1024 * 1024,
      'ORVELA_MAX_UPLOAD_BYTES',
    );
  if (env['ORVELA_LLM_URL']) {
    out.llm = {
      url: env['ORVELA_LLM_URL'],
      model: env['ORVELA_LLM_MODEL'] ?? '',
      key: env['ORVELA_LLM_KEY'] ?? '',
    };
  }
  if (env['ORVELA_LOG_REQUESTS'] === '1') out.logRequests = true;
  return out;
}
