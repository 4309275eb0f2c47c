/*
 * Runs WebUrlOpener against a fake window-opening function, so no browser is needed. Each setup
 * call gives a fresh opener and the list of tabs it has opened. The tests launch links, then read
 * from that list whether the tab was cut off and which address it was sent to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LaunchMode } from '#/platform/url_opener/index.ts';
import { WebUrlOpener } from '#/platform/url_opener/web.ts';

interface FakeTab {
  opener: unknown;
  replaced: string | null;
}

function setup(blocked = false) {
  const tabs: FakeTab[] = [];
  const opener = new WebUrlOpener((url, target) => {
    assert.equal(url, '');
    assert.equal(target, '_blank');
    // Stands for a popup blocker: the opener gets null and no tab is recorded.
    if (blocked) return null;
    const tab: FakeTab = { opener: 'this page', replaced: null };
    tabs.push(tab);
    const location = { replace: (href: string) => (tab.replaced = href) };
    return Object.assign(tab, { location }) as unknown as Window;
  });
  return { opener, tabs };
}

test('a link opens in a new tab cut off from the app', async () => {
  for (const mode of ['externalApplication', 'platformDefault'] as LaunchMode[]) {
    const { opener, tabs } = setup();
    assert.equal(await opener.launch('https://example.org/a b?q=1', mode), true);
    assert.equal(tabs.length, 1);
    assert.equal(tabs[0]?.opener, null);
    // The opener passes on the parsed URL's href, so the space arrives as %20.
    assert.equal(tabs[0]?.replaced, 'https://example.org/a%20b?q=1');
  }
});

test('a blocked popup, the in-app view and unsafe schemes answer false', async () => {
  assert.equal(
    await setup(true).opener.launch('https://example.org', 'externalApplication'),
    false,
  );
  const { opener, tabs } = setup();
  assert.equal(await opener.launch('https://example.org', 'inAppBrowserView'), false);
  for (const url of [
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'not a url',
  ]) {
    assert.equal(await opener.launch(url, 'externalApplication'), false, url);
  }
  // Still empty after six refused launches: they are turned down before a window is opened.
  assert.equal(tabs.length, 0);
  assert.equal(await opener.launch('mailto:help@example.org', 'platformDefault'), true);
});
