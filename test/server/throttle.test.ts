import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, account, bootServer, type Server } from './harness';

const ADMIN_2 = { phone: '13800000002', password: 'pw-admin-1' };

/** A login sent from a chosen loopback address. */
function loginFrom(s: Server, from: string, phone: string, password: string, headers: Record<string, string> = {}): Promise<{ status: number; body: { ok: boolean; token?: string; msg?: string }; retryAfter?: string }> {
  const url = new URL(`${s.url}/auth/login`);
  const body = new URLSearchParams({ phone, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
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
    await account(s, b.adminToken, 'admin', '', ADMIN_2.phone);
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

  it('slows an address after many failures over many phones, but still lets a known phone\'s right password in', async () => {
    const failed = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(s, '127.0.0.2', `1370000${String(i).padStart(4, '0')}`, 'wrong-password')));
    expect(failed.every((r) => r.status === 200 && !r.body.ok)).toBe(true);
    const timed = async (from: string, phone: string, password: string) => {
      const t = Date.now();
      const r = await loginFrom(s, from, phone, password);
      return { ms: Date.now() - t, ok: r.body.ok, status: r.status };
    };
    const unknown = await timed('127.0.0.2', '13711112222', 'whatever-1');
    expect([unknown.status, unknown.ok]).toEqual([200, false]);
    expect(unknown.ms).toBeGreaterThanOrEqual(380);
    const right = await timed('127.0.0.2', ADMIN_2.phone, ADMIN_2.password);
    expect([right.status, right.ok]).toEqual([200, true]);
    expect(right.ms).toBeGreaterThanOrEqual(380);
    const other = await timed('127.0.0.3', '13711112222', 'whatever-1');
    expect([other.status, other.ok]).toEqual([200, false]);
    expect(other.ms).toBeLessThan(380);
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

describe.each([
  ['with --trust-proxy 127.0.0.7', ['--trust-proxy', '127.0.0.7'], true],
  ['without --trust-proxy', [], false],
])('client addresses %s', (_, extra, trusted) => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer('sqlite', ['--login-delay-max', '400', ...extra]);
    s = b.server;
    close = b.close;
  });
  afterAll(() => close?.());

  it(trusted ? 'counts failures by the forwarded address' : 'ignores X-Forwarded-For, so a forged one dodges nothing', async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => loginFrom(s, '127.0.0.7', `1350000${String(i).padStart(4, '0')}`, 'wrong-password', { 'x-forwarded-for': trusted ? '10.0.0.1' : `10.0.1.${i}` })),
    );
    const t = Date.now();
    const r = await loginFrom(s, '127.0.0.7', '13599998888', 'wrong-password', { 'x-forwarded-for': '10.0.0.2' });
    expect(r.body.ok).toBe(false);
    if (trusted) expect(Date.now() - t).toBeLessThan(380);
    else expect(Date.now() - t).toBeGreaterThanOrEqual(380);
    if (trusted) {
      const t2 = Date.now();
      await loginFrom(s, '127.0.0.7', '13599998888', 'wrong-password', { 'x-forwarded-for': '10.0.0.1' });
      expect(Date.now() - t2).toBeGreaterThanOrEqual(380);
    }
  });
});
