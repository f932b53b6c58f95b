import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, bootServer, type Server } from './harness';

/** A login sent from a chosen loopback address. */
function loginFrom(s: Server, from: string, phone: string, password: string): Promise<{ status: number; body: { ok: boolean; token?: string; msg?: string }; retryAfter?: string }> {
  const url = new URL(`${s.url}/auth/login`);
  const body = new URLSearchParams({ phone, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('login throttle', () => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer('sqlite', ['--login-delay-max', '400']);
    s = b.server;
    close = b.close;
  });
  afterAll(() => close?.());

  it('slows repeated failures for one phone, then refuses it for a while, also with the right password', async () => {
    const results: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t = Date.now();
      const r = await loginFrom(s, `127.0.0.${10 + i}`, ADMIN.phone, 'wrong-password');
      times.push(Date.now() - t);
      results.push(r.status);
      expect(r.body.ok).toBe(false);
    }
    expect(results.every((st) => st === 200)).toBe(true);
    expect(times[7]).toBeGreaterThanOrEqual(times[0] + 200);
    const locked = await loginFrom(s, '127.0.0.30', ADMIN.phone, ADMIN.password);
    expect(locked.status).toBe(429);
    expect(locked.body.ok).toBe(false);
    expect(locked.body.token).toBeUndefined();
  });

  it('refuses an address after many failures over many phones, while other addresses still sign in', async () => {
    for (let i = 0; i < 30; i++) {
      const r = await loginFrom(s, '127.0.0.2', `1370000${String(i).padStart(4, '0')}`, 'wrong-password');
      expect(r.status).toBe(200);
    }
    const b = await loginFrom(s, '127.0.0.2', '13711112222', 'whatever-1');
    expect([b.status, b.body.ok]).toEqual([429, false]);
    const other = await loginFrom(s, '127.0.0.3', '13711112222', 'whatever-1');
    expect([other.status, other.body.ok]).toEqual([200, false]);
  });
});

describe('login throttle under parallel requests', () => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer('sqlite', ['--login-delay-max', '400']);
    s = b.server;
    close = b.close;
  });
  afterAll(() => close?.());

  it('counts every guess before its password check: a burst for one phone is cut off, the right password in it too', async () => {
    const guesses = Array.from({ length: 300 }, (_, i) => loginFrom(s, `127.0.1.${(i % 200) + 1}`, ADMIN.phone, i === 299 ? ADMIN.password : `wrong-${i}`));
    const replies = await Promise.all(guesses);
    expect(replies.some((r) => r.body.ok)).toBe(false);
    const checked = replies.filter((r) => r.status === 200).length;
    expect(checked).toBeLessThanOrEqual(8);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(292 - replies.filter((r) => r.status === 503).length);
    expect(replies[299].status).not.toBe(200);
  });

  it('caps the password checks running at once: the rest of a burst is told to come back', async () => {
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => loginFrom(s, `127.0.2.${i + 1}`, `1360000${String(i).padStart(4, '0')}`, 'wrong-password')));
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toMatchObject({ ok: false, msg: '服务器繁忙，请稍后再试' });
    expect(Number(busy[0].retryAfter)).toBeGreaterThan(0);
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
  });
});
