/*
 * Checks how the App plugin's backButton event reaches the navigation stack, using a hand-made
 * Android bridge. The bridge keeps the registered callback in `listeners` and logs promise calls
 * in `nativeCalls`; pressBack fires that callback, and the assertions read the stack, the overlays
 * and the log. The fakes must be on globalThis before the dynamic imports run, which is why those
 * modules are not imported statically. The tests share this state, so each one connects, empties
 * the log and disconnects at its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

// The native side of the Capacitor bridge as the Android app exposes it: plugin headers, listener
// callbacks and promise calls. The real core and App plugin modules run on top of it.
type Callback = (data: unknown) => void;
/**
 * Keyed by plugin and event, such as App.backButton, so a second registration for the same event
 * would overwrite the first.
 */
const listeners = new Map<string, Callback>();
const nativeCalls: string[] = [];
let nextCallbackId = 1;
const bridge = globalThis as unknown as Record<string, unknown>;
bridge['androidBridge'] = { postMessage: () => undefined };
bridge['Capacitor'] = {
  PluginHeaders: [
    {
      name: 'App',
      methods: [
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'minimizeApp', rtype: 'promise' },
        { name: 'exitApp', rtype: 'promise' },
      ],
    },
  ],
  nativeCallback(
    plugin: string,
    method: string,
    options: { eventName: string },
    callback: Callback,
  ) {
    assert.equal(method, 'addListener');
    listeners.set(`${plugin}.${options.eventName}`, callback);
    return String(nextCallbackId++);
  },
  nativePromise(plugin: string, method: string, options: { eventName?: string }) {
    nativeCalls.push(`${plugin}.${method}`);
    if (method === 'removeListener') listeners.delete(`${plugin}.${options.eventName}`);
    return Promise.resolve(undefined);
  },
};
// As at start-up, the core is loaded (by the platform facilities) before the app connects.
await import('@capacitor/core');
const { connectBackButton } = await import('./back_button.ts');
const { Navigator } = await import('./navigator.ts');
const { OverlayStore } = await import('./overlays.ts');
const { route } = await import('./routes.ts');

/**
 * connectBackButton registers its listener behind a dynamic import and an await, and returns no
 * promise for it, so the tests give the event loop twenty turns instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The system Back gesture as the App plugin reports it. */
async function pressBack(): Promise<void> {
  const listener = listeners.get('App.backButton');
  assert.ok(listener, 'no backButton listener on the App plugin');
  listener({ canGoBack: false });
  await settle();
}

/**
 * A popped page stays in the snapshot for POP_MS while it slides away, so entries with `leaving`
 * set are not counted.
 */
const pages = (nav: InstanceType<typeof Navigator>) =>
  nav
    .getSnapshot()
    .filter((e) => e.leaving === null)
    .map((e) => e.route.name);

test('system Back closes the top layer, then the page, and leaves the app only at the shell root', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const disconnect = connectBackButton(nav);
  await settle();
  // Emptied only once connecting has settled, so the lists compared below hold just what the Back
  // presses caused.
  nativeCalls.length = 0;

  void nav.push(route('chat', { threadId: 't1' }));
  const answer = nav.confirm({ title: 'Delete chat?', confirmText: 'Delete' });
  await pressBack();
  assert.equal(await answer, false);
  assert.deepEqual(pages(nav), ['main', 'chat']);
  await pressBack();
  assert.deepEqual(pages(nav), ['main']);
  assert.deepEqual(nativeCalls, [], 'the app moved away before the root');

  // main is the first page and so not closable: handleBack returns false and the listener goes on
  // to minimizeApp.
  await pressBack();
  assert.deepEqual(pages(nav), ['main']);
  assert.deepEqual(nativeCalls, ['App.minimizeApp'], 'moved to the background, not closed');

  disconnect();
  await settle();
  assert.equal(listeners.has('App.backButton'), false);
});

test('a lock screen page keeps system Back, and the app does not leave from it', async () => {
  const nav = new Navigator(route('main', {}), new OverlayStore());
  const disconnect = connectBackButton(nav);
  await settle();
  nativeCalls.length = 0;
  void nav.push(route('lock', {}));
  const top = nav.top();
  assert.ok(top);
  // A handler returning true ends handleBack before the pop, although the pushed page is closable.
  nav.setBackHandler(top.key, () => true);

  await pressBack();
  assert.deepEqual(pages(nav), ['main', 'lock']);
  assert.deepEqual(nativeCalls, []);
  disconnect();
  await settle();
});

test('Back that would leave the app first drops a share still waiting, with a notice', async () => {
  const { shareInbox, SHARE_DISCARDED } = await import('./share_inbox.ts');
  const overlays = new OverlayStore();
  const nav = new Navigator(route('login', {}), overlays);
  const disconnect = connectBackButton(nav);
  await settle();
  nativeCalls.length = 0;
  const releaseSignIn = shareInbox.hold();
  shareInbox.receive({ title: '', texts: ['shared while signed out'], files: [] });

  // login is the root, so handleBack returns false and dropping the share uses up this press; the
  // second press finds nothing to drop and minimizes.
  await pressBack();
  assert.deepEqual(nativeCalls, [], 'left with the share still waiting');
  assert.equal(shareInbox.waiting, false);
  assert.equal(overlays.getSnapshot().toast?.text, SHARE_DISCARDED);
  await pressBack();
  assert.deepEqual(nativeCalls, ['App.minimizeApp']);
  releaseSignIn();
  disconnect();
  await settle();
});
