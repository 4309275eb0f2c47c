/*
 * Starts the service as a process: settings from the environment are overlaid with command-line
 * flags, the built app is looked for, and the server starts before the demo account is set up,
 * because seeding works on the running service's store. A summary then goes to standard output,
 * while startup problems go to standard error. SIGINT and SIGTERM share one shutdown path, which
 * also removes the temporary data folder if one was made.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { configFromEnv, type ServiceConfig } from './config.ts';
import { startService } from './server.ts';
import { ensureDemoAccount } from './seed.ts';
import { DataFolderError } from './store.ts';

// Runs the stand-in service from the command line. Environment variables set the defaults;
// flags (used by the end-to-end server) override them.
const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    dist: { type: 'string' },
    'temp-data': { type: 'boolean', default: false },
    pace: { type: 'string' },
    'no-seed': { type: 'boolean', default: false },
  },
});

const config: Partial<ServiceConfig> = configFromEnv(process.env, root);
if (values.port !== undefined) config.port = Number(values.port);
if (values.pace !== undefined) config.paceMs = Number(values.pace);
const dist = values.dist ?? process.env['ORVELA_DIST_DIR'] ?? 'dist';
// A relative folder is resolved from the root computed above, not from the current directory, so
// the default works wherever the command is run. An absolute path is kept as it is.
config.distDir = resolve(root, dist);
let tempDir: string | null = null;
if (values['temp-data']) {
  tempDir = mkdtempSync(join(tmpdir(), 'orvela-data-'));
  config.dataDir = tempDir;
}
if (!existsSync(join(config.distDir, 'index.html'))) {
  process.stderr.write(
    `No built app in ${config.distDir}; serving the API only. Run "npm run build" first.\n`,
  );
  // From here on null stands for "no app to serve"; the message above must be written first, while
  // the path is still known.
  config.distDir = null;
}

const service = await startService(config).catch((err: unknown) => {
  const { code, syscall } = err as { code?: string; syscall?: string };
  if (err instanceof DataFolderError) {
    process.stderr.write(`${err.message}. Set ORVELA_DATA_DIR to a folder this user can write.\n`);
    process.exit(1);
  }
  // Only listen failures that another port can cure get this short message. Other errors are
  // rethrown, so their stack trace is kept.
  if (syscall === 'listen' && (code === 'EADDRINUSE' || code === 'EACCES')) {
    process.stderr.write(
      `Cannot listen on ${config.host ?? '127.0.0.1'}:${config.port ?? 8787} (${code}). Set PORT to another port.\n`,
    );
    process.exit(1);
  }
  throw err;
});
const demo = values['no-seed'] ? null : await ensureDemoAccount(service.store, service.config);
const lines = [`Orvela AI is running at ${service.url}`, `  data: ${service.config.dataDir}`];
if (!['127.0.0.1', 'localhost', '::1'].includes(service.config.host)) {
  lines.push(
    `  warning: plain HTTP on ${service.config.host}; other machines on the network can reach it`,
  );
}
if (service.config.llm)
  lines.push(`  replies from the model at ${new URL(service.config.llm.url).origin}`);
else lines.push('  replies from the built-in offline assistant');
if (demo) {
  // Dev-only demo account of this data folder; its password is random and printed on purpose.
  lines.push(`  demo account: user "${demo.userId}", password "${demo.password}"`);
}
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
const stop = () => {
  // A second signal during shutdown is ignored, so close() runs once and the folder is removed
  // only after it has finished.
  if (stopping) return;
  stopping = true;
  void service.close().then(() => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
