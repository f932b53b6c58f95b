/*
 * Sends malformed, oversized and extreme requests and checks that each is refused cleanly, without
 * harming valid changes beside it or the server's other work. The tests share one server per
 * backend and keep adding persons, so they read the current `nextId` before choosing ids. Refusals
 * come in two forms: a bad request fails as a whole with a 4xx status, while a bad change inside a
 * good commit is listed in `rejected` and the rest is applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, bootServer, call, commit, nextIdChange, person, pull, remove, upsert, type Res, type Server, type Session } from './harness';

/** Posts a raw body with the form content type. */
async function postRaw(s: Server, action: string, body: string): Promise<Res> {
  // The body goes out exactly as given, whereas `call` would build it from named fields and could
  // not repeat one.
  const r = await fetch(`${s.url}/${action}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const text = await r.text();
  let parsed: Res['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null as unknown as Res['body'];
  }
  return { status: r.status, body: parsed, text, headers: r.headers };
}

/** The JSON text of a record nested `depth` levels deep (built as text: stringifying it would overflow the stack). */
function nested(depth: number): string {
  // A depth of 2 gives {"x":{"x":1}}.
  return `${'{"x":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

describe.each(BACKENDS)('hostile requests on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  let ed1: Session;

  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    // `person` puts its records in 一组 too, so this editor may commit them unchanged.
    ed1 = await account(s, admin, 'group_editor', '一组');
  });
  afterAll(() => close?.());

  const nextIdNow = async () => ((await pull(s, admin, 0)).body.data as { nextId: number }).nextId;
  const ids = async () => ((await pull(s, admin, 0)).body.data as { contacts: { id: unknown }[] }).contacts.map((c) => c.id);

  describe('form bodies', () => {
    it.each([
      ['40,000 repeats of one field', 'a&'.repeat(40_000)],
      ['65 different fields', Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&')],
    ])('%s are refused at once with 413, and the server answers others meanwhile', async (_, body) => {
      // The ping travels alongside the large body, so it would suffer if parsing held up the
      // server.
      const [r, ping] = await Promise.all([postRaw(s, 'ping', body), call(s, 'ping')]);
      expect([r.status, r.body?.ok]).toEqual([413, false]);
      expect(ping.body).toMatchObject({ ok: true, msg: 'pong' });
    });
  });

  describe('nextId and new ids are bounded by the highest id stored before the commit', () => {
    it.each([
      ['a group editor', () => ed1.token],
      ['the administrator', () => admin],
    ])('5,000 nextId steps of 1,000,000 in one commit of %s move nextId at most one step; the administrator\'s new person at the handed nextId goes in', async (_, who) => {
      const start = await nextIdNow();
      // Measured one from the other, these steps would climb by 5,000,000,000; measured from the
      // highest id stored before the commit, only the first can fit.
      const steps = Array.from({ length: 5000 }, (_, i) => nextIdChange(start + (i + 1) * 1_000_000));
      const r = await commit(s, who(), steps);
      expect(r.body.ok).toBe(true);
      // At most one step is accepted, and all 5,000 may be refused.
      expect((r.body.rejected as unknown[]).length).toBeGreaterThanOrEqual(4999);
      const next = await nextIdNow();
      expect(next).toBeLessThanOrEqual(start + 1_000_001);
      // The number handed out has to remain usable: if `nextId` moved past the range for new
      // persons, nobody could be added at it.
      const mine = await commit(s, admin, [upsert(person(next)), nextIdChange(next + 1)]);
      expect([mine.body.ok, mine.body.rejected]).toEqual([true, []]);
      expect(await nextIdNow()).toBe(next + 1);
    });

    it('persons 1,000,000 apart in one commit: only the first step is taken', async () => {
      const start = await nextIdNow();
      const r = await commit(s, admin, Array.from({ length: 20 }, (_, i) => upsert(person(start + i * 1_000_000))));
      // The ids at `start` and `start + 1,000,000` fit; the other 18 are too far. Accepted persons
      // do not extend the range within their own commit, or all 20 would pass one after another.
      expect((r.body.applied as unknown[]).length).toBe(2);
      expect((r.body.rejected as { reason: string }[]).every((x) => x.reason.includes('超出范围'))).toBe(true);
    });

    it('a group editor moves nextId only as far as the persons it creates need', async () => {
      const start = await nextIdNow();
      // Ten ahead is far less than the million-wide step, but this commit creates no person, so an
      // editor has no need for it.
      const far = await commit(s, ed1.token, [nextIdChange(start + 10)]);
      expect(far.body.rejected).toEqual([{ cid: expect.any(String), id: 'nextId', reason: expect.stringContaining('超出范围') }]);
      expect(await nextIdNow()).toBe(start);
      // Persons at `start` and `start + 1` need exactly `start + 2`, which is accepted.
      const r = await commit(s, ed1.token, [upsert(person(start)), upsert(person(start + 1)), nextIdChange(start + 2)]);
      expect([r.body.ok, r.body.rejected]).toEqual([true, []]);
      expect(await nextIdNow()).toBe(start + 2);
    });
  });

  describe('person ids', () => {
    // JavaScript's Number reads 1e3 as 1000, 0x10 as 16 and 0012 as 12, so such a spelling could
    // stand for another person's id. Others, such as -1 and 12.5, are no positive whole numbers.
    const spellings = ['1e3', '0x10', '0012', '-1', '12.5', 'NaN', 'Infinity', ' 12', '+7'];
    it.each(spellings)('"%s" is refused on its own by commit and by batch; the change beside it goes in', async (id) => {
      const good = await nextIdNow();
      const r = await commit(s, ed1.token, [upsert({ id, 姓名: '别名', 户籍村小组: '一组' }), upsert(person(good))]);
      expect(r.body.ok).toBe(true);
      // The id comes back in the spelling it was sent in, so the client can match it.
      expect(r.body.rejected).toEqual([{ cid: expect.any(String), id, reason: expect.stringContaining('编号') }]);
      expect((r.body.applied as { id: unknown }[]).map((a) => a.id)).toEqual([good]);
      const rm = await commit(s, admin, [remove(id)]);
      expect(rm.body.rejected).toEqual([{ cid: expect.any(String), id, reason: expect.stringContaining('编号') }]);
      const b = await call(s, 'data/batch', { token: admin, data: { contacts: [{ id, 姓名: '别名' }] } });
      // A batch record carries no change id, so `cid` is null in its refusal.
      expect([b.status, b.body.rejected]).toEqual([200, [{ cid: null, id, reason: expect.stringContaining('编号') }]]);
      expect(await ids()).not.toContain(id);
    });

    it('the id 0 is refused on its own', async () => {
      const r = await commit(s, admin, [upsert({ id: 0, 姓名: '零' }, null, 'zero-1'), upsert(person(await nextIdNow()))]);
      expect(r.body.rejected).toEqual([{ cid: 'zero-1', id: 0, reason: expect.stringContaining('编号') }]);
      expect((r.body.applied as unknown[]).length).toBe(1);
    });

    it('a doc whose id is another spelling of the change\'s id is refused on its own', async () => {
      // 0x10 equals 16 as a number, so a comparison by value alone would let this record through
      // under a different id.
      const r = await commit(s, admin, [{ cid: 'alias-doc-1', op: 'upsert', coll: 'contacts', id: 16, doc: { id: '0x10', 姓名: '别名' } }]);
      expect(r.body.rejected).toEqual([{ cid: 'alias-doc-1', id: 16, reason: expect.stringContaining('编号') }]);
    });
  });

  describe('bad input gets a clear 4xx with ok:false', () => {
    // The deeply nested values are passed as finished text, which `call` sends unchanged. The list
    // ['一组'] turns into 一组 when converted to a string, so a loose comparison would take it for the
    // real group; the object with a `toString` field makes that conversion throw. The account ids
    // exceed 2147483647, the largest signed 32-bit number.
    it.each([
      ['a NUL in the login phone', () => call(s, 'auth/login', { phone: '1380000\u00000000', password: 'x-password' })],
      ['a NUL in a change id', () => commit(s, admin, [upsert(person(77), null, 'cid-\u0000-1')])],
      ['a NUL in the group of a record', () => commit(s, admin, [upsert(person(78, { 户籍村小组: '一\u0000组' }))])],
      ['a NUL in an account name', () => call(s, 'admin/user-create', { token: admin, phone: '13912340000', password: 'pw-123456', name: '张\u0000三', role: 'admin' })],
      ['an account id beyond 32 bits', () => call(s, 'admin/user-update', { token: admin, id: '999999999999999', phone: '13912340001', name: 'x', role: 'admin' })],
      ['an account id beyond 32 bits to delete', () => call(s, 'admin/user-delete', { token: admin, id: '999999999999999' })],
      ['a record nested 5,000 levels deep', () => call(s, 'api/commit', { token: admin, device: 'D', changes: `[{"op":"upsert","coll":"contacts","id":79,"doc":{"id":79,"备注":${nested(5000)}}}]` })],
      ['a configuration nested 5,000 levels deep', () => call(s, 'config/set', { token: admin, config: nested(5000) })],
      ['a group given as an object', () => commit(s, admin, [upsert(person(80, { 户籍村小组: { toString: '一组' } }))])],
      ['a group given as a list in a batch', () => call(s, 'data/batch', { token: admin, data: { contacts: [person(81, { 户籍村小组: ['一组'] })] } })],
    ])('%s', async (_, send) => {
      const r = await send();
      expect(r.status).toBeGreaterThanOrEqual(400);
      // A status of 500 or more would mean the input was not recognised as bad but made the server
      // fail while handling it.
      expect(r.status).toBeLessThan(500);
      expect(r.body).toMatchObject({ ok: false, msg: expect.any(String) });
      // Person 77 belongs to the row with a NUL in its change id: the refusal must not leave the
      // record behind.
      expect(await ids()).not.toContain(77);
    });
  });
});
