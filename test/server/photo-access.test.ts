/*
 * Checks which group editors may see and replace a photo, and how uploads are limited. Access
 * follows the group that stored the photo or the group of the person an administrator committed
 * with it; an editor naming a photo id in its own records gains nothing. Three editors, one per
 * group, share a server and its photos, and the tests build on each other: a photo is replaced in
 * one test and changes hands with its person in a later one. Reads without access give 404,
 * replacements without it 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, bootServer, call, commit, person, pull, upsert, type Server, type Session } from './harness';

/**
 * The two payloads differ in type and bytes, so comparing data URLs shows whether a photo was
 * replaced.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const url = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

describe.each(BACKENDS)('photo access on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  let ed1: Session;
  let ed2: Session;
  let ed3: Session;

  beforeAll(async () => {
    // The byte budget is large enough for the tiny photos of the other tests, and with a rate of 1
    // it hardly refills before the last test exhausts it.
    const b = await bootServer(backend, ['--photo-burst', '1000000', '--photo-rate', '1']);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    ed1 = await account(s, admin, 'group_editor', '一组');
    ed2 = await account(s, admin, 'group_editor', '二组');
    ed3 = await account(s, admin, 'group_editor', '三组');
    // 二组 stores its own photo; the administrator stores one that only 二组's person names
    expect((await call(s, 'photo/put', { token: ed2.token, id: 'photo_own_2', data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
    expect((await call(s, 'photo/put', { token: admin, id: 'photo_adm_2', data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
    const r = await commit(s, admin, [upsert(person(10, { 户籍村小组: '二组', 照片: 'photo_own_2', 证件照: ['photo_adm_2'] }))]);
    expect(r.body.rejected).toEqual([]);
    // 一组's editor names both in a person of its own
    const named = await commit(s, ed1.token, [upsert(person(11, { 户籍村小组: '一组', 备注: 'photo_own_2', 备注2: 'photo_adm_2' }))]);
    expect(named.body.rejected).toEqual([]);
  });
  afterAll(() => close?.());

  it('naming another group\'s photo grants no access to it', async () => {
    const r = await call(s, 'photo/get', { token: ed1.token, id: 'photo_own_2' });
    // The refusal looks like a photo that does not exist, and the list must leave the id out as
    // well.
    expect([r.status, r.body.ok, r.body.data]).toEqual([404, false, undefined]);
    expect((await call(s, 'photo/list', { token: ed1.token })).body.ids).not.toContain('photo_own_2');
    expect((await call(s, 'photo/get', { token: ed2.token, id: 'photo_own_2' })).body.data).toBe(url('image/jpeg', JPEG));
  });

  it('the storing group\'s re-upload is never refused, also while another group names the photo', async () => {
    // Person 11 of 一组 names this photo, which must not take the right to replace it from 二组. From
    // here on the photo holds the PNG data.
    const r = await call(s, 'photo/put', { token: ed2.token, id: 'photo_own_2', data: url('image/png', PNG) });
    expect([r.status, r.body.ok]).toEqual([200, true]);
    expect((await call(s, 'photo/get', { token: ed2.token, id: 'photo_own_2' })).body.data).toBe(url('image/png', PNG));
  });

  it.each([
    ['that group stored', 'photo_own_2'],
    ['only that group\'s person names', 'photo_adm_2'],
  ])('a group editor cannot replace another group\'s photo that %s, also when its own person names it', async (_, id) => {
    const before = (await call(s, 'photo/get', { token: admin, id })).body.data;
    // The last byte is 7, unlike in `PNG`, because `photo_own_2` already holds `PNG`; with the
    // same bytes a wrongly accepted upload would go unnoticed.
    const r = await call(s, 'photo/put', { token: ed1.token, id, data: url('image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7])) });
    expect([r.status, r.body.ok]).toEqual([403, false]);
    expect((await call(s, 'photo/get', { token: admin, id })).body.data).toBe(before);
  });

  it('a person moved to another group takes its photos\' visibility along', async () => {
    // The move sends the whole person again with both photo fields. Afterwards 二组 loses even the
    // photo it stored itself, and 三组 can read both and replace them.
    const r = await commit(s, admin, [upsert(person(10, { 户籍村小组: '三组', 照片: 'photo_own_2', 证件照: ['photo_adm_2'] }))]);
    expect(r.body.rejected).toEqual([]);
    for (const id of ['photo_own_2', 'photo_adm_2']) {
      expect((await call(s, 'photo/get', { token: ed3.token, id })).body.ok).toBe(true);
      expect((await call(s, 'photo/get', { token: ed2.token, id })).status).toBe(404);
    }
    expect((await call(s, 'photo/put', { token: ed3.token, id: 'photo_own_2', data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
  });

  /** What a group editor gets of a photo: whether it is listed, and its data or the status. */
  const seen = async (token: string, id: string) => {
    const listed = ((await call(s, 'photo/list', { token })).body.ids as string[]).includes(id);
    const r = await call(s, 'photo/get', { token, id });
    return [listed, r.body.ok === true ? r.body.data : r.status];
  };

  it('an administrator\'s photo is its person\'s group\'s once the administrator commits the person; another group naming it gains nothing', async () => {
    const img = url('image/jpeg', JPEG);
    // the person save: the photos first, then the person; a certificate field holds JSON text
    for (const id of ['photo_seq_1', 'photo_seq_2']) expect((await call(s, 'photo/put', { token: admin, id, data: img })).body.ok).toBe(true);
    const cert = JSON.stringify({ 正面: 'photo_seq_2', 背面: '' });
    expect((await commit(s, admin, [upsert(person(20, { 户籍村小组: '一组', 照片: 'photo_seq_1', 证件_身份证: cert }))])).body.rejected).toEqual([]);
    // The other editor names the photos in a photo field, a remark and a certificate text. None of
    // these may count, because the administrator's commit already gave them to 一组.
    const named = await commit(s, ed2.token, [upsert(person(21, { 户籍村小组: '二组', 照片: 'photo_seq_1', 备注: 'photo_seq_2', 证件_身份证: cert }))]);
    expect(named.body.rejected).toEqual([]);
    for (const id of ['photo_seq_1', 'photo_seq_2']) {
      expect(await seen(ed1.token, id)).toEqual([true, img]);
      expect(await seen(ed2.token, id)).toEqual([false, 404]);
      const r = await call(s, 'photo/put', { token: ed2.token, id, data: url('image/png', PNG) });
      expect([r.status, r.body.ok]).toEqual([403, false]);
      // Read again after the refused upload, to show that the owner's photo kept its data.
      expect(await seen(ed1.token, id)).toEqual([true, img]);
    }
  });

  it('an administrator\'s photo stored after its person was committed goes to that person\'s group, also after the person moved', async () => {
    const img = url('image/jpeg', JPEG);
    // Here the persons come before the photos, so the server has to work out the group at upload
    // time. One id sits in a plain list, the other in JSON text.
    expect((await commit(s, admin, [upsert(person(22, { 户籍村小组: '一组', 证件照: ['photo_late_1'] })), upsert(person(23, { 户籍村小组: '一组', 证件_户口簿: JSON.stringify(['photo_late_2']) }))])).body.rejected).toEqual([]);
    // 二组 names the ids before they are stored
    expect((await commit(s, ed2.token, [upsert(person(24, { 户籍村小组: '二组', 备注: 'photo_late_1', 照片: 'photo_late_2' }))])).body.rejected).toEqual([]);
    // Person 23 moves before its photo exists, so `photo_late_2` belongs to 三组 and not to 一组,
    // where the id was first named.
    expect((await commit(s, admin, [upsert(person(23, { 户籍村小组: '三组', 证件_户口簿: JSON.stringify(['photo_late_2']) }))])).body.rejected).toEqual([]);
    for (const id of ['photo_late_1', 'photo_late_2']) expect((await call(s, 'photo/put', { token: admin, id, data: img })).body.ok).toBe(true);
    expect(await seen(ed1.token, 'photo_late_1')).toEqual([true, img]);
    expect(await seen(ed3.token, 'photo_late_2')).toEqual([true, img]);
    for (const [who, id] of [[ed2, 'photo_late_1'], [ed2, 'photo_late_2'], [ed1, 'photo_late_2']] as const) expect(await seen(who.token, id)).toEqual([false, 404]);
  });

  it('an administrator\'s photo that only a group\'s own naming points to stays out of that group\'s reach', async () => {
    expect((await call(s, 'photo/put', { token: admin, id: 'photo_loose_1', data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
    expect((await commit(s, admin, [upsert(person(25, { 户籍村小组: '', 照片: 'photo_loose_1' }))])).body.rejected).toEqual([]);
    // Person 26, written by the editor itself, is the only link between 二组 and this photo, and
    // that link gives neither reading nor replacing.
    expect((await commit(s, ed2.token, [upsert(person(26, { 户籍村小组: '二组', 照片: 'photo_loose_1' }))])).body.rejected).toEqual([]);
    expect(await seen(ed2.token, 'photo_loose_1')).toEqual([false, 404]);
    const r = await call(s, 'photo/put', { token: ed2.token, id: 'photo_loose_1', data: url('image/png', PNG) });
    expect([r.status, r.body.ok]).toEqual([403, false]);
    expect((await call(s, 'photo/get', { token: admin, id: 'photo_loose_1' })).body.data).toBe(url('image/jpeg', JPEG));
  });

  it('photo uploads spend a byte budget per account: beyond it 429 with Retry-After, other accounts unaffected', async () => {
    // Each upload is 600,008 bytes before encoding. One fits the budget of 1,000,000, while two
    // would need over 1,200,000.
    const big = url('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(600_000)]));
    expect((await call(s, 'photo/put', { token: ed1.token, id: 'photo_fill_1', data: big })).body.ok).toBe(true);
    const r = await call(s, 'photo/put', { token: ed1.token, id: 'photo_fill_2', data: big });
    expect([r.status, r.body.ok]).toEqual([429, false]);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // The refused upload must not have been stored.
    expect((await call(s, 'photo/get', { token: ed1.token, id: 'photo_fill_2' })).status).toBe(404);
    // The same size passes for another account, so the budget is counted per account.
    expect((await call(s, 'photo/put', { token: ed2.token, id: 'photo_fill_3', data: big })).body.ok).toBe(true);
    expect((await pull(s, admin, 0)).body.ok).toBe(true);
  });
});
