// Builds the window's view into web/dist: plain static files with relative
// addresses, so the shell can serve them from any path on its loopback server.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The fonts and pictures stay files of their own; nothing is fetched from elsewhere.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});
