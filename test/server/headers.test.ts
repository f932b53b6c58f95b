/*
 * Checks the security headers on four kinds of reply, then how the server starts when its static
 * folder does not exist yet. Both groups run a real server and remove their temporary folders
 * after it has stopped.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bootServer, call, type Server } from './harness';

describe.each(BACKENDS)('security headers on %s', (backend) => {
  let s: Server;
  let close: () => Promise<void>;
  const dir = mkdtempSync(join(tmpdir(), 'qh-static-'));
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    const b = await bootServer(backend, ['--static', dir]);
    s = b.server;
    close = b.close;
  });
  afterAll(async () => {
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // The rows hold functions because `s` is still unset when the table is built.
  it.each([
    ['a page', async () => (await fetch(`${s.url}/index.html`)).headers],
    ['the download page', async () => (await fetch(`${s.url}/download`)).headers],
    ['an action', async () => (await call(s, 'ping')).headers],
    ['an unknown path', async () => (await fetch(`${s.url}/nothing-here`)).headers],
  ])('%s carries the content policy, nosniff and no framing', async (_, get) => {
    const h = await get();
    expect(h.get('x-content-type-options')).toBe('nosniff');
    const csp = h.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(h.get('x-frame-options')).toBe('DENY');
  });
});

describe('the start', () => {
  const base = mkdtempSync(join(tmpdir(), 'qh-late-'));
  // Only the parent folder is created, so the server starts with a path that leads nowhere.
  const dir = join(base, 'dist');
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer('sqlite', ['--static', dir, '--host', '0.0.0.0']);
    s = b.server;
    close = b.close;
  });
  afterAll(async () => {
    await close?.();
    rmSync(base, { recursive: true, force: true });
  });

  it('prints the address it really listens on', async () => {
    expect(s.url).toMatch(/^http:\/\/0\.0\.0\.0:\d+$/);
    expect((await call(s.url.replace('0.0.0.0', '127.0.0.1'), 'ping')).body.ok).toBe(true);
  });

  it('serves pages built after it started', async () => {
    // The 404 shows the server running without the folder. The same process then has to serve the
    // new page, so the folder cannot be looked up only at the start.
    expect((await fetch(`${s.url.replace('0.0.0.0', '127.0.0.1')}/index.html`)).status).toBe(404);
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>late</title>');
    const r = await fetch(`${s.url.replace('0.0.0.0', '127.0.0.1')}/index.html`);
    expect([r.status, await r.text()]).toEqual([200, '<!doctype html><title>late</title>']);
  });
});
