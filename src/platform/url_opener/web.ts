import { launchableUrl } from './launchable.ts';
import type { LaunchMode, UrlOpener } from './index.ts';

/** The browser call the opener needs; replaceable in tests. */
export type OpenWindow = (url: string, target: string, features: string) => Window | null;

/**
 * Opens links in a new browser tab. A tab is the browser's "external application" and its
 * default; it has no in-app browser view, so that mode answers false.
 */
export class WebUrlOpener implements UrlOpener {
  private readonly open: OpenWindow;

  constructor(open: OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this.open = open;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const target = launchableUrl(url);
    if (!target || mode === 'inAppBrowserView') return false;
    // An empty tab first, so a popup blocker shows as a null window; then cut it off from this
    // page before it loads the link (what "noopener" would do, but that hides the window).
    const tab = this.open('', '_blank', '');
    if (!tab) return false;
    tab.opener = null;
    tab.location.replace(target.href);
    return true;
  }
}

export const webUrlOpener = (): UrlOpener => new WebUrlOpener() satisfies UrlOpener;
