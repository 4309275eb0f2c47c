import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Builds the screen-state test page on its own, with React's development build so that strict
// mode double-runs effects as it does in the app's web build; the app's build never includes it.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  define: { 'process.env.NODE_ENV': JSON.stringify('development') },
  build: { target: 'es2022', emptyOutDir: true, minify: false },
  preview: { host: '127.0.0.1' },
});
