import type { RequestContext } from '../server.ts';
import { newId, type MemoryRow } from '../store.ts';
import { userQuestion, type AssistantReply } from '../assistant.ts';

/** What is said instead of "I will remember" when the account holds all the memories it may. */
function memoryFullReply(limit: number): AssistantReply {
  return {
    steps: [
      { k: 'thinking', t: 'Reading your question' },
      { k: 'action', t: 'Saving to memory' },
      { k: 'result', t: 'exit=1 memory is full' },
    ],
    text: `I could not remember that: your memory already holds ${limit.toLocaleString('en-US')} items, the most it can. Delete some in Brain, then ask me again.`,
  };
}

/** The offline reply, or the "memory is full" one when it would remember past the cap. */
export function withMemoryRoom(ctx: RequestContext, reply: AssistantReply): AssistantReply {
  const limit = ctx.config.maxMemoriesPerUser;
  if (reply.remember && ctx.store.countMemories(ctx.me.id) >= limit) return memoryFullReply(limit);
  return reply;
}

/** Saves what the question asked to remember; false when there was no room or no account. */
export function saveMemoryNote(
  ctx: RequestContext,
  question: string,
  remember: NonNullable<AssistantReply['remember']>,
): boolean {
  const { store, config } = ctx;
  const me = ctx.me;
  const mAt = new Date(config.now()).toISOString();
  const row: MemoryRow = {
    id: newId(),
    user_ref: me.id,
    source: 'user_memories',
    kind: 'note',
    topic: remember.topic,
    title: 'Remembered',
    question: userQuestion(question),
    content: remember.content,
    key_text: null,
    value_text: null,
    cid_encrypted: 0,
    created_at: mAt,
    updated_at: mAt,
  };
  // Not for an account deleted meanwhile: the insert would fail on its missing user.
  return store.tx(() => {
    if (!store.userByRef(me.id)) return false;
    if (store.countMemories(me.id) >= config.maxMemoriesPerUser) return false;
    store.insertMemory(row);
    store.audit(me.id, 'memory_updated', 'user_memories', { name: row.title }, mAt);
    return true;
  });
}
