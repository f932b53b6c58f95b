// The bench pages (bench/*.html) built as the app is built for use (production mode, without the
// development server's checks) into their own folder and served from there.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';

const OUT_DIR = 'dist-bench';

/** Builds the bench pages and serves them on a free local port; gives the port and a way to stop. */
export async function serveBenchPages() {
  const root = resolve(import.meta.dirname, '..');
  const input = Object.fromEntries(
    readdirSync(resolve(root, 'bench')).filter((n) => n.endsWith('.html')).map((n) => [n.slice(0, -5), resolve(root, 'bench', n)]),
  );
  await build({ root, logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true, rollupOptions: { input } } });
  const server = await preview({ root, build: { outDir: OUT_DIR }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const { port } = server.httpServer.address();
  return { port, close: () => new Promise((done) => server.httpServer.close(() => done())) };
}
