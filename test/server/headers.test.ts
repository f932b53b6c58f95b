import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootServer, call, type Server } from './harness';

describe('security headers', () => {
  let s: Server;
  let close: () => Promise<void>;
  const dir = mkdtempSync(join(tmpdir(), 'qh-static-'));
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    const b = await bootServer('sqlite', ['--static', dir]);
    s = b.server;
    close = b.close;
  });
  afterAll(async () => {
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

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
