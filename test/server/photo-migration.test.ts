/*
 * Checks that starting the server on a database from before photo grants gives group editors the
 * right photos. The setup fills a store through a running server, stops it, takes the schema back
 * by hand and starts a server again, so the start-up migration has old data to work on. The tests
 * share that store and run in order: the last one changes who may see a photo that the first one
 * still expects to be hidden.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, bootServer, call, commit, person, queryStore, startServer, upsert, type Server, type Session, type Store } from './harness';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8]);
const img = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

/** Puts the store back to the schema before photo grants, with the photos' groups as given. */
async function asBefore(store: Store, groups: Record<string, string>): Promise<void> {
  // The server must be stopped while this runs. The groups are set here because the migration has
  // to start from them.
  for (const [id, grp] of Object.entries(groups)) await queryStore(store, 'update photos set grp = $1 where id = $2', [grp, id]);
  await queryStore(store, 'drop table if exists photo_grants');
  // Kysely runs a migration that has no row in this table, so deleting the row makes the next
  // start apply it again.
  await queryStore(store, "delete from kysely_migration where name = '004_photo_groups'");
}

describe.each(BACKENDS)('photos of a database from before photo grants, on %s', (backend) => {
  let s: Server;
  let store: Store;
  let admin: string;
  let ed1: Session;
  let ed2: Session;
  let ed3: Session;

  /** Whether a group editor gets a photo: listed, and its data (or the status). */
  const seen = async (token: string, id: string) => {
    const listed = ((await call(s, 'photo/list', { token })).body.ids as string[]).includes(id);
    const r = await call(s, 'photo/get', { token, id });
    return [listed, r.body.ok === true ? r.body.data : r.status];
  };

  // Reassigning `s` matters: `seen` and `afterAll` read it, and the old server no longer answers.
  const restart = async () => {
    await s.stop();
    s = await startServer(store);
  };

  beforeAll(async () => {
    const b = await bootServer(backend);
    ({ server: s, store, adminToken: admin } = b);
    ed1 = await account(s, admin, 'group_editor', '一组');
    ed2 = await account(s, admin, 'group_editor', '二组');
    ed3 = await account(s, admin, 'group_editor', '三组');
    for (const id of ['photo_m_adm', 'photo_m_both']) expect((await call(s, 'photo/put', { token: admin, id, data: img })).body.ok).toBe(true);
    for (const id of ['photo_m_moved', 'photo_m_orphan']) expect((await call(s, 'photo/put', { token: ed2.token, id, data: img })).body.ok).toBe(true);
    // Person 4 names a photo that nobody has stored yet; the second test stores it.
    const byAdmin = await commit(s, admin, [
      upsert(person(1, { 户籍村小组: '一组', 照片: 'photo_m_adm' })),
      upsert(person(2, { 户籍村小组: '一组', 照片: 'photo_m_both' })),
      upsert(person(3, { 户籍村小组: '二组', 照片: 'photo_m_moved' })),
      upsert(person(4, { 户籍村小组: '一组', 证件照: ['photo_m_pending'] })),
    ]);
    expect(byAdmin.body.rejected).toEqual([]);
    // Moves person 3 from 二组 to 一组, so the photo 二组 stored has to follow.
    expect((await commit(s, admin, [upsert(person(3, { 户籍村小组: '一组', 照片: 'photo_m_moved' }))])).body.rejected).toEqual([]);
    // The id stands in the remark field 备注 here, and that counts as naming the photo as well.
    expect((await commit(s, ed2.token, [upsert(person(5, { 户籍村小组: '二组', 备注: 'photo_m_both' }))])).body.rejected).toEqual([]);
    expect((await commit(s, ed3.token, [upsert(person(6, { 户籍村小组: '三组', 照片: 'photo_m_orphan' }))])).body.rejected).toEqual([]);
    // as an older server kept them: village-wide photos with group "", a moved person's photo with its old group
    await s.stop();
    // `photo_m_orphan` is left out, so its row keeps the group it already has.
    await asBefore(store, { photo_m_adm: '', photo_m_both: '', photo_m_moved: '二组' });
    s = await startServer(store);
  });
  afterAll(async () => {
    await s?.stop();
    await store?.drop();
  });

  it('start-up gives each photo the group the persons naming it now give it, and a second run changes nothing', async () => {
    const expected = [
      // named by one group's persons only
      [ed1, 'photo_m_adm', [true, img]],
      // its person moved from 二组 to 一组
      [ed1, 'photo_m_moved', [true, img]],
      [ed2, 'photo_m_moved', [false, 404]],
      // named by two groups: it stays with the village-wide accounts
      [ed1, 'photo_m_both', [false, 404]],
      [ed2, 'photo_m_both', [false, 404]],
      // 二组 stored it and no person ever moved from 二组 to 三组
      [ed3, 'photo_m_orphan', [false, 404]],
      [ed2, 'photo_m_orphan', [true, img]],
    ] as const;
    // The id is on both sides so that a failure shows which photo it was.
    for (const [who, id, want] of expected) expect([id, await seen(who.token, id)]).toEqual([id, want]);
    // Only the migration's row goes this time. The grants table stays, so the second run meets its
    // own earlier results.
    await queryStore(store, "delete from kysely_migration where name = '004_photo_groups'");
    await restart();
    for (const [who, id, want] of expected) expect([id, await seen(who.token, id)]).toEqual([id, want]);
  });

  it('an id named by one group but not stored yet goes to that group when the administrator stores it', async () => {
    expect((await call(s, 'photo/put', { token: admin, id: 'photo_m_pending', data: img })).body.ok).toBe(true);
    expect(await seen(ed1.token, 'photo_m_pending')).toEqual([true, img]);
    expect(await seen(ed2.token, 'photo_m_pending')).toEqual([false, 404]);
  });

  it('a photo two groups name goes to a group once the administrator commits that group\'s person again', async () => {
    // Person 5 of 二组 still names the photo, yet this commit by the administrator grants it to 一组
    // alone.
    expect((await commit(s, admin, [upsert(person(2, { 户籍村小组: '一组', 照片: 'photo_m_both', 备注: '再存一次' }))])).body.rejected).toEqual([]);
    expect(await seen(ed1.token, 'photo_m_both')).toEqual([true, img]);
    expect(await seen(ed2.token, 'photo_m_both')).toEqual([false, 404]);
  });
});
