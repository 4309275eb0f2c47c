import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { androidServiceUrlProblem } from './scripts/android-service-url.ts';

// The service base URL is fixed at build time; empty means "the origin the app was served from".
const serviceUrl = process.env['ORVELA_SERVICE_URL'] ?? '';

function serviceOrigin(url: string): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`ORVELA_SERVICE_URL is not a URL: ${url}`);
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Fills the Content-Security-Policy's connect-src with the service origin (built app only). */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'orvela-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const origin = serviceOrigin(serviceUrl);
      return html.replace('%ORVELA_CONNECT_SRC%', origin ? `'self' ${origin}` : `'self'`);
    },
  };
}

/** Marks the page as built for Android, with its service URL: the Gradle build refuses any other. */
function androidBuildMark(): Plugin {
  return {
    name: 'orvela-android-mark',
    apply: 'build',
    transformIndexHtml(html) {
      const meta = `<meta name="orvela-service-url" content="${escapeAttribute(serviceUrl)}" />`;
      return html.replace('</head>', `    ${meta}\n  </head>`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  if (android) {
    const problem = androidServiceUrlProblem(serviceUrl);
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [react(), contentSecurityPolicy(), ...(android ? [androidBuildMark()] : [])],
    define: {
      __ORVELA_SERVICE_URL__: JSON.stringify(serviceUrl),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
    },
    preview: { host: '127.0.0.1' },
    server: { host: '127.0.0.1' },
  };
});
