import { expect, test } from './fixtures/service.ts';
import { shot } from './fixtures/shots.ts';

test('inside the Android app, a build without a service address says so and requests nothing', async ({
  page,
  service,
}) => {
  // What the Android WebView injects before the page's scripts: the bridge says it is native.
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('This build has no service address.', {
    timeout: 15_000,
  });
  await shot(page, 'no-service-address');
  await page.waitForTimeout(500);
  expect(service.received()).toEqual([]);
});
