// Builds the three pages (main, panel, toast) into dist/pages/<name>/index.html with relative
// asset addresses, so the same build loads from the web host's page server and from file: in
// the Electron adapter; and the web host's bridge relay worker into dist/pages/bridge-relay.js.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'pages');

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(root, 'main/index.html'),
        panel: resolve(root, 'panel/index.html'),
        toast: resolve(root, 'toast/index.html'),
        // The web host's bridge relay worker, at a fixed address the pages start it from.
        'bridge-relay': resolve(root, 'shared/bridge/relayWorker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'bridge-relay' ? 'bridge-relay.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { host: 'localhost', strictPort: true, port: Number(process.env.PORT) || 5173 },
});
