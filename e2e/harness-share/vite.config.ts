import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Builds the app with the share facility replaced by the test-driven fake; the app's own build
// never includes it.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  // The app's one large chunk is expected; the warning would only be noise in the test output.
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
