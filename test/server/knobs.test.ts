/*
 * Sets switches through the `/__test/knobs` route of a booted server and checks what they do to
 * later replies. One suite boots with the route off and expects 404. The other runs per backend on
 * one shared server that starts with person 1, so knob state and stored persons carry over from
 * test to test. Tests that set a knob therefore send `reset: true` in the same patch, and several
 * reset again at the end so the next test meets plain behaviour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bootServer, call, commit, knobs, person, pull, upsert, type Server } from './harness';

describe('test knobs', () => {
  it('are refused in a normal start', async () => {
    // The last argument decides whether the knobs route exists: with `false` both methods get 404,
    // while the suite below leaves it out and can use the route.
    const b = await bootServer('sqlite', [], false);
    try {
      for (const method of ['GET', 'POST']) {
        const r = await fetch(`${b.server.url}/__test/knobs`, {
          method,
          headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
          body: method === 'POST' ? JSON.stringify({ v1: true }) : undefined,
        });
        expect(r.status).toBe(404);
      }
      // The refused POST carried `v1: true`. Under that knob a pull has no `v`, so seeing 2 here
      // proves the patch had no effect.
      expect((await pull(b.server, b.adminToken, 0)).body.v).toBe(2);
    } finally {
      await b.close();
    }
  });
});

describe.each(BACKENDS)('test knobs on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    await commit(s, admin, [upsert(person(1))]);
  });
  // `close` is still undefined if booting failed, and `?.` keeps the teardown from adding a second
  // error.
  afterAll(() => close?.());

  it('fullAlways answers the full state for any N', async () => {
    await knobs(s, { reset: true, fullAlways: true });
    // A pull from 0 yields the current revision. Pulling from that same revision has nothing new
    // to send, so `full: true` can only come from the knob, as the same call after the reset
    // confirms.
    const rev = (await pull(s, admin, 0)).body.rev as number;
    expect((await pull(s, admin, rev)).body).toMatchObject({ full: true, data: { contacts: [person(1)] } });
    await knobs(s, { reset: true });
    expect((await pull(s, admin, rev)).body.full).toBe(false);
  });

  it('replaceCount ends that many incremental pulls with a replace entry', async () => {
    // The count is spent by incremental pulls only: the pull from 0 leaves it at 1, the next one
    // uses it up, and the last one gets an empty list.
    await knobs(s, { reset: true, replaceCount: 1 });
    const rev = (await pull(s, admin, 0)).body.rev as number;
    const first = (await pull(s, admin, rev)).body.changes as { op: string }[];
    expect(first.at(-1)?.op).toBe('replace');
    expect((await pull(s, admin, rev)).body.changes).toEqual([]);
  });

  it('rotateSid starts a new data-set id and keeps the data', async () => {
    const before = (await pull(s, admin, 0)).body;
    await knobs(s, { reset: true, rotateSid: true });
    const after = (await pull(s, admin, 0)).body;
    expect(after.sid).not.toBe(before.sid);
    expect(after.data).toEqual(before.data);
  });

  it('delayMs holds every reply back', async () => {
    await knobs(s, { reset: true, delayMs: 300 });
    const t = Date.now();
    await call(s, 'ping');
    // The bound is 10 ms below the delay, because a timer and `Date.now()` may disagree slightly.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    await knobs(s, { reset: true });
  });

  it('dropCommitReplies applies the commit and then drops the connection', async () => {
    await knobs(s, { reset: true, dropCommitReplies: 1 });
    // The client sees a failed request, yet person 2 is stored, which is the case where a client
    // can't tell whether its commit arrived. The count of 1 is then used up, so the empty commit
    // gets its reply.
    await expect(commit(s, admin, [upsert(person(2, { 姓名: '已落库' }))])).rejects.toThrow();
    expect((await pull(s, admin, 0)).body.data).toMatchObject({ contacts: expect.arrayContaining([person(2, { 姓名: '已落库' })]) });
    expect((await commit(s, admin, [])).body.ok).toBe(true);
  });

  it('reject refuses the changes of chosen ids or cids', async () => {
    // Entries are strings, also for numeric ids. '3' hits person 3 by id and 'CID-X' hits person 4
    // by the cid passed to `upsert`, while person 5 matches neither and is applied in the same
    // commit.
    await knobs(s, { reset: true, reject: ['3', 'CID-X'] });
    const r = (await commit(s, admin, [upsert(person(3)), upsert(person(4), null, 'CID-X'), upsert(person(5))])).body;
    expect((r.rejected as { id: number }[]).map((x) => x.id)).toEqual([3, 4]);
    expect((r.applied as { id: number }[]).map((x) => x.id)).toEqual([5]);
    await knobs(s, { reset: true });
  });

  it('v1 makes the incremental actions answer 200 JSON without v, and applies nothing', async () => {
    await knobs(s, { reset: true, v1: true });
    const p = await pull(s, admin, 0);
    const c = await commit(s, admin, [upsert(person(6))]);
    for (const r of [p, c]) {
      expect(r.status).toBe(200);
      expect(r.body.ok).toBe(true);
      expect(r.body.v).toBeUndefined();
    }
    // The commit reply said `ok: true`, so only reading the data shows that person 6 was not
    // stored.
    expect((await call(s, 'data/get', { token: admin })).body.data).not.toMatchObject({ contacts: expect.arrayContaining([person(6)]) });
    await knobs(s, { reset: true });
  });

  it('bodyLimit answers 413 above the limit', async () => {
    // The note of 3000 characters alone takes the request over 2000 bytes; the same person without
    // it fits.
    await knobs(s, { reset: true, bodyLimit: 2000 });
    expect((await commit(s, admin, [upsert(person(7, { 备注: 'x'.repeat(3000) }))])).status).toBe(413);
    expect((await commit(s, admin, [upsert(person(7))])).status).toBe(200);
    await knobs(s, { reset: true });
  });

  it('nonJson, status500, failPhotoList and omitConfigRev', async () => {
    // The knobs can be combined because they act on different calls. `pull` is hit by the entry
    // for `data/get`, and its body reads as null when the reply is not JSON.
    await knobs(s, { reset: true, nonJson: ['data/get'], status500: ['ping'], failPhotoList: true, omitConfigRev: true });
    const nj = await pull(s, admin, 0);
    expect([nj.status, nj.body]).toEqual([200, null]);
    const e = await call(s, 'ping');
    // `status500` changes the status but leaves the body at `ok: true`, so a caller that looks
    // only at the body would miss the failure.
    expect([e.status, e.body.ok]).toEqual([500, true]);
    expect((await call(s, 'photo/list', { token: admin })).body.ok).toBe(false);
    const g = (await call(s, 'config/get', { token: admin })).body;
    const set = (await call(s, 'config/set', { token: admin, config: {} })).body;
    // Checked first, since an error reply would lack `config_rev` as well and make the next line
    // pass for the wrong reason.
    expect(g.ok && set.ok).toBe(true);
    expect('config_rev' in g || 'config_rev' in set).toBe(false);
    await knobs(s, { reset: true });
    expect((await call(s, 'config/get', { token: admin })).body.config_rev).toEqual(expect.any(Number));
  });

  it('an unknown knob or a wrong type is refused', async () => {
    // One unknown name, one string where a number belongs, and one list holding a number where
    // `reject` takes strings. A plain `fetch` is used to look at the status directly.
    for (const patch of [{ nope: 1 }, { delayMs: 'x' }, { reject: [1] }]) {
      const r = await fetch(`${s.url}/__test/knobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
      expect(r.status).toBe(400);
    }
  });
});
