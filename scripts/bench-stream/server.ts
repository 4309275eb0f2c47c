// The benchmark's reply service, run as its own process so its timers never share a thread
// with the browser's: serves the built bench page and streams the fixed reply as "data: "
// lines at a steady number of tokens per second.

import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { bigReplyPieces, historyMessages, replyTokens } from './fixture.ts';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i]!, process.argv[i + 1] ?? '');
const dir = args.get('--dir') ?? '.';
const rate = Number(args.get('--rate') ?? 400);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
const replyPieces = replyTokens();
// The big replies go out far faster: they test whether drawing keeps up, not a model's pace.
const BIG_RATE = 5000;
const bigPieces = { lines: bigReplyPieces(false), blank: bigReplyPieces(true) };

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/thread') {
    const count = Number(url.searchParams.get('history') ?? 200);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ messages: historyMessages(count) }));
    return;
  }
  if (url.pathname === '/stream') {
    const big = url.searchParams.get('big');
    const tokens = big === 'lines' || big === 'blank' ? bigPieces[big] : replyPieces;
    const pace = big ? BIG_RATE : rate;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.socket?.setNoDelay(true);
    const start = performance.now();
    let sent = 0;
    const tick = (): void => {
      // Every token that is due by now, so the rate holds whatever the timer's jitter.
      const due = Math.min(
        tokens.length,
        Math.floor(((performance.now() - start) * pace) / 1000) + 1,
      );
      let chunk = '';
      for (; sent < due; sent++) chunk += `data: ${JSON.stringify({ token: tokens[sent] })}\n`;
      if (chunk) res.write(chunk);
      if (sent >= tokens.length) {
        res.end('data: {"done": true}\n');
        return;
      }
      setTimeout(tick, 10);
    };
    tick();
    return;
  }
  const rel = normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(
    /^([/\\])+/,
    '',
  );
  if (rel.startsWith('..')) {
    res.writeHead(404).end();
    return;
  }
  readFile(join(dir, rel)).then(
    (body) =>
      res
        .writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' })
        .end(body),
    () => res.writeHead(404).end(),
  );
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`listening ${port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
