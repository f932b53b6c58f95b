/*
 * Checks that the server limits its work under load and that clients still end up with the right
 * data. The first suite shares one server with a small commit allowance, and covers reuse of full
 * replies, a queue for building them, a compact change log and refusals that name a waiting time.
 * Its tests add to the same store, so the first one, which counts contacts exactly, relies on
 * running before the others. The second suite covers the length at which a change list gives way
 * to the full state. `Device` runs the client's sync engine against the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact } from '../../src/records/contact';
import { ADMIN, BACKENDS, account, bootServer, call, commit, knobs, nextIdChange, person, pull, queryStore, upsert, type Server, type Store } from './harness';
import { Device } from './sync/device';

describe.each(BACKENDS)('bounded work on %s', (backend) => {
  let s: Server;
  let store: Store;
  let admin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The burst of 400 is the number of changes one account can commit at once; the batches of 200
    // and the 450 records below are sized against it.
    const b = await bootServer(backend, ['--commit-burst', '400', '--commit-rate', '50']);
    s = b.server;
    store = b.store;
    admin = b.adminToken;
    close = b.close;
    // Indexes 0, 3, …, 27 go to 二组, which makes 10 of the 30 persons; the other 20 are in 一组.
    await commit(s, admin, [...Array.from({ length: 30 }, (_, i) => upsert(person(i + 1, { 户籍村小组: i % 3 === 0 ? '二组' : '一组' }))), nextIdChange(100)]);
  });
  afterAll(() => close?.());

  it('parallel full pulls of one state share one reply; a commit gives the next pull the new state; each view its own', async () => {
    const ed2 = await account(s, admin, 'group_editor', '二组');
    const first = await Promise.all(Array.from({ length: 20 }, () => pull(s, admin, 0)));
    // The raw text is compared, so 20 replies must be identical to the last character to leave one
    // entry in the set.
    expect(new Set(first.map((r) => r.text)).size).toBe(1);
    expect((first[0].body.data as { contacts: unknown[] }).contacts).toHaveLength(30);
    const mine = await pull(s, ed2.token, 0);
    expect((mine.body.data as { contacts: { 户籍村小组: string }[] }).contacts.map((c) => c.户籍村小组)).toEqual(Array(10).fill('二组'));
    await commit(s, admin, [upsert(person(31))]);
    // A reply kept from before the commit would still show 30 contacts and the old revision.
    const after = await pull(s, admin, 0);
    expect(after.body.rev).toBeGreaterThan(first[0].body.rev as number);
    expect((after.body.data as { contacts: unknown[] }).contacts).toHaveLength(31);
    const full = (await call(s, 'data/get', { token: ed2.token })).body.data as { contacts: unknown[] };
    // Person 31 is not in 二组, so this view stays at 10 although the whole state grew.
    expect(full.contacts).toHaveLength(10);
  });

  it('full pulls of many views at once: a few are built, a few wait, the rest are told when to come back', async () => {
    // Each account gets a group of its own, so the 14 views differ and no pull can be answered
    // with a reply built for another.
    const groups = Array.from({ length: 14 }, (_, i) => `第${i}组`);
    const eds = [];
    for (const g of groups) eds.push(await account(s, admin, 'group_editor', g));
    // The delay makes the builds overlap, which fills the queue on a fast machine too. It is set
    // back in `finally`, or later tests would run with slow full pulls.
    await knobs(s, { fullBuildDelayMs: 400 });
    try {
      const replies = await Promise.all(eds.map((e) => pull(s, e.token, 0)));
      const busy = replies.filter((r) => r.status === 503);
      // With 14 pulls, at least 10 must succeed and at least one must be refused, so between one
      // and four get 503. The waiting time has to be the same in the body and in the header.
      expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(10);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].body).toMatchObject({ ok: false, retry_after: 5 });
      expect(busy[0].headers.get('retry-after')).toBe('5');
    } finally {
      await knobs(s, { fullBuildDelayMs: 0 });
    }
  });

  it('the change log keeps one row per person where every view still learns what it must', async () => {
    const ed1 = await account(s, admin, 'group_editor', '一组');
    const ed2 = await account(s, admin, 'group_editor', '二组');
    const start = (await pull(s, admin, 0)).body.rev as number;
    // Person 2 is written ten times, twice in each of five commits. One row may remain, and it
    // must lead to the last text, '第4次b'.
    for (let i = 0; i < 5; i++) await commit(s, admin, [upsert(person(2, { 备注: `第${i}次` })), upsert(person(2, { 备注: `第${i}次b` }))]);
    // person 5 leaves 一组 for 二组 and is then edited there
    await commit(s, admin, [upsert(person(5, { 户籍村小组: '二组' }))]);
    for (let i = 0; i < 3; i++) await commit(s, admin, [upsert(person(5, { 户籍村小组: '二组', 备注: `新${i}` }))]);
    const rows = await queryStore(store, 'select id, grp, prev_grp from changes where rev > $1 order by rev', [start]);
    expect(rows.filter((r) => r.id === '2')).toHaveLength(1);
    // Two rows are allowed here: the move out of 一组 must not be lost under the three later edits,
    // or that group's editor would never be told to remove the person.
    expect(rows.filter((r) => r.id === '5').length).toBeLessThanOrEqual(2);
    const all = (await pull(s, admin, start)).body.changes as { id: number; doc?: Record<string, unknown> }[];
    expect(all.filter((c) => c.id === 2)).toEqual([{ op: 'upsert', coll: 'contacts', id: 2, doc: person(2, { 备注: '第4次b' }) }]);
    expect(all.filter((c) => c.id === 5).at(-1)!.doc).toEqual(person(5, { 户籍村小组: '二组', 备注: '新2' }));
    // Only the last entry for a person counts, since it decides what the client ends up with. 一组
    // gets a remove without a document, 二组 the newest document.
    const one = (await pull(s, ed1.token, start)).body.changes as { op: string; id: number }[];
    expect(one.filter((c) => c.id === 5).at(-1)).toEqual({ op: 'remove', coll: 'contacts', id: 5 });
    const two = (await pull(s, ed2.token, start)).body.changes as { op: string; id: number; doc?: unknown }[];
    expect(two.filter((c) => c.id === 5).at(-1)).toMatchObject({ op: 'upsert', doc: { 备注: '新2' } });
  });

  it('an account committing too much is told when to come back; another account is not held up', async () => {
    const busyOne = await account(s, admin, 'group_editor', '一组');
    const other = await account(s, admin, 'group_editor', '一组');
    // The argument shifts the ids: `batch(0)` is 1000–1199, `batch(200)` 1200–1399, `batch(400)`
    // 1400–1599 and `batch(600)` 1600–1799. The last check uses 1400 and 1600 as the first ids of
    // the refused and the accepted batch.
    const batch = (from: number) => Array.from({ length: 200 }, (_, i) => upsert(person(1000 + from + i)));
    expect((await commit(s, busyOne.token, batch(0))).body.ok).toBe(true);
    expect((await commit(s, busyOne.token, batch(200))).body.ok).toBe(true);
    // The first two batches took the 400 changes of the burst, and the refill in between is far
    // too small for another 200.
    const r = await commit(s, busyOne.token, batch(400));
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ ok: false, msg: expect.stringContaining('提交过于频繁') });
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // `data/batch` draws on the same allowance as commits, so it is no way around the limit.
    const b = await call(s, 'data/batch', { token: busyOne.token, data: { contacts: Array.from({ length: 100 }, (_, i) => person(3000 + i)) } });
    expect(b.status).toBe(429);
    expect((await commit(s, other.token, batch(600))).body.ok).toBe(true);
    const ids = ((await pull(s, admin, 0)).body.data as { contacts: { id: number }[] }).contacts.map((c) => c.id);
    expect(ids).not.toContain(1400);
    expect(ids).toContain(1600);
  });

  it('the sync engine waits as long as the server asked before it calls again', async () => {
    const d = new Device('R', s);
    const acc = await account(s, admin, 'group_editor', '一组');
    // Token and user are set by hand in place of a login, and must be there before the engine
    // starts.
    d.token = acc.token;
    d.user = { id: String(acc.id), role: 'group_editor', group: '一组' };
    await d.sync.start(false);
    await d.sync.engine.idle();
    // 450 new records are more than the burst of 400, so the engine is bound to be told to wait.
    // `next` is moved to 6000, beyond the highest id used here, 5449.
    d.list = [...d.list, ...Array.from({ length: 450 }, (_, i) => person(5000 + i) as Contact)];
    d.next = 6000;
    await d.save();
    await d.sync.engine.idle();
    await d.tick();
    expect(d.sync.engine.holdUntil).toBeGreaterThan(Date.now());
    const sent = d.sent.length;
    await d.tick();
    await d.tick();
    // While `holdUntil` lies ahead, a tick must not send anything, so the count of sent requests
    // stands still.
    expect(d.sent.length).toBe(sent);
  });
});

describe.each(BACKENDS)('long change lists on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
  });
  afterAll(() => close?.());

  it('an incremental pull of more than 2000 changes gets the full state instead, which the engine adopts', async () => {
    await commit(s, admin, [nextIdChange(10)]);
    const start = (await pull(s, admin, 0)).body.rev as number;
    // 1999 persons and one next-id change make exactly 2000 changes, the longest list still sent
    // as such. Person 2000 then adds one more, and the same pull turns into a full state.
    await commit(s, admin, [...Array.from({ length: 1999 }, (_, i) => upsert(person(i + 1))), nextIdChange(5000)]);
    const short = (await pull(s, admin, start)).body;
    expect([short.full, (short.changes as unknown[]).length]).toEqual([false, 2000]);
    await commit(s, admin, [upsert(person(2000))]);
    const long = (await pull(s, admin, start)).body;
    expect(long.full).toBe(true);
    expect((long.data as { contacts: unknown[] }).contacts).toHaveLength(2000);
    const d = new Device('L', s);
    await d.login(ADMIN.phone, ADMIN.password);
    await d.sync.start(false);
    await d.sync.engine.idle();
    // The engine is already up to date after its first sync. Setting its revision back makes the
    // next tick ask from `start`, which is too far behind for a list, so it has to take over the
    // full state and its revision.
    d.sync.engine.s.rev = start;
    expect(await d.tick()).toBe(true);
    expect(d.list).toHaveLength(2000);
    expect(d.sync.engine.s.rev).toBe(long.rev);
  });
});
