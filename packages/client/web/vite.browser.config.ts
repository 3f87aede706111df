// Builds the web client into web/dist-browser: the same view as the desktop window, with the core
// in a dedicated worker, served by the sync server at its own origin. The login screen's code
// loads first; the home screen and the encryption screens come in chunks of their own.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { forbidNode } from './forbidNode.ts';

const root = fileURLToPath(new URL('./browser', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [forbidNode(), react()],
  worker: { format: 'es', plugins: () => [forbidNode()] },
  build: {
    outDir: fileURLToPath(new URL('./dist-browser', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});
