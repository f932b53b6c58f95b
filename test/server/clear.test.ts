/*
 * Checks the action that empties the cloud: who is refused, what a successful clear removes and
 * keeps, and how clients that missed it are treated. The tests build on one another over a single
 * server per backend. The refusals need the data untouched and `reset_at` still 0, the first clear
 * counts exactly what `beforeAll` stored, and the last test adds six clears to that one. Replies
 * are checked through the protocol, backups by querying the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, account, bootServer, call, commit, login, person, pull, queryStore, upsert, type Server, type Store } from './harness';

const CONFIRM = '确认清空云端';
const img = 'data:image/png;base64,iVBORw0KGgo=';

describe.each(BACKENDS)('clearing the cloud data on %s', (backend) => {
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
    // These three persons and the two photos below are the counts the first successful clear has
    // to report.
    await commit(s, admin, [upsert(person(1)), upsert(person(2)), upsert(person(3))]);
    await call(s, 'photo/put', { token: admin, id: 'photo_one', data: img });
    await call(s, 'photo/put', { token: admin, id: 'photo_two', data: img });
    await call(s, 'config/set', { token: admin, config: { attrPresets: ['低保户'] } });
  });
  afterAll(() => close?.());

  // Each row names the caller, the fields that differ from a valid request, and the status. A
  // caller without the right gets 403; a wrong password or phrase gets 200 with ok false.
  it.each([
    ['a village_admin', 'village', {}, 403],
    ['another account\'s phone', 'admin', { phone: '13900000000' }, 403],
    ['a wrong password', 'admin', { password: 'wrong-pass' }, 200],
    ['a wrong confirmation phrase', 'admin', { confirm: '确认清空' }, 200],
    ['no confirmation phrase', 'admin', { confirm: undefined }, 200],
  ] as const)('is refused for %s and clears nothing', async (_, who, fields, status) => {
    const token = who === 'village' ? (await account(s, admin, 'village_admin')).token : admin;
    const phone = who === 'village' ? undefined : ADMIN.phone;
    // The row's fields come last and override the valid ones. `call` leaves out undefined values,
    // so `confirm: undefined` sends no phrase at all.
    const r = await call(s, 'admin/clear-cloud-data', { token, phone, password: ADMIN.password, confirm: CONFIRM, ...fields });
    expect([r.status, r.body.ok]).toEqual([status, false]);
    const full = (await pull(s, admin, 0)).body;
    expect((full.data as { contacts: unknown[] }).contacts).toHaveLength(3);
    // Zero means no clear has happened yet, which holds only while this runs before the successful
    // one.
    expect(full.reset_at).toBe(0);
  });

  it('clears persons and photos, keeps accounts and configuration, backs up, and answers 409 to phones that missed it', async () => {
    const before = (await pull(s, admin, 0)).body;
    const r = await call(s, 'admin/clear-cloud-data', { token: admin, phone: ADMIN.phone, password: ADMIN.password, confirm: CONFIRM });
    expect(r.body).toEqual({
      ok: true,
      cleared_contacts: 3,
      cleared_photos: 2,
      backup: expect.stringMatching(/.+/),
      rev: expect.any(Number),
      reset_at: expect.any(Number),
      sid: expect.any(String),
    });
    const { rev, reset_at: resetAt, sid } = r.body as { rev: number; reset_at: number; sid: string };
    // The revision continues upward instead of restarting, so a revision from before the clear can
    // be told from a current one.
    expect(rev).toBeGreaterThan(before.rev as number);
    expect(resetAt).toBeGreaterThan(0);
    expect(sid).not.toBe(before.sid);

    const full = (await pull(s, admin, 0)).body;
    expect(full).toMatchObject({ full: true, rev, reset_at: resetAt, sid, data: { contacts: [], nextId: 1 } });
    // A client still at the old revision gets the full, empty data instead of a list of changes;
    // one at the new revision gets an empty list.
    expect((await pull(s, admin, before.rev as number)).body.full).toBe(true);
    expect((await pull(s, admin, rev)).body).toMatchObject({ full: false, changes: [] });
    expect((await call(s, 'photo/list', { token: admin })).body.ids).toEqual([]);
    expect((await call(s, 'config/get', { token: admin })).body.config).toEqual({ attrPresets: ['低保户'] });
    // `login` throws when refused, so the call itself proves that the account was kept.
    await login(s, ADMIN.phone, ADMIN.password);

    // Covers a client that never saw a clear and one just below the limit. With a `reset_at` of
    // 1000, the values 0 and 999 are refused and 1000 is accepted further down.
    for (const clientResetAt of [0, resetAt - 1]) {
      const late = await commit(s, admin, [upsert(person(9))], { clientResetAt });
      expect(late.status).toBe(409);
      expect(late.body).toEqual({ ok: false, code: 'CLOUD_RESET', msg: expect.stringMatching(/.+/), reset_at: resetAt });
    }
    // An unchanged revision shows that neither refused commit wrote anything.
    expect((await pull(s, admin, 0)).body.rev).toBe(rev);
    const phone = await commit(s, admin, [upsert(person(10))], { clientResetAt: resetAt });
    expect(phone.status).toBe(200);
    // Without `clientResetAt` the commit is not held to the reset check.
    const desktop = await commit(s, admin, [upsert(person(11))]);
    expect([desktop.status, desktop.body.ok]).toEqual([200, true]);

    const backups = await queryStore(store, 'select id, persons, contact_count, photo_count from backups');
    // Exactly one backup also means that the refused attempts above made none.
    expect(backups).toHaveLength(1);
    expect(Number(backups[0].contact_count)).toBe(3);
    expect(JSON.parse(String(backups[0].persons))).toEqual(expect.arrayContaining([person(1), person(2), person(3)]));
    const photos = await queryStore(store, 'select id from backup_photos where backup_id = $1', [backups[0].id]);
    expect(photos.map((p) => p.id).sort()).toEqual(['photo_one', 'photo_two']);
  });

  it('keeps the newest 5 backups, and every clear moves reset_at forward', async () => {
    let last = (await pull(s, admin, 0)).body.reset_at as number;
    const labels: string[] = [];
    for (let i = 0; i < 6; i++) {
      await commit(s, admin, [upsert(person(100 + i))]);
      const r = (await call(s, 'admin/clear-cloud-data', { token: admin, phone: ADMIN.phone, password: ADMIN.password, confirm: CONFIRM })).body;
      // The first round also clears persons 10 and 11 from the previous test, so it counts three
      // and later rounds one.
      expect(r.cleared_contacts).toBeGreaterThanOrEqual(1);
      // Strictly greater even for clears in quick succession; an equal value would let a phone
      // that missed the second clear pass the 409 check.
      expect(r.reset_at).toBeGreaterThan(last);
      last = r.reset_at as number;
      labels.push(r.backup as string);
    }
    const kept = (await queryStore(store, 'select label from backups order by id')).map((b) => b.label);
    // Seven backups were made, one by the previous test and six here, so the newest five are
    // labels 2 to 6.
    expect(kept).toEqual(labels.slice(1));
    // The dropped backup of the previous test held two photos, so rows would remain here if only
    // the backup itself were deleted.
    const orphans = await queryStore(store, 'select count(*) as n from backup_photos where backup_id not in (select id from backups)');
    // PostgreSQL's driver returns a count as text and SQLite's as a number, hence the conversion.
    expect(Number(orphans[0].n)).toBe(0);
  });
});
