import type { HLJSApi, LanguageFn } from 'highlight.js';

// The highlighter's core and each language load on first use, in chunks of their own, so a
// reply without code fetches nothing and one in Python fetches only Python.
type Loader = () => Promise<{ default: LanguageFn }>;

const LANGUAGES: Record<string, Loader> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  go: () => import('highlight.js/lib/languages/go'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  python: () => import('highlight.js/lib/languages/python'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

const ALIASES: Record<string, string> = {
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  html: 'xml',
  svg: 'xml',
  yml: 'yaml',
  kt: 'kotlin',
  'c++': 'cpp',
  cs: 'csharp',
  rs: 'rust',
  golang: 'go',
  rb: 'ruby',
  md: 'markdown',
};

/** The highlighter's name for a fence's language, or null when it cannot colour it. */
export function highlightLanguage(id: string): string | null {
  const name = ALIASES[id] ?? id;
  return Object.hasOwn(LANGUAGES, name) ? name : null;
}

let core: Promise<HLJSApi> | null = null;
const registering = new Map<string, Promise<HLJSApi>>();
const cache = new Map<string, string>();

function loadCore(): Promise<HLJSApi> {
  core ??= import('highlight.js/lib/core').then((m) => m.default);
  return core;
}

/** The highlighter with this language registered. */
export function loadHighlighter(language: string): Promise<HLJSApi> {
  let ready = registering.get(language);
  if (!ready) {
    const loader = LANGUAGES[language];
    if (!loader) return Promise.reject(new Error(`No highlighting for ${language}`));
    ready = Promise.all([loadCore(), loader()]).then(([hljs, lang]) => {
      if (!hljs.getLanguage(language)) hljs.registerLanguage(language, lang.default);
      return hljs;
    });
    registering.set(language, ready);
  }
  return ready;
}

const warmed = new Set<string>();

/**
 * Loads a language and builds its grammar while the page is idle, so colouring a block once its
 * fence closes is not the frame that also pays for the first use of the language.
 */
export function warmHighlighter(language: string): void {
  if (warmed.has(language) || !Object.hasOwn(LANGUAGES, language)) return;
  warmed.add(language);
  loadHighlighter(language)
    .then((hljs) => {
      whenIdle(() => {
        hljs.highlight('', { language, ignoreIllegals: true });
      });
    })
    .catch(() => {
      // Colouring is optional.
    });
}

/**
 * Coloured markup for code in a registered language. The highlighter escapes the code itself,
 * so its markup holds nothing but its own spans around escaped text.
 */
export function highlightCached(hljs: HLJSApi, code: string, language: string): string | null {
  if (!hljs.getLanguage(language)) return null;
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

/** Runs work when the page is idle, so colouring never takes a frame from scrolling or typing. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}
