import type { HLJSApi } from 'highlight.js';

let loading: Promise<HLJSApi> | null = null;
const cache = new Map<string, string>();

/** Loads the highlighter on first use, so replies without code never fetch it. */
export function loadHighlighter(): Promise<HLJSApi> {
  loading ??= import('highlight.js/lib/common').then((m) => m.default);
  return loading;
}

/**
 * Coloured markup for code in a known language, or null. The highlighter escapes the code
 * itself, so its markup holds nothing but its own spans around escaped text.
 */
export function highlightCached(hljs: HLJSApi, code: string, language: string): string | null {
  if (language === '' || !hljs.getLanguage(language)) return null;
  const key = `${language}\u0000${code}`;
  let html = cache.get(key);
  if (html === undefined) {
    html = hljs.highlight(code, { language, ignoreIllegals: true }).value;
    if (cache.size > 200) cache.clear();
    cache.set(key, html);
  }
  return html;
}

/** Already coloured markup, without loading anything. */
export function cachedHighlight(code: string, language: string): string | null {
  return cache.get(`${language}\u0000${code}`) ?? null;
}
