/*
 * Checks `chatLayout` as a plain function from a conversation snapshot to layout values, without
 * rendering anything. Each case overrides a few fields of one idle snapshot and names only the
 * layout values it cares about.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatSnapshot } from './chatState.ts';
import { chatLayout } from './chat_view.ts';

/**
 * The neutral base: nothing loading, sent, staged or typed, so a case's result comes from the
 * fields it overrides.
 */
const idle: ChatSnapshot = {
  threadId: 't',
  embedded: false,
  currentTitle: 'Trip',
  loading: false,
  error: null,
  messages: [],
  sending: false,
  streaming: false,
  sendingStatus: null,
  staged: [],
  askTarget: null,
  speechReady: false,
  listening: false,
  readAloud: false,
  inputText: '',
  jumpToLatest: false,
};

test('the layout states: spinner wins over a stale error; the empty line ignores staging', () => {
  // A partial target cast to the full type; the case using it checks only that the bar appears and
  // the body stays `empty`.
  const target = { kind: 'text' } as ChatSnapshot['askTarget'];
  const cases: [Partial<ChatSnapshot>, Partial<ReturnType<typeof chatLayout>>][] = [
    [
      { loading: true, error: 'old failure' },
      { body: 'spinner', sendMode: 'send' },
    ],
    [{ error: 'x', messages: [{ role: 'user', content: '' }] }, { body: 'error' }],
    [
      { staged: ['/a.png'], askTarget: target },
      { body: 'empty', stagedTiles: true, askBar: true },
    ],
    [{ currentTitle: '' }, { titleText: 'AI Conversation' }],
    [
      { sending: true, messages: [{ role: 'user', content: '' }] },
      { body: 'list', statusRow: true, sendMode: 'stop', attachEnabled: false },
    ],
    [
      { sending: true, streaming: true },
      { statusRow: false, sendMode: 'stop' },
    ],
    [
      { speechReady: true, listening: true },
      { micEnabled: true, micActive: true },
    ],
  ];
  for (const [fields, expected] of cases) {
    const layout = chatLayout({ ...idle, ...fields });
    for (const [key, value] of Object.entries(expected)) {
      // Compared key by key, with the overridden fields in the message to identify the failing
      // case.
      assert.equal(layout[key as keyof typeof layout], value, `${JSON.stringify(fields)} → ${key}`);
    }
  }
});
