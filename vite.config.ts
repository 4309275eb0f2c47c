import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  define: {
    __ORVELA_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
