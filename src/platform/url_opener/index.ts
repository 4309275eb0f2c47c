export type LaunchMode = 'externalApplication' | 'inAppBrowserView' | 'platformDefault';

export interface UrlOpener {
  /** Answers whether it launched; may throw. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
