/** Streams a reply from an OpenAI-compatible chat-completions endpoint. */
export interface UpstreamConfig {
  url: string;
  model: string;
  key: string;
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The endpoint named by the configured URL: a base ending in /v1 gets the chat-completions path added. */
export function completionsUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

/** Yields the reply's text pieces as the model produces them; aborting the signal ends the request. */
export async function* streamCompletion(
  cfg: UpstreamConfig,
  turns: readonly ChatTurn[],
  signal: AbortSignal,
  idleMs = 60_000,
): AsyncGenerator<string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  };
  if (cfg.key) headers['Authorization'] = `Bearer ${cfg.key}`;
  // A model that stops answering must not hold the reply open forever: give up after a quiet minute.
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => ctrl.abort(), idleMs);
  };
  stillAlive();
  try {
    yield* readCompletion(cfg, headers, turns, ctrl.signal, stillAlive);
  } finally {
    clearTimeout(idle);
    signal.removeEventListener('abort', onAbort);
  }
}

async function* readCompletion(
  cfg: UpstreamConfig,
  headers: Record<string, string>,
  turns: readonly ChatTurn[],
  signal: AbortSignal,
  stillAlive: () => void,
): AsyncGenerator<string> {
  const res = await fetch(completionsUrl(cfg.url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: cfg.model, messages: turns, stream: true }),
    signal,
  });
  stillAlive();
  if (!res.ok || !res.body) {
    // The body may echo the request; only the status is reported.
    await res.body?.cancel();
    throw new Error(`model endpoint answered HTTP ${res.status}`);
  }
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('application/json')) {
    // An endpoint that ignores "stream" answers with one completion.
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new Error('model reply had no text');
    yield content;
    return;
  }
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      stillAlive();
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffer.search(/\r?\n/)) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(buffer[nl] === '\r' ? nl + 2 : nl + 1);
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') return;
        let event: { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
        try {
          event = JSON.parse(data) as typeof event;
        } catch {
          continue;
        }
        if (event.error) throw new Error('model endpoint reported an error');
        const piece = event.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece) yield piece;
      }
    }
  } finally {
    reader.releaseLock();
    await res.body.cancel().catch(() => undefined);
  }
}
