import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Two editions from one code base: the phone page and the desktop page.
export default defineConfig({
  base: './',
  appType: 'mpa',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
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
