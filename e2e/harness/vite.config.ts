import { defineConfig } from 'vite';

// Builds the platform test page on its own; the app's build never includes it.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
  preview: { host: '127.0.0.1' },
});
