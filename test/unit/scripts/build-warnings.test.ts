/*
 * Runs a real Vite build of the project into a temporary folder and fails if it reports anything.
 * Messages are collected from the custom logger and from Rollup's onwarn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';

const out = mkdtempSync(join(tmpdir(), 'qh-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the production build', () => {
  it('prints no warning: chunk sizes and dynamic imports are as configured', async () => {
    const said: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (msg) => { said.push(msg); };
    logger.warnOnce = (msg) => { said.push(msg); };
    logger.error = (msg) => { said.push(msg); };
    const onwarn: string[] = [];
    await build({
      root: resolve(__dirname, '../../..'),
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir: out, emptyOutDir: true, rollupOptions: { onwarn: (w) => { onwarn.push(w.message); } } },
    });
    // Comparing the messages with an empty list, not just counting them, makes a failure print
    // their text.
    expect([...said, ...onwarn]).toEqual([]);
  }, 60_000);
});
