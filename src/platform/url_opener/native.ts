import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { launchableUrl } from './launchable.ts';
import type { LaunchMode, UrlOpener } from './index.ts';

/**
 * External application and platform default hand the link to Android (the app registered for
 * it, usually the browser); the in-app browser view opens it in a custom tab over the app.
 */
export class NativeUrlOpener implements UrlOpener {
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const target = launchableUrl(url);
    if (!target) return false;
    if (mode === 'inAppBrowserView') {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
      await Browser.open({ url: target.href, toolbarColor: '#020810' });
      return true;
    }
    const { completed } = await AppLauncher.openUrl({ url: target.href });
    return completed;
  }
}

export const nativeUrlOpener = (): UrlOpener => new NativeUrlOpener() satisfies UrlOpener;
