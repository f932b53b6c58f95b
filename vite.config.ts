import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { keptAssetsPlugin } from './scripts/kept-assets.mjs';
import { offlinePlugin } from './scripts/offline-plugin.mjs';

// Two editions from one code base: the phone page and the desktop page.
/** A build setting from the environment as a literal for the bundle ("" when unset). */
const setting = (name: string): string => JSON.stringify(process.env[name] ?? '');

export default defineConfig({
  base: './',
  // Build settings: the update server and the publisher key of update packages.
  define: {
    'import.meta.env.QH_UPDATE_BASE': setting('QH_UPDATE_BASE'),
    'import.meta.env.QH_UPDATE_PUBKEY': setting('QH_UPDATE_PUBKEY'),
  },
  appType: 'mpa',
  // The service worker keeps an older build's files for its open pages; where none can run
  // (plain http on a local network), the output folder keeps them a while.
  plugins: [offlinePlugin(), keptAssetsPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The spreadsheet library alone is about 480 kB minified; it loads on the first import or
    // export and is bundled into the workbook worker, and the editions' shared chunk is of the
    // same size. The pages are served from the device or the local server and kept by the
    // offline cache, so chunks up to 600 kB are expected here and not a download concern.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        index_pc: resolve(import.meta.dirname, 'index_pc.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
  preview: { port: 5173, strictPort: true },
});
