/*
 * Checks what an account's role and group allow, against a running server on each backend. One
 * block sends every action of a table as every role and looks at the status code; the others
 * commit and pull persons of several groups and compare what is applied, refused or visible. The
 * accounts are made once before the tests and one store is shared by all of them, so persons of
 * earlier tests are still there later and each test uses its own ids. The administrator's token
 * serves to seed records and to read the true state back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  BACKENDS,
  account,
  bootServer,
  call,
  commit,
  nextIdChange,
  person,
  pull,
  queryStore,
  remove,
  upsert,
  type Server,
  type Session,
} from './harness';

/**
 * 'visitor' and 'empty' are test labels for two accounts whose stored role is overwritten in the
 * setup: the first gets the text 'visitor', the second a blank role and a blank group.
 */
type Role = 'admin' | 'village_admin' | 'group_admin' | 'group_editor' | 'visitor' | 'empty';
const ROLES: Role[] = ['admin', 'village_admin', 'group_admin', 'group_editor', 'visitor', 'empty'];
const ALL = ROLES;
const MANAGE: Role[] = ['admin', 'village_admin'];
const SETTINGS: Role[] = ['admin'];

/** Each action with fields, and the roles that may run it (the others get 403). */
const MATRIX: [string, (me: Session) => Record<string, unknown>, Role[]][] = (
  [
  ['data/get?since=0', () => ({}), ALL],
  ['data/get', () => ({}), ALL],
  ['api/commit', () => ({ device: 'D', changes: [] }), ALL],
  ['data/batch', () => ({ data: { contacts: [] } }), ALL],
  ['photo/list', () => ({}), ALL],
  ['photo/put', () => ({ id: 'photo_roles', data: 'data:image/png;base64,AAAA' }), ALL],
  ['photo/get', () => ({ id: 'photo_roles' }), ALL],
  ['config/get', () => ({}), ALL],
  ['auth/changePassword', (me) => ({ oldPassword: 'wrong-old', newPassword: me.password }), ALL],
  ['config/set', () => ({ config: { attrPresets: [] } }), SETTINGS],
  ['op/log', () => ({}), MANAGE],
  ['admin/user-list', () => ({}), SETTINGS],
  ['admin/user-create', () => ({ phone: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password: 'abcdef', name: 'n', role: 'village_admin' }), SETTINGS],
  ['admin/user-update', (me) => ({ id: String(me.id), phone: me.phone, name: 'n', role: me.role === 'admin' ? 'admin' : 'group_editor', grp: '一组' }), SETTINGS],
  ['admin/user-delete', () => ({ id: '999999' }), SETTINGS],
  ['admin/clear-cloud-data', (me) => ({ phone: me.phone, password: 'wrong-password', confirm: '确认清空云端' }), SETTINGS],
  ] as [string, (me: Session) => Record<string, unknown>, Role[]][]
);

describe.each(BACKENDS)('roles and groups on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  // Filled in beforeAll, while the test tables are built earlier, when the file is collected. The
  // tables therefore hold role names and functions, and the sessions are looked up inside the
  // tests.
  const as = {} as Record<Role, Session>;
  let village: Session;
  let gAdmin1: Session;
  let gEditor1: Session;
  let visitor1: Session;
  let empty: Session;

  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    // bootServer hands over just a token for the administrator, but the table's rows also need the
    // id and phone, so the record is fetched from the user list.
    const me = ((await call(s, 'admin/user-list', { token: admin })).body.users as Session[]).find((u) => u.phone === ADMIN.phone)!;
    as.admin = { ...me, token: admin, password: ADMIN.password, role: 'admin', group: '' };
    as.village_admin = village = await account(s, admin, 'village_admin');
    as.group_admin = gAdmin1 = await account(s, admin, 'group_admin', '一组');
    as.group_editor = gEditor1 = await account(s, admin, 'group_editor', '一组');
    as.visitor = visitor1 = await account(s, admin, 'group_editor', '一组');
    as.empty = empty = await account(s, admin, 'group_editor', '一组');
    // Both accounts start as ordinary group editors and are changed directly in the store while
    // the server runs. The visitor keeps the group 一组; the next statement takes both role and
    // group from the other account.
    await queryStore(b.store, 'update accounts set role = $1 where phone = $2', ['visitor', visitor1.phone]);
    await queryStore(b.store, 'update accounts set role = $1, grp = $2 where phone = $3', ['', '', empty.phone]);
  });
  // The optional call matters when beforeAll fails before close is set: the first error is then
  // not followed by a second one.
  afterAll(() => close?.());

  describe.each(MATRIX)('%s', (action, fields, allowed) => {
    it.each(ROLES)('as %s', async (role) => {
      const me = as[role];
      // The fields are built per test from the caller's own session, so user-create draws a fresh
      // random phone for each role instead of sending the same one six times.
      const r = await call(s, action, { token: me.token, ...fields(me) });
      // A 401 would mean that the session was not accepted, and then the role check would not have
      // been reached.
      expect(r.status).not.toBe(401);
      // An allowed role is held to 'not 403' and no more, because several rows carry input that
      // can fail for other reasons, such as a wrong password or the user id 999999. The wrong
      // passwords also keep the shared accounts and data from being changed by the table.
      if (allowed.includes(role)) expect(r.status).not.toBe(403);
      else expect([r.status, r.body.ok]).toEqual([403, false]);
    });
  });

  describe('group roles commit only persons of their own group', () => {
    // Seeding goes through the administrator because a group role could not store the persons of
    // 二组 that the refused cases need.
    const seed = async (id: number, group: string) => {
      await commit(s, admin, [upsert(person(id, { 户籍村小组: group }))]);
    };
    // Reads a full pull as the administrator, so a person of another group is found too; the
    // result is undefined when no such person is stored.
    const stored = async (id: number) =>
      ((await pull(s, admin, 0)).body.data as { contacts: { id: number }[] }).contacts.find((p) => p.id === id);

    // Each row gives the id and group to seed, the change and whether it is accepted; the id 0
    // means that nothing is seeded. Both the stored and the new group must be the caller's: 1006
    // fails because it was stored under 二组, 1007 because it would end there. Row 1002 has blanks
    // around the group name and still counts as 一组.
    it.each([
      ['edits a person of its group', 1001, '一组', () => upsert(person(1001, { 户籍村小组: '一组', 姓名: '改' })), true],
      ['edits a person of its group written with blanks', 1002, '一组', () => upsert(person(1002, { 户籍村小组: ' 一组　', 姓名: '改' })), true],
      ['adds a person to its group', 0, '', () => upsert(person(1003, { 户籍村小组: '一组' })), true],
      ['removes a person of its group', 1004, '一组', () => remove(1004), true],
      ['edits a person of another group', 1005, '二组', () => upsert(person(1005, { 户籍村小组: '二组', 姓名: '改' })), false],
      ['moves another group\'s person into its own', 1006, '二组', () => upsert(person(1006, { 户籍村小组: '一组' })), false],
      ['moves its own person to another group', 1007, '一组', () => upsert(person(1007, { 户籍村小组: '二组' })), false],
      ['adds a person to another group', 0, '', () => upsert(person(1008, { 户籍村小组: '二组' })), false],
      ['adds a person without group', 0, '', () => upsert({ id: 1009, 姓名: '无组' }), false],
      ['removes a person of another group', 1010, '二组', () => remove(1010), false],
    ])('a group_admin of 一组 that %s: %s', async (_, seedId, seedGroup, change, accepted) => {
      if (seedId) await seed(seedId, seedGroup);
      const before = seedId ? await stored(seedId) : undefined;
      const c = change();
      const r = (await commit(s, gAdmin1.token, [c])).body;
      // A refused change does not fail the request: ok stays true and the refusal is found in the
      // rejected list.
      expect(r.ok).toBe(true);
      if (accepted) {
        expect(r.rejected).toEqual([]);
        expect(r.applied).toHaveLength(1);
      } else {
        expect(r.applied).toEqual([]);
        expect(r.rejected).toEqual([{ cid: c.cid, id: c.id, reason: expect.stringMatching(/.+/) }]);
        // For a seeded person this proves that the old record is untouched; for a refused add,
        // before is undefined and the person must still be absent.
        expect(await stored(c.id as number)).toEqual(before);
      }
    });

    it('a mixed commit applies the allowed changes and lists the refused ones', async () => {
      await seed(1101, '二组');
      // Read after the seed, which moves the revision itself, so that the difference below comes
      // from the mixed commit alone.
      const rev = (await pull(s, admin, 0)).body.rev as number;
      const ok1 = upsert(person(1102, { 户籍村小组: '一组' }));
      const bad = upsert(person(1101, { 户籍村小组: '二组', 姓名: '偷改' }));
      const r = (await commit(s, gEditor1.token, [ok1, bad, nextIdChange(1103)])).body;
      // The revision grows by one per applied change: three were sent, one was refused, which
      // leaves rev + 2.
      expect(r.rev).toBe(rev + 2);
      expect(r.applied).toEqual([
        { op: 'upsert', coll: 'contacts', id: 1102, doc: person(1102, { 户籍村小组: '一组' }) },
        { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 1103 } },
      ]);
      expect((r.rejected as { cid: string }[]).map((x) => x.cid)).toEqual([bad.cid]);
    });

    it('a village_admin commits persons of any group', async () => {
      await seed(1201, '二组');
      // Both changes would be refused to a group role: 1201 moves from 二组 to 三组, and 1202 has a
      // blank group.
      const r = (await commit(s, village.token, [upsert(person(1201, { 户籍村小组: '三组' })), upsert(person(1202, { 户籍村小组: '' }))])).body;
      expect(r.rejected).toEqual([]);
      expect(r.applied).toHaveLength(2);
    });

    it('an unknown role is bound to its group, an empty role without group changes no person', async () => {
      // The role text 'visitor' brings neither extra rights nor a full lockout: the account may
      // write 一组, its own group, and nothing in 二组.
      const v = (await commit(s, visitor1.token, [upsert(person(1301, { 户籍村小组: '一组' })), upsert(person(1302, { 户籍村小组: '二组' }))])).body;
      expect((v.applied as { id: number }[]).map((a) => a.id)).toEqual([1301]);
      expect((v.rejected as { id: number }[]).map((a) => a.id)).toEqual([1302]);
      // Person 1303 is the important case: its group is blank just like the account's, yet the two
      // must not count as the same group.
      const e = (await commit(s, empty.token, [upsert(person(1303, { 户籍村小组: '' })), upsert(person(1304, { 户籍村小组: '一组' }))])).body;
      expect(e.applied).toEqual([]);
      expect(e.rejected).toHaveLength(2);
    });

    it('data/batch of a group role stores only its own group', async () => {
      const r = (await call(s, 'data/batch', { token: gEditor1.token, data: { contacts: [person(1401, { 户籍村小组: '一组' }), person(1402, { 户籍村小组: '二组' })] } })).body;
      expect(r.ok).toBe(true);
      // The batch call reports refusals like a commit does; the two lookups below confirm the
      // result in the store, not just in the answer.
      expect((r.rejected as { id: number }[]).map((x) => x.id)).toEqual([1402]);
      expect(await stored(1401)).toBeDefined();
      expect(await stored(1402)).toBeUndefined();
    });

    it('a role changed on the server holds from the next request on', async () => {
      const ed = await account(s, admin, 'group_editor', '一组');
      await seed(1501, '二组');
      // The same token is used before and after the role change, without a new login. The second
      // commit passes only if the server goes by the current role and not the one held at login.
      expect((await commit(s, ed.token, [upsert(person(1501, { 户籍村小组: '二组', 姓名: 'x' }))])).body.rejected).toHaveLength(1);
      await call(s, 'admin/user-update', { token: admin, id: String(ed.id), phone: ed.phone, name: 'n', role: 'village_admin', grp: '' });
      expect((await commit(s, ed.token, [upsert(person(1501, { 户籍村小组: '二组', 姓名: 'x' }))])).body.rejected).toEqual([]);
    });
  });

  describe('pulls by role', () => {
    const ids = (r: Record<string, unknown>) => ((r.data as { contacts: { id: number }[] }).contacts.map((p) => p.id));

    it('a group_editor pulls only its group, full and incremental; a person moved away arrives as a remove', async () => {
      await commit(s, admin, [upsert(person(2001, { 户籍村小组: '一组' })), upsert(person(2002, { 户籍村小组: '二组' })), upsert(person(2003, { 户籍村小组: '一组' }))]);
      const full = (await pull(s, gEditor1.token, 0)).body;
      // Not an exact list, because persons of 一组 from the earlier tests are in the same store.
      expect(ids(full)).toEqual(expect.arrayContaining([2001, 2003]));
      expect(ids(full)).not.toContain(2002);
      const all = ids((await pull(s, admin, 0)).body);
      expect(ids(full).every((id) => all.includes(id))).toBe(true);
      for (const id of ids(full)) {
        const p = (full.data as { contacts: Record<string, unknown>[] }).contacts.find((x) => x.id === id)!;
        // Trimmed because person 1002 of an earlier test was committed with blanks around its
        // group name.
        expect(String(p.户籍村小组).trim()).toBe('一组');
      }
      // One commit holds the cases an incremental pull must tell apart: 2002 is edited and then
      // removed without ever being in 一组, 2001 leaves the group, 2003 stays in it, and nextId
      // belongs to no group.
      await commit(s, admin, [
        upsert(person(2002, { 户籍村小组: '二组', 姓名: '别组改' })),
        upsert(person(2001, { 户籍村小组: '二组' })),
        upsert(person(2003, { 户籍村小组: '一组', 姓名: '本组改' })),
        remove(2002),
        nextIdChange(30000),
      ]);
      const inc = (await pull(s, gEditor1.token, full.rev as number)).body;
      expect(inc).toMatchObject({ ok: true, v: 2, full: false });
      // The exact list matters. Person 2001 arrives as a remove without a record, so the client
      // drops its copy and learns nothing of the new content. Person 2002 does not appear at all,
      // not even its removal.
      expect(inc.changes).toEqual([
        { op: 'remove', coll: 'contacts', id: 2001 },
        { op: 'upsert', coll: 'contacts', id: 2003, doc: person(2003, { 户籍村小组: '一组', 姓名: '本组改' }) },
        { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 30000 } },
      ]);
      // The older call without a revision goes through the same filter.
      const old = (await call(s, 'data/get', { token: gEditor1.token })).body;
      expect(ids(old)).not.toContain(2001);
      expect(ids(old)).not.toContain(2002);
    });

    it('a group_admin and a village_admin pull every group', async () => {
      await commit(s, admin, [upsert(person(2101, { 户籍村小组: '五组' }))]);
      // Reading and writing differ for a group_admin: it sees persons of 五组 here although it may
      // commit to its own group only.
      for (const t of [gAdmin1.token, village.token]) expect(ids((await pull(s, t, 0)).body)).toContain(2101);
    });

    it('an empty role without group pulls no person', async () => {
      // Person 1202 was stored with a blank group by an earlier test, so the empty list also shows
      // that blank does not match blank when pulling.
      const r = (await pull(s, empty.token, 0)).body;
      expect(r.ok).toBe(true);
      expect(ids(r)).toEqual([]);
    });
  });
});
