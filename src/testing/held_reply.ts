import { gate } from './gate.ts';
import type { Reply, ScriptedReply } from './scripted_server.ts';

/** A reply the scripted server keeps, status line and all, until the test releases it. */
export function heldReply(reply: ScriptedReply): { reply: Reply; release: () => void } {
  const { opened, open } = gate();
  return {
    reply: async () => {
      await opened;
      return reply;
    },
    release: () => open(),
  };
}

/**
 * A JSON reply whose status and headers go out at once and whose body waits until the test
 * releases it: with `json`, or with the body `release` is given.
 */
export function heldBody(json?: unknown): {
  reply: ScriptedReply;
  release: (body?: unknown) => void;
} {
  const { opened, open } = gate<unknown>();
  return {
    reply: {
      headers: { 'Content-Type': 'application/json' },
      stream: async (out) => {
        const body = await opened;
        await out.write(JSON.stringify(body === undefined ? json : body));
        out.end();
      },
    },
    release: (body?: unknown) => open(body),
  };
}

/**
 * A reply that sends `before` chunk by chunk, waits until the test releases it, then sends
 * `after` and ends: a stream seen halfway.
 */
export function heldStream(
  headers: Record<string, string>,
  before: readonly string[],
  after: readonly string[],
): { reply: ScriptedReply; release: () => void } {
  const { opened, open } = gate();
  return {
    reply: {
      headers,
      stream: async (out) => {
        for (const chunk of before) await out.write(chunk);
        await opened;
        for (const chunk of after) await out.write(chunk);
        out.end();
      },
    },
    release: () => open(),
  };
}
