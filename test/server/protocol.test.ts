/*
 * Checks the server's HTTP protocol from the outside, once per backend: sign-in and tokens,
 * commits and pulls, request shapes, photos, configuration, accounts and API keys. The main suite
 * boots one server and uses it for all its tests, so revisions, persons and accounts pile up;
 * tests therefore read the current revision first and compare against it. Persons get different id
 * ranges to keep tests apart. Some tests lean on the order: the first commit test needs a low
 * `nextId`, and the token expiry test replaces the shared administrator token. API keys get a
 * server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  BACKENDS,
  bootServer,
  call,
  commit,
  knobs,
  login,
  nextIdChange,
  person,
  pull,
  queryStore,
  remove,
  upsert,
  type Server,
  type Store,
} from './harness';

/** Every action that needs a token, with fields that would pass its checks. */
const TOKEN_ACTIONS: [string, Record<string, unknown>][] = [
  ['auth/changePassword', { oldPassword: 'x', newPassword: 'yyyyyy' }],
  ['data/get?since=0', {}],
  ['data/get', {}],
  ['api/commit', { device: 'D', changes: [] }],
  ['data/batch', { data: { contacts: [], nextId: 1 } }],
  ['photo/list', {}],
  ['photo/put', { id: 'photo_a', data: 'data:image/png;base64,AAAA' }],
  ['photo/get', { id: 'photo_a' }],
  ['config/get', {}],
  ['config/set', { config: {} }],
  ['op/log', {}],
  ['admin/user-list', {}],
  ['admin/user-create', { phone: '13900000001', password: 'abcdef', name: 'x', role: 'village_admin', grp: '' }],
  ['admin/user-update', { id: '1', phone: '13800000000', name: 'x', role: 'admin', grp: '' }],
  ['admin/user-delete', { id: '99' }],
  ['admin/clear-cloud-data', { phone: ADMIN.phone, password: ADMIN.password, confirm: '确认清空云端' }],
];

describe.each(BACKENDS)('protocol on %s', (backend) => {
  let s: Server;
  let store: Store;
  let admin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    store = b.store;
    admin = b.adminToken;
    close = b.close;
  });
  // `close` is unset when booting failed, and the optional call keeps that first error from being
  // joined by a second one.
  afterAll(() => close?.());

  describe('ping, login and the token', () => {
    it('ping answers ok without a token', async () => {
      const r = await call(s, 'ping', { apiKey: '', token: '' });
      expect(r.status).toBe(200);
      expect(r.body.ok).toBe(true);
    });

    it.each([
      ['a wrong password', { phone: ADMIN.phone, password: 'nope-nope' }],
      ['an unknown phone', { phone: '13811112222', password: ADMIN.password }],
      ['an empty password', { phone: ADMIN.phone, password: '' }],
      ['no fields', {}],
    ])('login with %s gets ok:false with a message, never 401', async (_, fields) => {
      // Clients get 401 for a token that is missing or no longer valid. A failed login has to look
      // different, so the status is checked as well as `ok`.
      const r = await call(s, 'auth/login', fields);
      expect(r.status).not.toBe(401);
      expect(r.body.ok).toBe(false);
      expect(typeof r.body.msg).toBe('string');
      expect(r.body.token).toBeUndefined();
    });

    it('login answers the user record and a 32-byte token', async () => {
      // The blanks around the phone must be trimmed before the lookup, and the answer carries the
      // trimmed phone. The 64 hex digits checked below are the 32 bytes of the token.
      const r = await call(s, 'auth/login', { phone: ` ${ADMIN.phone} `, password: ADMIN.password });
      expect(r.body).toMatchObject({ ok: true, user: { name: '管理员', phone: ADMIN.phone, role: 'admin', group: '' } });
      expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
      expect((r.body.user as { id: unknown }).id).toEqual(expect.any(Number));
    });

    it('logout ends the token it is sent with and no other; a second logout is a quiet success', async () => {
      const mine = await login(s, ADMIN.phone, ADMIN.password);
      const other = await login(s, ADMIN.phone, ADMIN.password);
      expect((await call(s, 'config/get', { token: mine })).status).toBe(200);
      expect((await call(s, 'auth/logout', { token: mine })).body).toEqual({ ok: true });
      expect((await call(s, 'config/get', { token: mine })).status).toBe(401);
      expect((await call(s, 'config/get', { token: other })).status).toBe(200);
      // The token already ended, an empty one and a malformed one get the same answer as a real
      // logout, so a client may repeat a logout without handling an error.
      for (const token of [mine, '', 'abc']) expect((await call(s, 'auth/logout', { token })).body).toEqual({ ok: true });
    });

    it.each(TOKEN_ACTIONS)('%s answers 401 without a valid token', async (action, fields) => {
      // Three ways to have no session: no token, a text of the wrong form, and 64 hex digits that
      // look like a real token but were not handed out. As the fields themselves would pass, the
      // 401 must come from the token check. Even `admin/clear-cloud-data`, which carries the
      // administrator's password, gets no further without a token.
      for (const token of ['', 'abc', 'f'.repeat(64)]) {
        const r = await call(s, action, { ...fields, token });
        expect(r.status).toBe(401);
      }
    });

    it('stores only salted password hashes and hashed tokens', async () => {
      const token = await login(s, ADMIN.phone, ADMIN.password);
      const accounts = await queryStore(store, 'select pw_hash from accounts');
      expect(accounts.length).toBeGreaterThan(0);
      for (const a of accounts) {
        expect(a.pw_hash).toMatch(/^scrypt\$/);
        expect(String(a.pw_hash)).not.toContain(ADMIN.password);
      }
      const tokens = (await queryStore(store, 'select hash from tokens')).map((t) => t.hash);
      expect(tokens).not.toContain(token);
      // The new account has the same password as the administrator. With a salt per account the
      // two hashes still differ, which the comparison of the set's size with the number of rows
      // proves.
      const again = await call(s, 'admin/user-create', { token, phone: '13700000001', password: ADMIN.password, name: '同密码', role: 'village_admin' });
      expect(again.body.ok).toBe(true);
      const hashes = (await queryStore(store, 'select pw_hash from accounts')).map((a) => a.pw_hash);
      expect(new Set(hashes).size).toBe(hashes.length);
    });

    it('unknown actions and other methods answer JSON ok:false', async () => {
      // The token is valid here, so the 404 is about the action name and not about the session.
      const r = await call(s, 'data/nothing', { token: admin });
      expect(r.status).toBe(404);
      expect(r.body.ok).toBe(false);
    });
  });

  describe('commit and pull', () => {
    it('a commit answers v 2, sid, rev, the applied records and an empty rejected list; a pull from 0 is full', async () => {
      const before = (await pull(s, admin, 0)).body;
      // Two changes take two revisions, one each, hence `before.rev + 2` below. The pull must then
      // show `nextId` as exactly 102, so this test has to run before those that raise it further,
      // because the stored value never goes down.
      const r = await commit(s, admin, [upsert(person(101, { 积分: 1 })), nextIdChange(102)]);
      expect(r.body).toMatchObject({
        ok: true,
        v: 2,
        sid: before.sid,
        rev: (before.rev as number) + 2,
        rejected: [],
        applied: [
          { op: 'upsert', coll: 'contacts', id: 101, doc: person(101, { 积分: 1 }) },
          { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 102 } },
        ],
      });
      const full = (await pull(s, admin, 0)).body;
      expect(full).toMatchObject({ ok: true, v: 2, sid: before.sid, rev: r.body.rev, reset_at: 0, full: true });
      const data = full.data as { contacts: { id: number }[]; nextId: number };
      expect(data.contacts).toContainEqual(person(101, { 积分: 1 }));
      expect(data.nextId).toBe(102);
    });

    it('an incremental pull answers exactly the changes after N, removes included', async () => {
      await commit(s, admin, [nextIdChange(1000)]);
      const start = (await commit(s, admin, [upsert(person(201))])).body.rev as number;
      // From `start` these changes take the revisions start+1 (202), start+2 (201 removed) and
      // start+3 (202 again). The log keeps the last change of a record, so start+1 drops out and
      // the pull answers two changes for three revisions, with 201 before 202.
      await commit(s, admin, [upsert(person(202)), remove(201), upsert(person(202, { 姓名: '改名' }))]);
      const r = (await pull(s, admin, start)).body;
      expect(r).toMatchObject({ ok: true, v: 2, full: false, rev: start + 3 });
      // the first change of 202 is replaced in the log by its last
      expect(r.changes).toEqual([
        { op: 'remove', coll: 'contacts', id: 201 },
        { op: 'upsert', coll: 'contacts', id: 202, doc: person(202, { 姓名: '改名' }) },
      ]);
      // Being up to date is not a reason for a full answer: a pull from the current revision is
      // incremental with an empty list.
      const none = (await pull(s, admin, r.rev as number)).body;
      expect(none).toMatchObject({ full: false, changes: [] });
    });

    // A revision the server has not reached yet cannot be the base of a difference, so the client
    // gets the whole data instead of an error or an empty list. Zero stands for a client that has
    // nothing.
    it.each([
      ['beyond the revision', 10 ** 9],
      ['zero', 0],
    ])('a pull from a revision %s answers full', async (_, since) => {
      expect((await pull(s, admin, since)).body.full).toBe(true);
    });

    // An empty `since` is refused too. It is not the same as leaving the parameter out, which
    // answers the plain list with `updated_at`.
    it.each(['-1', 'abc', '1.5', ''])('since=%s is refused with ok:false', async (since) => {
      const r = await call(s, `data/get?since=${since}`, { token: admin });
      expect(r.body.ok).toBe(false);
      expect(r.status).toBe(400);
    });

    it('text ids keep their text, number ids come back as numbers', async () => {
      // A text of digits is turned into a number, so '305' and 305 are the same person; 'h-7' is
      // no number and stays text.
      const r = await commit(s, admin, [upsert({ id: 'h-7', 姓名: '文本' }), upsert({ id: '305', 姓名: '数字文本' })]);
      expect((r.body.applied as { id: unknown }[]).map((a) => a.id)).toEqual(['h-7', 305]);
    });

    it('nextId only grows', async () => {
      await commit(s, admin, [nextIdChange(5000)]);
      // The lower value 10 is not an error. The change is answered as applied, but with the stored
      // 5000, so the client learns the value that counts.
      const r = await commit(s, admin, [nextIdChange(10)]);
      expect(r.body.applied).toEqual([{ op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 5000 } }]);
      expect(((await pull(s, admin, 0)).body.data as { nextId: number }).nextId).toBe(5000);
    });

    it('a replayed cid is not applied again: same revision, the stored record in applied', async () => {
      // The fixed cid marks this as the same change each time it is sent. Between the two sendings
      // 积分 goes from 5 to 7, so applying the replay would bring the old 5 back.
      const c = upsert(person(301, { 积分: 5 }), null, 'DEV-replay-1');
      const first = (await commit(s, admin, [c])).body;
      await commit(s, admin, [upsert(person(301, { 积分: 7 }))]);
      const rev = (await pull(s, admin, 0)).body.rev;
      const again = (await commit(s, admin, [c])).body;
      expect(again.rev).toBe(rev);
      // The answer holds the record as stored now (7), not the document that was sent again (5).
      expect(again.applied).toEqual([{ op: 'upsert', coll: 'contacts', id: 301, doc: person(301, { 积分: 7 }) }]);
      expect(first.rev).toBeLessThan(rev as number);
      // The cid check also works inside one commit: the second change is skipped, so the name 'B'
      // is lost and both answers show the first document.
      const twiceInOne = (await commit(s, admin, [upsert(person(302), null, 'DEV-dup'), upsert(person(302, { 姓名: 'B' }), null, 'DEV-dup')])).body;
      expect(twiceInOne.applied).toEqual([
        { op: 'upsert', coll: 'contacts', id: 302, doc: person(302) },
        { op: 'upsert', coll: 'contacts', id: 302, doc: person(302) },
      ]);
    });

    // The columns are stored, base, doc and the expected result. With 15 stored, base 10 and doc
    // 11 the client added 1, so 16 is kept. Numeric texts count as numbers, and the result takes
    // the type of the value in doc: '90' stored, base 100 and doc '130' give the text '120'. Where
    // doc or the stored value is no number, or the field is no counter, such as 年龄, the value in
    // doc wins.
    it.each([
      ['merges as stored + (doc - base)', { 积分: 15, 余额: 2.5 }, { 积分: 10, 余额: 2 }, { 积分: 11, 余额: 2.2 }, { 积分: 16, 余额: 2.7 }],
      ['overwrites without base', { 积分: 15 }, null, { 积分: 3 }, { 积分: 3 }],
      ['merges a stored numeric text', { 积分: '15' }, { 积分: 10 }, { 积分: 11 }, { 积分: 16 }],
      ['merges when base is a numeric text', { 积分: 15 }, { 积分: '10' }, { 积分: 11 }, { 积分: 16 }],
      ['merges a form-saved text, keeping it text', { 补贴金额: '90', 积分: 15 }, { 补贴金额: 100, 积分: 10 }, { 补贴金额: '130', 积分: '10' }, { 补贴金额: '120', 积分: '15' }],
      ['overwrites a stored text that is no number', { 积分: '十五' }, { 积分: 10 }, { 积分: 11 }, { 积分: 11 }],
      ['overwrites with an empty text', { 积分: 15 }, { 积分: 10 }, { 积分: '' }, { 积分: '' }],
      ['leaves other number fields alone', { 年龄: 40 }, { 年龄: 30 }, { 年龄: 31 }, { 年龄: 31 }],
      ['merges every counter field', { 补贴金额: 100, 低保金额: 200, 养老金: 300, 数量: 1, 次数: 2, 金额: 3 }, { 补贴金额: 90, 低保金额: 200, 养老金: 300, 数量: 0, 次数: 2, 金额: 3 }, { 补贴金额: 95, 低保金额: 210, 养老金: 300, 数量: 5, 次数: 1, 金额: 3.1 }, { 补贴金额: 105, 低保金额: 210, 养老金: 300, 数量: 6, 次数: 1, 金额: 3.1 }],
    ])('a counter upsert %s', async (_, stored, base, doc, merged) => {
      const id = 400 + Math.floor(Math.random() * 100000);
      // This commit has no base, so `stored` is written as it is, texts included, and the second
      // commit finds exactly that to merge with.
      await commit(s, admin, [upsert(person(id, stored))]);
      const r = (await commit(s, admin, [upsert(person(id, doc), base)])).body;
      expect((r.applied as { doc: unknown }[])[0].doc).toEqual(person(id, merged));
    });

    it('increments made on two devices from the same base both survive', async () => {
      await commit(s, admin, [upsert(person(501, { 积分: 10 }))]);
      // The first device turns 10 into 13. The second also started from 10 and sends 12, which
      // adds 2 to the stored 13 and gives 15; plain overwriting would leave 12 and lose the first
      // device's 3.
      await commit(s, admin, [upsert(person(501, { 积分: 13 }), { 积分: 10 })]);
      const r = (await commit(s, admin, [upsert(person(501, { 积分: 12 }), { 积分: 10 })])).body;
      expect((r.applied as { doc: { 积分: number } }[])[0].doc.积分).toBe(15);
    });

    it('concurrent commits each get their own revisions, and a pull after them sees every change in order', async () => {
      const start = (await pull(s, admin, 0)).body.rev as number;
      // Ten commits of five persons each are sent at once. The ids are 5000 + c * 10 + j, so no
      // two commits touch the same person and all fifty changes stay in the log.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, c) => commit(s, admin, Array.from({ length: 5 }, (_, j) => upsert(person(5000 + c * 10 + j, { 轮次: c })))).then((r) => r.body)),
      );
      const revs = replies.map((r) => r.rev as number).sort((a, b) => a - b);
      // Each reply's revision is that of its last change. Sorted, they must be start+5, start+10
      // up to start+50; a gap or a repeat would mean that two commits shared or mixed their
      // revisions.
      expect(revs).toEqual(Array.from({ length: 10 }, (_, i) => start + 5 * (i + 1)));
      const changes = (await pull(s, admin, start)).body.changes as { id: number; doc: { 轮次: number } }[];
      expect(changes).toHaveLength(50);
      for (const r of replies) {
        const ids = (r.applied as { id: number }[]).map((a) => a.id);
        const at = changes.findIndex((ch) => ch.id === ids[0]);
        expect(changes.slice(at, at + 5).map((ch) => ch.id)).toEqual(ids);
        // A commit's five changes lie together in the pull. For a reply with revision start+15 the
        // first of them is at index 15 - 5 = 10 and the last at 14.
        expect(at).toBe(((r.rev as number) - start) - 5);
      }
    });

    it('a remove of an unknown person changes nothing and still answers it as applied', async () => {
      // As nothing was stored, the revision must stay, or other clients would pull for no change.
      // The client still gets its remove confirmed and need not send it again.
      const rev = (await pull(s, admin, 0)).body.rev;
      const r = (await commit(s, admin, [remove(987654)])).body;
      expect(r.rev).toBe(rev);
      expect(r.applied).toEqual([{ op: 'remove', coll: 'contacts', id: 987654 }]);
    });
  });

  describe('shape checks of a change list', () => {
    // Person 601 must not be stored by another test of this suite, because the cases below take
    // its absence as proof that the whole list was refused.
    const good = () => upsert(person(601));
    it.each([
      ['text that is not JSON', '[{"op":'],
      ['an object instead of a list', { op: 'upsert', id: 1, doc: {} }],
      ['a list with a number', [1]],
      ['a list with null', [null]],
      ['an unknown op', [{ op: 'replace', coll: 'contacts', id: 1, doc: {} }]],
      ['a missing op', [{ coll: 'contacts', id: 1, doc: {} }]],
      ['an unknown coll', [{ op: 'upsert', coll: 'photos', id: 1, doc: {} }]],
      ['an object id', [{ op: 'upsert', coll: 'contacts', id: { a: 1 }, doc: {} }]],
      ['a missing id', [{ op: 'upsert', coll: 'contacts', doc: {} }]],
      ['an empty id', [{ op: 'upsert', coll: 'contacts', id: '  ', doc: {} }]],
      ['a negative id', [{ op: 'upsert', coll: 'contacts', id: -3, doc: {} }]],
      ['a fractional id', [{ op: 'upsert', coll: 'contacts', id: 1.5, doc: {} }]],
      ['a missing doc', [{ op: 'upsert', coll: 'contacts', id: 1 }]],
      ['a list doc', [{ op: 'upsert', coll: 'contacts', id: 1, doc: [1] }]],
      ['a text doc', [{ op: 'upsert', coll: 'contacts', id: 1, doc: '{}' }]],
      ['a doc whose id differs', [{ op: 'upsert', coll: 'contacts', id: 1, doc: { id: 2 } }]],
      ['a text base', [{ op: 'upsert', coll: 'contacts', id: 1, doc: {}, base: '1' }]],
      ['a number cid', [{ cid: 5, op: 'upsert', coll: 'contacts', id: 1, doc: {} }]],
      ['a nextId that is text', [{ op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: '9' } }]],
      ['a nextId of zero', [{ op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 0 } }]],
      ['a nextId remove', [{ op: 'remove', coll: 'nextId', id: 'nextId' }]],
    ])('%s is refused whole with ok:false, and a valid change beside it is not stored', async (_, bad) => {
      const before = (await pull(s, admin, 0)).body.rev;
      // In a list the valid change goes first, so a server that stored changes while still
      // checking the rest would be caught. Text and a bare object are sent as they are, since they
      // cannot hold a second change.
      const changes = typeof bad === 'string' ? bad : Array.isArray(bad) ? [good(), ...bad] : bad;
      const r = await call(s, 'api/commit', { token: admin, device: 'D', changes });
      expect(r.body.ok).toBe(false);
      expect(r.status).toBe(400);
      expect(typeof r.body.msg).toBe('string');
      const after = (await pull(s, admin, 0)).body;
      expect(after.rev).toBe(before);
      expect((after.data as { contacts: { id: unknown }[] }).contacts.some((p) => p.id === 601)).toBe(false);
    });

    it('a missing changes field is refused', async () => {
      expect((await call(s, 'api/commit', { token: admin, device: 'D' })).body.ok).toBe(false);
    });

    it.each(['abc', '-5'])('clientResetAt=%s is refused', async (v) => {
      // The change list is empty and so valid by itself, which leaves `clientResetAt` as the
      // reason for the refusal: one value is no number, the other is negative.
      expect((await commit(s, admin, [], { clientResetAt: v })).body.ok).toBe(false);
    });

    it.each([
      ['a broken percent escape', 'changes=%E4%B8'],
      ['a lone percent sign', 'changes=100%'],
    ])('a body with %s is refused with ok:false', async (_, tail) => {
      // The body is written by hand because a form encoder would escape the percent sign and
      // repair the mistake. `%E4%B8` is the start of a three-byte UTF-8 character without its last
      // byte, and the `%` after 100 has no hex digits behind it.
      const r = await fetch(`${s.url}/api/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${admin}&${tail}`,
      });
      expect(r.status).toBe(400);
      expect((await r.json()).ok).toBe(false);
    });

    it('a repeated form field is refused', async () => {
      // Both copies are the same valid empty list, so it is the repetition that is refused; the
      // server does not pick one of them.
      const r = await fetch(`${s.url}/api/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${admin}&changes=[]&changes=[]`,
      });
      expect(r.status).toBe(400);
      expect((await r.json()).ok).toBe(false);
    });
  });

  describe('full protocol', () => {
    it('data/batch merges persons and answers updated_at; data/get answers the list, nextId and updated_at', async () => {
      const before = (await call(s, 'data/get', { token: admin })).body;
      expect(before).toMatchObject({ ok: true, data: { contacts: expect.any(Array), nextId: expect.any(Number) } });
      expect(before.updated_at).toMatch(/^\d+$/);
      // `nextId` only grows, so the value sent must lie above the stored one for the check for
      // exactly `want` to hold.
      const want = (before.data as { nextId: number }).nextId + 1000;
      const r = await call(s, 'data/batch', { token: admin, data: { contacts: [person(701), person(702)], nextId: want } });
      expect(r.body.ok).toBe(true);
      expect(r.body.updated_at).toMatch(/^\d+$/);
      expect(Number(r.body.updated_at)).toBeGreaterThan(Number(before.updated_at));
      const after = (await call(s, 'data/get', { token: admin })).body as { data: { contacts: unknown[]; nextId: number }; updated_at: string };
      expect(after.data.contacts).toEqual(expect.arrayContaining([person(701), person(702)]));
      expect(after.data.nextId).toBe(want);
      expect(after.updated_at).toBe(r.body.updated_at);
      // The batch makes three changes, two persons and `nextId`, so the current revision minus 3
      // is the one just before it. This shows that a write through the full protocol also reaches
      // clients that pull incrementally.
      const inc = (await pull(s, admin, (await pull(s, admin, 0)).body.rev as number - 3)).body;
      expect(inc.changes).toContainEqual({ op: 'upsert', coll: 'contacts', id: 702, doc: person(702) });
    });

    it.each([
      ['no data', undefined],
      ['a list', [person(1)]],
      ['contacts that is not a list', { contacts: {} }],
      ['a person without id', { contacts: [{ 姓名: 'x' }] }],
      ['a nextId that is not a number', { contacts: [], nextId: 'x' }],
    ])('data/batch with %s is refused', async (_, data) => {
      const r = await call(s, 'data/batch', { token: admin, data });
      expect(r.body.ok).toBe(false);
    });
  });

  describe('photos', () => {
    // The latin1 encoding writes each character as one byte. With UTF-8, `\xff` would become two
    // bytes and the data would no longer begin like a JPEG.
    const img = `data:image/jpeg;base64,${Buffer.from('\xff\xd8\xff\xe0jpeg bytes here!', 'latin1').toString('base64')}`;
    it('put, list and get round-trip the data URL', async () => {
      expect((await call(s, 'photo/put', { token: admin, id: 'photo_abc-1', data: img })).body.ok).toBe(true);
      expect((await call(s, 'photo/list', { token: admin })).body.ids).toContain('photo_abc-1');
      expect((await call(s, 'photo/get', { token: admin, id: 'photo_abc-1' })).body).toEqual({ ok: true, data: img });
      const png = 'data:image/png;base64,iVBORw0KGgo=';
      // A second put under the same id replaces the photo, its media type included: the get below
      // answers the PNG data URL.
      await call(s, 'photo/put', { token: admin, id: 'photo_abc-1', data: png });
      expect((await call(s, 'photo/get', { token: admin, id: 'photo_abc-1' })).body.data).toBe(png);
    });

    it.each([
      ['an id without the photo_ prefix', { id: 'abc', data: img }],
      ['an id with a slash', { id: 'photo_a/b', data: img }],
      ['data that is not a data URL', { id: 'photo_x', data: 'hello' }],
      ['a data URL of another type', { id: 'photo_x', data: 'data:text/html;base64,PGI+' }],
      ['broken Base64', { id: 'photo_x', data: 'data:image/png;base64,@@@' }],
    ])('photo/put with %s is refused and stores nothing', async (_, f) => {
      expect((await call(s, 'photo/put', { token: admin, ...f })).body.ok).toBe(false);
      // The refused id must not show up in the list either. No case uses an id that another test
      // stores, so finding it would mean this put had left something behind.
      expect((await call(s, 'photo/list', { token: admin })).body.ids).not.toContain(f.id);
    });

    it('photo/get of an unknown photo is ok:false', async () => {
      const r = await call(s, 'photo/get', { token: admin, id: 'photo_none' });
      expect(r.body.ok).toBe(false);
      expect(r.status).not.toBe(401);
    });
  });

  describe('configuration', () => {
    it('config/set stores the snapshot and raises config_rev; config/get answers both', async () => {
      const before = (await call(s, 'config/get', { token: admin })).body;
      expect(before.config_rev).toEqual(expect.any(Number));
      const cfg = { modules: [{ id: 'm1' }], remarkNames: { 备注1: '说明' }, attrPresets: ['低保户'], labelPresets: [], groupPresets: ['一组'], solvePresets: [] };
      // The snapshot is stored whole and comes back unchanged, and one set raises `config_rev` by
      // exactly 1.
      const r = (await call(s, 'config/set', { token: admin, config: cfg })).body;
      expect(r).toEqual({ ok: true, config_rev: (before.config_rev as number) + 1 });
      expect((await call(s, 'config/get', { token: admin })).body).toEqual({ ok: true, config: cfg, config_rev: r.config_rev });
    });

    it.each([
      ['a list', [1]],
      ['modules that is not a list', { modules: {} }],
      ['remarkNames that is a list', { remarkNames: [] }],
      ['a preset list with a number', { attrPresets: ['a', 1] }],
      ['text that is not JSON', '{'],
    ])('config/set with %s is refused', async (_, config) => {
      const rev = (await call(s, 'config/get', { token: admin })).body.config_rev;
      expect((await call(s, 'config/set', { token: admin, config })).body.ok).toBe(false);
      // The revision must not move on a refusal, as a client comparing `config_rev` would take it
      // for a new configuration.
      expect((await call(s, 'config/get', { token: admin })).body.config_rev).toBe(rev);
    });
  });

  describe('accounts', () => {
    it('user-create, user-list, user-update and user-delete', async () => {
      // The phone and the group are sent with blanks around them, and the list further down must
      // show both trimmed.
      const c = await call(s, 'admin/user-create', { token: admin, phone: ' 13600000001 ', password: 'secret1', name: '李四', role: 'group_admin', grp: ' 二组 ' });
      expect(c.body).toMatchObject({ ok: true, msg: expect.any(String) });
      const list = (await call(s, 'admin/user-list', { token: admin })).body.users as Record<string, unknown>[];
      const li = list.find((u) => u.phone === '13600000001')!;
      expect(li).toEqual({ id: expect.any(Number), name: '李四', phone: '13600000001', role: 'group_admin', group: '二组' });
      const oldToken = await login(s, '13600000001', 'secret1');
      // `village_admin` is a role without a group, so the 二组 sent along is dropped and the list
      // shows an empty group.
      const u = await call(s, 'admin/user-update', { token: admin, id: String(li.id), phone: '13600000001', name: '李四四', role: 'village_admin', grp: '二组' });
      expect(u.body.ok).toBe(true);
      const after = ((await call(s, 'admin/user-list', { token: admin })).body.users as Record<string, unknown>[]).find((x) => x.id === li.id);
      expect(after).toMatchObject({ name: '李四四', role: 'village_admin', group: '' });
      // An update without a password leaves the account's sessions alone. The next update sets a
      // new password, and the same token then gets 401.
      expect((await call(s, 'op/log', { token: oldToken })).status).toBe(200);
      await call(s, 'admin/user-update', { token: admin, id: String(li.id), phone: '13600000001', name: '李四四', role: 'village_admin', grp: '', password: 'newpass' });
      expect((await call(s, 'op/log', { token: oldToken })).status).toBe(401);
      await login(s, '13600000001', 'newpass');
      expect((await call(s, 'admin/user-delete', { token: admin, id: String(li.id) })).body.ok).toBe(true);
      expect((await call(s, 'auth/login', { phone: '13600000001', password: 'newpass' })).body.ok).toBe(false);
      expect((await call(s, 'admin/user-delete', { token: admin, id: String(li.id) })).body.ok).toBe(false);
    });

    it.each([
      ['a phone of 10 digits', { phone: '1380000000' }],
      ['a phone of 12 digits', { phone: '138000000001' }],
      ['a phone not beginning with 1', { phone: '23800000000' }],
      ['a phone with +', { phone: '+3800000000' }],
      ['a 5-character password', { password: '12345' }],
      ['an unknown role', { role: 'root' }],
      ['an empty role', { role: '' }],
      ['a group role without group', { role: 'group_editor', grp: ' ' }],
      ['a phone already taken', { phone: ADMIN.phone }],
      ['a name of 51 characters', { name: '名'.repeat(51) }],
    ])('user-create with %s is refused', async (_, f) => {
      const n = ((await call(s, 'admin/user-list', { token: admin })).body.users as unknown[]).length;
      // `f` is spread last over fields that would pass, so each case fails for its own reason. The
      // number of accounts, taken before and after, shows that no row was added.
      const r = await call(s, 'admin/user-create', { token: admin, phone: '13500000009', password: 'secret1', name: '王五', role: 'group_admin', grp: '一组', ...f });
      expect(r.body.ok).toBe(false);
      expect(((await call(s, 'admin/user-list', { token: admin })).body.users as unknown[]).length).toBe(n);
    });

    it('the signed-in account cannot delete itself, and the last administrator cannot be demoted', async () => {
      const me = ((await call(s, 'admin/user-list', { token: admin })).body.users as Record<string, unknown>[]).find((u) => u.phone === ADMIN.phone)!;
      expect((await call(s, 'admin/user-delete', { token: admin, id: String(me.id) })).body.ok).toBe(false);
      const admins = ((await call(s, 'admin/user-list', { token: admin })).body.users as Record<string, unknown>[]).filter((u) => u.role === 'admin');
      // The refusal of the demotion below rests on this being the one administrator. If an earlier
      // test left a second one behind, the failure shows up here and not as a puzzling success
      // later.
      expect(admins).toHaveLength(1);
      const r = await call(s, 'admin/user-update', { token: admin, id: String(me.id), phone: ADMIN.phone, name: '管理员', role: 'village_admin', grp: '' });
      expect(r.body.ok).toBe(false);
      expect((await call(s, 'admin/user-list', { token: admin })).status).toBe(200);
    });

    it('changePassword checks the old password, keeps this token and ends the other sessions', async () => {
      await call(s, 'admin/user-create', { token: admin, phone: '13600000002', password: 'first-1', name: '赵六', role: 'village_admin' });
      const t1 = await login(s, '13600000002', 'first-1');
      const t2 = await login(s, '13600000002', 'first-1');
      // The two failed attempts come first on purpose: `t1` has to survive them and then carry out
      // the real change. A wrong old password must not answer 401, which would tell the client
      // that its session is over.
      const wrong = await call(s, 'auth/changePassword', { token: t1, oldPassword: 'nope-1', newPassword: 'second-2' });
      expect(wrong.status).not.toBe(401);
      expect(wrong.body.ok).toBe(false);
      const short = await call(s, 'auth/changePassword', { token: t1, oldPassword: 'first-1', newPassword: '12345' });
      expect(short.body.ok).toBe(false);
      expect((await call(s, 'auth/changePassword', { token: t1, oldPassword: 'first-1', newPassword: 'second-2' })).body.ok).toBe(true);
      expect((await call(s, 'op/log', { token: t1 })).status).toBe(200);
      // `t1` made the change and stays signed in, while `t2`, a session of the same account, has
      // ended.
      expect((await call(s, 'op/log', { token: t2 })).status).toBe(401);
      expect((await call(s, 'auth/login', { phone: '13600000002', password: 'first-1' })).body.ok).toBe(false);
      await login(s, '13600000002', 'second-2');
    });
  });

  it('op/log lists entries newest first as {t, type, target, name, grp}', async () => {
    await commit(s, admin, [upsert(person(801))]);
    const logs = (await call(s, 'op/log', { token: admin })).body.logs as Record<string, unknown>[];
    // The newest entry must be the commit just made. Person 801 is new, so the target text counts
    // one added person.
    expect(logs[0]).toEqual({ t: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), type: '云端提交', target: expect.stringContaining('新增 1'), name: '管理员', grp: '' });
    // These entries come from the account tests above, so this line fails when the test is run
    // alone.
    expect(logs.some((l) => String(l.type).includes('admin-user'))).toBe(true);
  });

  it('a body over the limit answers 413', async () => {
    // The remark by itself has 1024 * 1024 characters, so the body is larger than 1 MiB before the
    // other fields are counted.
    const big = [upsert(person(901, { 备注: 'x'.repeat(1024 * 1024) }))];
    const r = await commit(s, admin, big);
    expect(r.status).toBe(413);
    expect((await pull(s, admin, 0)).body.data).not.toContainEqual(expect.objectContaining({ id: 901 }));
  });

  it('the expire-tokens knob makes every token answer 401', async () => {
    const t = await login(s, ADMIN.phone, ADMIN.password);
    await knobs(s, { expireTokens: true });
    expect((await call(s, 'photo/list', { token: t })).status).toBe(401);
    // The shared administrator token has expired as well. It is replaced so that tests after this
    // one could go on, and the last check shows that a token issued after the expiry works.
    admin = await login(s, ADMIN.phone, ADMIN.password);
    expect((await call(s, 'photo/list', { token: admin })).status).toBe(200);
  });
});

describe.each(BACKENDS)('API keys on %s', (backend) => {
  let b: Awaited<ReturnType<typeof bootServer>>;
  beforeAll(async () => {
    // The option is given twice, and both keys are valid at the same time, so clients can be moved
    // from one to the other.
    b = await bootServer(backend, ['--api-key', 'key-one', '--api-key', 'key-two'], true, 'key-two');
  });
  afterAll(() => b?.close());

  it.each([
    ['no key', undefined, false],
    ['a wrong key', 'key-three', false],
    ['a key with a blank', 'key-one ', false],
    ['the first key', 'key-one', true],
    ['the second key', 'key-two', true],
  ])('%s: ping and login', async (_, apiKey, good) => {
    // A key is compared exactly: 'key-one ' with a blank at the end is refused, unlike phones,
    // which are trimmed. Without a good key even `ping` fails, with 403.
    const ping = await call(b.server, 'ping', { apiKey });
    const r = await call(b.server, 'auth/login', { apiKey, phone: ADMIN.phone, password: ADMIN.password });
    for (const x of [ping, r]) {
      expect(x.status).not.toBe(401);
      expect(x.body.ok).toBe(good);
    }
    if (!good) expect(ping.status).toBe(403);
  });

  it('a wrong key with a valid token is still refused, not 401', async () => {
    const token = (await call(b.server, 'auth/login', { apiKey: 'key-one', phone: ADMIN.phone, password: ADMIN.password })).body.token;
    // The token is valid, so the 403 comes from the key. A 401 would make the client sign in
    // again, which cannot help as long as its key is wrong.
    const r = await call(b.server, 'photo/list', { apiKey: 'bad', token });
    expect(r.status).toBe(403);
    expect(r.body.ok).toBe(false);
  });
});
