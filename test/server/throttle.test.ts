/*
 * Checks the login throttle over real HTTP, from several loopback addresses that the server sees
 * as separate clients. The groups cover failures counted per client and phone, failures per
 * address, bursts of parallel logins, and the trust placed in a forwarded address. Each group
 * boots its own server, but its tests share the counters, so they use different addresses and
 * phones to stay out of each other's way.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, account, bootServer, type Server } from './harness';

const ADMIN_2 = { phone: '13800000002', password: 'pw-admin-1' };

/** A login sent from a chosen loopback address. */
function loginFrom(
  s: Server,
  from: string,
  phone: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { ok: boolean; token?: string; msg?: string }; retryAfter?: string; delay?: number }> {
  const url = new URL(`${s.url}/auth/login`);
  const body = new URLSearchParams({ phone, password }).toString();
  return new Promise((resolve, reject) => {
    // Binding the local address makes the server see the chosen client; fetch has no option for
    // it.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const delay = res.headers['x-login-delay'];
          // A missing delay header stays undefined, so a reply that reports none differs from one
          // that reports a delay of 0.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), retryAfter: res.headers['retry-after'], delay: delay === undefined ? undefined : Number(delay) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(BACKENDS)('login throttle on %s', (backend) => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // Caps the delay at 400 ms, which keeps the tests quick and gives them an exact value to
    // expect.
    const b = await bootServer(backend, ['--login-delay-max', '400']);
    s = b.server;
    close = b.close;
    await account(s, b.adminToken, 'admin', '', ADMIN_2.phone);
  });
  afterAll(() => close?.());

  it('slows repeated failures of one client for one phone, then refuses that client, also with the right password, and only that client', async () => {
    const delays: (number | undefined)[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await loginFrom(s, '127.0.0.10', ADMIN.phone, 'wrong-password');
      expect([r.status, r.body.ok]).toEqual([200, false]);
      delays.push(r.delay);
    }
    // Each delay follows from the failures before it: none for the first three attempts, 250 ms
    // after three failures, and the cap from the fifth attempt on.
    expect(delays).toEqual([0, 0, 0, 250, 400, 400, 400, 400]);
    const locked = await loginFrom(s, '127.0.0.10', ADMIN.phone, ADMIN.password);
    expect([locked.status, locked.body.ok, locked.body.token]).toEqual([429, false, undefined]);
    expect(locked.body.msg).toBe('登录失败次数过多，请 15 分钟后再试');
    // Slightly under 15 minutes, as some of the lock may have passed by now.
    expect(Number(locked.retryAfter)).toBeGreaterThan(14 * 60);
    // another client is slowed by the phone's failures, never locked out by them
    const other = await loginFrom(s, '127.0.0.11', ADMIN.phone, ADMIN.password);
    expect([other.status, other.body.ok, other.delay]).toEqual([200, true, 400]);
    // The other client's successful login must not lift this client's lock.
    expect((await loginFrom(s, '127.0.0.10', ADMIN.phone, ADMIN.password)).status).toBe(429);
  });

  it('eight clients guessing one phone once each lock nobody out', async () => {
    // Eight failures lock a client, but here each comes from a different address, so no pair of
    // client and phone has more than one.
    for (let i = 0; i < 8; i++) expect((await loginFrom(s, `127.0.0.${40 + i}`, ADMIN_2.phone, 'wrong-password')).body.ok).toBe(false);
    const right = await loginFrom(s, '127.0.0.40', ADMIN_2.phone, ADMIN_2.password);
    expect([right.status, right.body.ok]).toEqual([200, true]);
  });

  it('slows an address after many failures over many phones, but still lets a known phone\'s right password in', async () => {
    // One failure for each of 30 phones: only the count of the address grows.
    const failed = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(s, '127.0.0.2', `1370000${String(i).padStart(4, '0')}`, 'wrong-password')));
    expect(failed.every((r) => r.status === 200 && !r.body.ok)).toBe(true);
    const unknown = await loginFrom(s, '127.0.0.2', '13711112222', 'whatever-1');
    // This phone has not been tried before, so the whole delay comes from the address.
    expect([unknown.status, unknown.body.ok, unknown.delay]).toEqual([200, false, 400]);
    const right = await loginFrom(s, '127.0.0.2', ADMIN_2.phone, ADMIN_2.password);
    expect([right.status, right.body.ok, right.delay]).toEqual([200, true, 400]);
    const other = await loginFrom(s, '127.0.0.3', '13711112223', 'whatever-1');
    expect([other.status, other.body.ok, other.delay]).toEqual([200, false, 0]);
  });
});

describe.each(BACKENDS)('login throttle under parallel requests on %s', (backend) => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer(backend, ['--login-delay-max', '400']);
    s = b.server;
    close = b.close;
  });
  afterAll(() => close?.());

  it('counts every guess before its password check: a burst for one phone lets no wrong password in, locks only the clients that guessed, and the right password still gets in', async () => {
    const guesses = Array.from({ length: 300 }, (_, i) => loginFrom(s, '127.0.1.1', ADMIN.phone, `wrong-${i}`));
    const replies = await Promise.all(guesses);
    expect(replies.some((r) => r.body.ok)).toBe(false);
    const checked = replies.filter((r) => r.status === 200).length;
    expect(checked).toBeLessThanOrEqual(8);
    // At most 8 of the 300 get their password checked, so 292 or more are turned away, as locked
    // or as busy. With 20 busy replies, at least 272 must be 429.
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(292 - replies.filter((r) => r.status === 503).length);
    expect(replies.filter((r) => r.status === 429).every((r) => Number(r.retryAfter) > 0)).toBe(true);
    expect((await loginFrom(s, '127.0.1.1', ADMIN.phone, ADMIN.password)).status).toBe(429);
    const elsewhere = await loginFrom(s, '127.0.1.2', ADMIN.phone, ADMIN.password);
    expect([elsewhere.status, elsewhere.body.ok]).toEqual([200, true]);
  });

  it('a flood that fills the password checks does not lock a real user out: a 503 counts as no failure', async () => {
    let flooding = true;
    let sent = 0;
    const flood = Promise.all(
      Array.from({ length: 150 }, async (_, w) => {
        while (flooding) {
          // Taken with no await in between, so no two workers get the same number.
          const n = sent++;
          // Phone and address change with the number, and the last part of the address with the
          // worker, so the per-client counts do not slow the flood. Number 41 of the first worker
          // gives 11, 1 and 1 as the last three parts.
          await loginFrom(s, `127.${10 + (n % 40)}.${Math.floor(n / 40) % 250}.${(w % 250) + 1}`, `134${String(n).padStart(8, '0')}`, 'wrong-password');
        }
      }),
    );
    // Gives the flood time to fill the password checks before the real user tries.
    await new Promise((r) => setTimeout(r, 200));
    const mine = [];
    // Eight tries, as many as it takes to lock a client: if busy replies counted as failures, the
    // login after the flood could be refused.
    for (let i = 0; i < 8; i++) mine.push(await loginFrom(s, '127.0.4.1', ADMIN.phone, ADMIN.password));
    // Must come before the await, since the workers loop until this is false.
    flooding = false;
    await flood;
    const busy = mine.filter((x) => x.status === 503);
    // Without a single busy reply the test would prove nothing.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(Number(r.retryAfter)).toBeGreaterThan(0);
    const after = await loginFrom(s, '127.0.4.1', ADMIN.phone, ADMIN.password);
    expect([after.status, after.body.ok]).toEqual([200, true]);
  });

  it('caps the password checks running at once: the rest of a burst is told to come back', async () => {
    // Every request has its own address and phone, so only the limit on simultaneous checks can
    // turn it away.
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => loginFrom(s, `127.0.2.${i + 1}`, `1360000${String(i).padStart(4, '0')}`, 'wrong-password')));
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toMatchObject({ ok: false, msg: '服务器繁忙，请稍后再试' });
    expect(Number(busy[0].retryAfter)).toBeGreaterThan(0);
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
  });
});

// Two rows per backend, one with the proxy trusted and one without. The flag picks the
// expectations in the shared test body.
describe.each(
  BACKENDS.flatMap((backend) => [
    [`with --trust-proxy 127.0.0.7 on ${backend}`, backend, ['--trust-proxy', '127.0.0.7'], true] as const,
    [`without --trust-proxy on ${backend}`, backend, [], false] as const,
  ]),
)('client addresses %s', (_, backend, extra, trusted) => {
  let s: Server;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer(backend, ['--login-delay-max', '400', ...extra]);
    s = b.server;
    close = b.close;
  });
  afterAll(() => close?.());

  it(trusted ? 'counts failures by the forwarded address' : 'ignores X-Forwarded-For, so a forged one dodges nothing', async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => loginFrom(s, '127.0.0.7', `1350000${String(i).padStart(4, '0')}`, 'wrong-password', { 'x-forwarded-for': trusted ? '10.0.0.1' : `10.0.1.${i}` })),
    );
    const r = await loginFrom(s, '127.0.0.7', '13599998888', 'wrong-password', { 'x-forwarded-for': '10.0.0.2' });
    expect(r.body.ok).toBe(false);
    // The forwarded address is new. If it is believed it has no failures and no delay; if it is
    // ignored, the 30 failures of the connecting address apply.
    expect(r.delay).toBe(trusted ? 0 : 400);
    if (trusted) {
      const again = await loginFrom(s, '127.0.0.7', '13599998889', 'wrong-password', { 'x-forwarded-for': '10.0.0.1' });
      expect(again.delay).toBe(400);
    }
  });
});
