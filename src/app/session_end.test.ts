/*
 * Scripts a 401 answer to the thread list request and checks, through the events a ScriptedPort
 * records, what the connected handler does to the screens. Each test connects a port, makes the
 * request, compares the events as short strings and disconnects in `finally`, so a failed
 * assertion does not leave the handler connected for the next test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fetchThreads } from '#/api/endpoints.ts';
import { setUpApiWorld } from '#/testing/api_world.ts';
import { LockService } from '#/security/lock_service.ts';
import { ScriptedPort } from './scripted_port.ts';
import { connectSessionEnd, SESSION_ENDED } from './session_end.ts';

const world = setUpApiWorld();

const shown = (port: ScriptedPort) =>
  port.events.map((e) =>
    e.kind === 'toast' ? `toast ${e.text}` : 'route' in e ? `${e.kind} ${e.route.name}` : e.kind,
  );

test('a refused session: sign-in becomes the only page, with the notice once, before the caller resumes', async () => {
  const port = new ScriptedPort();
  const stop = connectSessionEnd(port);
  try {
    world.server.script('GET', '/thread/list', { status: 401, json: { detail: 'expired' } });
    let seenByCaller: string[] = [];
    // Three requests are refused together, yet one reset and one toast are expected. Both
    // callbacks record what the port held as that caller resumed.
    await Promise.all(
      [1, 2, 3].map(() =>
        fetchThreads().then(
          () => (seenByCaller = shown(port)),
          () => (seenByCaller = shown(port)),
        ),
      ),
    );
    assert.deepEqual(shown(port), ['resetTo login', `toast ${SESSION_ENDED}`]);
    assert.deepEqual(seenByCaller, shown(port));
  } finally {
    stop();
  }
});

test('an app locked when its session ends stays locked over the sign-in screen', async () => {
  await LockService.setPin('2468');
  // Must precede the request: the handler asks LockService at that moment.
  LockService.unlocked = false;
  const port = new ScriptedPort();
  const stop = connectSessionEnd(port);
  try {
    world.server.script('GET', '/thread/list', { status: 401 });
    await fetchThreads().catch(() => null);
    assert.deepEqual(shown(port), ['resetTo login', `toast ${SESSION_ENDED}`, 'push lock']);
  } finally {
    stop();
    LockService.unlocked = false;
  }
});
