import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The streaming benchmark's page, built on its own; the app's build never includes it.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
