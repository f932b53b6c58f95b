import type { TestProject } from 'vitest/node';
import { preview, type PreviewServer } from 'vite';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../../scripts/chromium.mjs';
import { buildIsStale, buildPages } from './build-check';

let server: PreviewServer | null = null;

/**
 * Serves the built pages on a free local port for the browser tests, building them first when
 * `dist/` is missing or older than a change of the sources (`npm run test:browser` has just
 * built them, so it builds once).
 */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error(NO_CHROMIUM_MESSAGE);
  if (buildIsStale()) buildPages();
  server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('baseUrl', `http://127.0.0.1:${port}`);
  project.provide('chromiumPath', chromium);
}

/** Stops the server. */
export async function teardown(): Promise<void> {
  await new Promise<void>((done) => server?.httpServer.close(() => done()) ?? done());
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}
