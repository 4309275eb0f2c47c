/*
 * Writes ready-made threads and memories into a store, and builds a demo account out of them. The
 * two seeding functions take the user's numeric id and a timestamp from the caller, so content can
 * be dated in the past. The account setup first looks for its credentials file, then for an
 * existing user, and only when both are absent creates the user, seeds its content and writes the
 * file. The account must come first because the seeded rows carry its id.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from './config.ts';
import { newId, type Store } from './store.ts';
import { createAccount } from './accounts.ts';

/**
 * Omitted optional fields get their stored defaults in seedThread.
 */
export interface SeedMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
  attachments?: unknown[];
  sources?: unknown[];
  report?: Record<string, unknown>;
  memory_updated?: boolean;
}

/** Adds a thread with the given messages to a user; returns its id. */
export function seedThread(
  store: Store,
  userRef: number,
  title: string,
  messages: readonly SeedMessage[],
  at: string,
): string {
  const id = newId();
  // The thread row goes in before its messages, which refer to it by id, and all the inserts share
  // one store.tx call.
  store.tx(() => {
    store.insertThread({ id, user_ref: userRef, title, created_at: at, updated_at: at });
    for (const m of messages) {
      // Every message gets the same created_at, so the timestamp cannot tell their order; only the
      // insertion order follows the array. Missing attachments become '[]', while missing sources
      // or report become null. An empty sources array is truthy and is stored as '[]'.
      store.insertMessage({
        thread_id: id,
        user_ref: userRef,
        role: m.role,
        content: m.content,
        attachments: JSON.stringify(m.attachments ?? []),
        sources: m.sources ? JSON.stringify(m.sources) : null,
        report: m.report ? JSON.stringify(m.report) : null,
        memory_updated: m.memory_updated ? 1 : 0,
        created_at: at,
      });
    }
  });
  return id;
}

export interface SeedMemory {
  topic: string;
  content: string;
  kind?: string;
  question?: string;
}

/** Adds a saved memory to a user; returns its id. */
export function seedMemory(store: Store, userRef: number, m: SeedMemory, at: string): string {
  const id = newId();
  // Without a kind, the topic fills three columns: 'preferences' becomes kind, topic and title
  // alike. The 'Lisbon trip' memory below sets kind to 'conversation' and keeps its topic as the
  // title.
  store.insertMemory({
    id,
    user_ref: userRef,
    source: 'user_memories',
    kind: m.kind ?? m.topic,
    topic: m.topic,
    title: m.topic,
    question: m.question ?? '',
    content: m.content,
    key_text: null,
    value_text: null,
    cid_encrypted: 0,
    created_at: at,
    updated_at: at,
  });
  return id;
}

const DEMO_FILE = 'demo-account.json';

/**
 * On a new data folder, creates the demo account with a random password (kept in the data
 * folder, readable only by its owner, so it can be shown again on the next start).
 */
export async function ensureDemoAccount(
  store: Store,
  config: ServiceConfig,
): Promise<{ userId: string; password: string } | null> {
  const file = join(config.dataDir, DEMO_FILE);
  if (existsSync(file)) {
    // Malformed JSON throws here and rejects the returned promise.
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { userId: string; password: string };
    // If the saved user is no longer in the store, the result is null and nothing is created again
    // while the file remains.
    return store.userByName(saved.userId) ? saved : null;
  }
  // A 'demo' user without the file is left untouched, since its password cannot be recovered here.
  if (store.userByName('demo')) return null;
  // Nine bytes encode to exactly 12 base64url characters, with no padding.
  const password = randomBytes(9).toString('base64url');
  const { user } = await createAccount(store, config, {
    userId: 'demo',
    password,
    displayName: 'Demo',
  });
  const day = 86_400_000;
  const now = config.now();
  // Turns an age in milliseconds into a timestamp: day / 4 is 21,600,000 ms, so the CSV thread is
  // dated six hours ago.
  const iso = (ago: number) => new Date(now - ago).toISOString();
  seedThread(
    store,
    user.id,
    'Weekend in Lisbon',
    [
      { role: 'user', content: 'Plan a relaxed weekend in Lisbon for two.' },
      {
        role: 'assistant',
        content:
          '## A relaxed weekend in Lisbon\n\n**Saturday**\n1. Coffee and pastries in Belém.\n2. Walk along the river to the MAAT.\n3. Sunset at a miradouro in Alfama.\n\n**Sunday**\n- Tram 28 early, before the crowds.\n- Lunch at the Time Out Market.\n- An afternoon in the Gulbenkian garden.',
      },
      { role: 'user', content: 'Compare the two best areas to stay.' },
      {
        role: 'assistant',
        content:
          '| Area | Good for | Watch out for |\n|---|---|---|\n| Chiado | Shops, cafés, central | Busy in the day |\n| Alfama | Views, old streets, fado | Steep hills |',
      },
    ],
    iso(2 * day),
  );
  seedThread(
    store,
    user.id,
    'Read a CSV in Python',
    [
      { role: 'user', content: 'Show me Python code to read a CSV file.' },
      {
        role: 'assistant',
        content:
          'Here is a small example:\n\n```python\nimport csv\n\nwith open("data.csv", newline="") as f:\n    for row in csv.DictReader(f):\n        print(row)\n```\n\nEach `row` is a dictionary keyed by the header line.',
      },
    ],
    iso(day / 4),
  );
  seedMemory(
    store,
    user.id,
    { topic: 'profile', content: 'Name: Demo. Likes travel and small coding projects.' },
    iso(3 * day),
  );
  seedMemory(store, user.id, { topic: 'preferences', content: 'Concise & direct' }, iso(3 * day));
  seedMemory(
    store,
    user.id,
    {
      topic: 'Lisbon trip',
      kind: 'conversation',
      content: 'Prefers Chiado; travelling in spring.',
    },
    iso(day),
  );
  const demo = { userId: 'demo', password };
  // The mode applies only when the write creates the file, which the existsSync check above has
  // found absent.
  writeFileSync(file, JSON.stringify(demo), { mode: 0o600 });
  return demo;
}
