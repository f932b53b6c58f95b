/*
 * Checks that group accounts cannot reach the records or photos of another group by indirect ways,
 * and that odd ids do no harm, on each backend. The setup stores one person of 二组 with private
 * fields and photos, and accounts of both groups then try replayed change ids, photo calls,
 * extreme ids and ids named like object properties. The administrator's pulls show what is really
 * stored. The tests build on each other: a change id sent in the first one is replayed in the next
 * two, and nextId rises along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, account, bootServer, call, commit, nextIdChange, person, pull, remove, upsert, type Server, type Session } from './harness';

/**
 * The four buffers just begin like a file of their kind and hold no real picture; a short
 * beginning is enough for the server to tell them apart.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const GIF = Buffer.from('GIF89a-rest', 'latin1');
const WEBP = Buffer.from('RIFF\u0004\u0000\u0000\u0000WEBPVP8 ', 'latin1');
/**
 * Builds the same text form that photo/put takes and photo/get returns, so stored photos can be
 * compared as plain strings.
 */
const url = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

describe.each(BACKENDS)('group scoping on %s', (backend) => {
  let s: Server;
  let admin: string;
  let close: () => Promise<void>;
  let ed1: Session;
  let ed1b: Session;
  let ed2: Session;
  let gAdmin2: Session;

  beforeAll(async () => {
    const b = await bootServer(backend);
    s = b.server;
    admin = b.adminToken;
    close = b.close;
    ed1 = await account(s, admin, 'group_editor', '一组');
    ed1b = await account(s, admin, 'group_editor', '一组');
    ed2 = await account(s, admin, 'group_editor', '二组');
    gAdmin2 = await account(s, admin, 'group_admin', '二组');
    // The bank card number is later searched for in raw answers, so it must not occur elsewhere in
    // the test data. One photo sits in a single field and the other in a list, because both places
    // must count as holding a photo.
    const secret = person(900, { 户籍村小组: '二组', 身份证号: '110101199001011234', 银行卡号: '6222000011112222', 照片: 'photo_cert_2', 证件照: ['photo_cert_2b'] });
    expect((await commit(s, admin, [upsert(secret), upsert(person(901)), nextIdChange(1000)])).body.ok).toBe(true);
  });
  afterAll(() => close?.());

  describe('replayed change ids', () => {
    it('answer another group\'s person as removed, never its record', async () => {
      // Uses up the change id 'own-1' for ed1 with a harmless new person. It is accepted because
      // person() without fields belongs to 一组, the group of ed1.
      expect((await commit(s, ed1.token, [upsert(person(910), null, 'own-1')])).body.rejected).toEqual([]);
      // The same change id now names person 900 of 二组. A known id is not carried out again; the
      // answer tells how the named record looks to the caller, and for a foreign person that is
      // 'removed'. Sending back the stored record here would leak it.
      const r = await commit(s, ed1.token, [{ cid: 'own-1', op: 'remove', coll: 'contacts', id: 900 }]);
      expect(r.body.applied).toEqual([{ op: 'remove', coll: 'contacts', id: 900 }]);
      expect(r.text).not.toContain('6222000011112222');
      // the person is still there for those who may see it
      const all = (await pull(s, admin, 0)).body.data as { contacts: { id: number }[] };
      expect(all.contacts.map((c) => c.id)).toContain(900);
    });

    it('answer the own group\'s person as it is stored', async () => {
      // Relies on 'own-1' from the test before. The remove is not carried out, so the answer is an
      // upsert with the stored record, which brings the client back in line with the server.
      const r = await commit(s, ed1.token, [{ cid: 'own-1', op: 'remove', coll: 'contacts', id: 901 }]);
      expect(r.body.applied).toEqual([{ op: 'upsert', coll: 'contacts', id: 901, doc: person(901) }]);
    });

    it('are bound to the account that first sent them', async () => {
      const before = (await pull(s, admin, 0)).body.rev;
      // ed1b shares the group of ed1 and ed2 does not. Both are refused, so the change id belongs
      // to the account and not to its group.
      for (const other of [ed1b, ed2]) {
        const r = await commit(s, other.token, [{ cid: 'own-1', op: 'remove', coll: 'contacts', id: 910 }]);
        expect(r.body.applied).toEqual([]);
        expect(r.body.rejected).toEqual([{ cid: 'own-1', id: 910, reason: expect.stringContaining('其他账号') }]);
      }
      // An unchanged revision proves that the refused removes of person 910 left no trace in the
      // store.
      expect((await pull(s, admin, 0)).body.rev).toBe(before);
    });
  });

  describe('photos', () => {
    beforeAll(async () => {
      for (const id of ['photo_cert_2', 'photo_cert_2b']) expect((await call(s, 'photo/put', { token: admin, id, data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
    });

    it('are listed and read only where a person of the caller\'s group holds them', async () => {
      expect((await call(s, 'photo/list', { token: ed1.token })).body.ids).not.toContain('photo_cert_2');
      for (const id of ['photo_cert_2', 'photo_cert_2b']) {
        const r = await call(s, 'photo/get', { token: ed1.token, id });
        // The status is 404 and not 403, the same as for a photo that was not stored, so the
        // answer does not reveal that the id exists.
        expect([r.status, r.body.ok, r.body.data]).toEqual([404, false, undefined]);
      }
      for (const who of [ed2.token, gAdmin2.token, admin]) {
        // Listed for 二组 because person 900 names both photos: 'photo_cert_2' in the single field,
        // 'photo_cert_2b' in the list.
        expect((await call(s, 'photo/list', { token: who })).body.ids).toEqual(expect.arrayContaining(['photo_cert_2', 'photo_cert_2b']));
        expect((await call(s, 'photo/get', { token: who, id: 'photo_cert_2' })).body.data).toBe(url('image/jpeg', JPEG));
      }
    });

    it('of another group are never replaced; the same bytes again are a harmless success', async () => {
      const r = await call(s, 'photo/put', { token: ed1.token, id: 'photo_cert_2', data: url('image/png', PNG) });
      expect([r.status, r.body.ok]).toEqual([403, false]);
      expect((await call(s, 'photo/get', { token: admin, id: 'photo_cert_2' })).body.data).toBe(url('image/jpeg', JPEG));
      // Sending a photo again with the same content succeeds, so a client may repeat an upload
      // whose answer it missed.
      expect((await call(s, 'photo/put', { token: ed2.token, id: 'photo_cert_2', data: url('image/jpeg', JPEG) })).body.ok).toBe(true);
    });

    it('a group stores its own new photos, sees them before its record names them, and others do not', async () => {
      // No person names this photo yet, so access can come only from the group of the uploader.
      // That is why ed1b may read it at once, while ed2 gets 404 for reading and 403 for writing.
      expect((await call(s, 'photo/put', { token: ed1.token, id: 'photo_new_1', data: url('image/png', PNG) })).body.ok).toBe(true);
      expect((await call(s, 'photo/list', { token: ed1.token })).body.ids).toContain('photo_new_1');
      expect((await call(s, 'photo/get', { token: ed1b.token, id: 'photo_new_1' })).body.data).toBe(url('image/png', PNG));
      expect((await call(s, 'photo/list', { token: ed2.token })).body.ids).not.toContain('photo_new_1');
      expect((await call(s, 'photo/get', { token: ed2.token, id: 'photo_new_1' })).status).toBe(404);
      expect((await call(s, 'photo/put', { token: ed2.token, id: 'photo_new_1', data: url('image/gif', GIF) })).status).toBe(403);
    });

    it.each([
      ['JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
      ['PNG', 'image/png', PNG, 'image/png'],
      ['GIF', 'image/gif', GIF, 'image/gif'],
      ['WebP', 'image/webp', WEBP, 'image/webp'],
      ['PNG bytes sent as JPEG', 'image/jpeg', PNG, 'image/png'],
    ])('%s is stored with the type its bytes tell', async (_, type, bytes, stored) => {
      // slice(6) cuts off 'image/', so 'image/jpeg' gives the id photo_kind_jpeg.
      const id = `photo_kind_${stored.slice(6)}`;
      expect((await call(s, 'photo/put', { token: admin, id, data: url(type, bytes) })).body.ok).toBe(true);
      // The type in the answer comes from the bytes: a PNG sent as image/jpeg is returned as
      // image/png.
      expect((await call(s, 'photo/get', { token: admin, id })).body.data).toBe(url(stored, bytes));
    });

    // Two rows hold markup that could run as script if it were ever served as a page, one of them
    // under a false JPEG type. The last one keeps five of the eight bytes of the PNG signature, so
    // a partial match must not pass.
    it.each([
      ['SVG', url('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))],
      ['HTML called a JPEG', url('image/jpeg', Buffer.from('<html><script>alert(1)</script>'))],
      ['a truncated PNG signature', url('image/png', PNG.subarray(0, 5))],
    ])('%s is refused and not stored', async (_, data) => {
      const r = await call(s, 'photo/put', { token: admin, id: 'photo_bad_1', data });
      expect([r.status, r.body.ok]).toEqual([400, false]);
      expect((await call(s, 'photo/get', { token: admin, id: 'photo_bad_1' })).status).toBe(404);
    });
  });

  describe('nextId', () => {
    // The tokens are wrapped in functions because this table is built before beforeAll has set ed1
    // and admin.
    it.each([
      ['a group editor', () => ed1.token],
      ['the administrator', () => admin],
    ])('2^53-1 from %s is refused, and the administrator\'s next commits still go through', async (_, who) => {
      // 2^53-1 is the largest integer up to which a JavaScript number counts exactly. If it became
      // nextId, there would be no room left to hand out further distinct ids.
      const r = await commit(s, who(), [nextIdChange(2 ** 53 - 1)]);
      expect(r.body.ok).toBe(true);
      expect(r.body.rejected).toEqual([{ cid: expect.any(String), id: 'nextId', reason: expect.stringContaining('nextId') }]);
      const next = ((await pull(s, admin, 0)).body.data as { nextId: number }).nextId;
      expect(next).toBeLessThan(2_000_000);
      // The normal way of adding a person: it takes the current nextId as its id, and the same
      // commit raises the counter by one.
      const ok = await commit(s, admin, [upsert(person(next)), nextIdChange(next + 1)]);
      expect([ok.body.ok, ok.body.rejected]).toEqual([true, []]);
    });

    it('a person id far above the highest id is refused, so it cannot drag nextId up', async () => {
      // nextId must stay above every stored id, so accepting the person 2^53-2 would push it to
      // 2^53-1, the value refused above.
      const r = await commit(s, ed1.token, [upsert(person(2 ** 53 - 2))]);
      expect(r.body.rejected).toEqual([expect.objectContaining({ reason: expect.stringContaining('超出范围') })]);
      expect(((await pull(s, admin, 0)).body.data as { nextId: number }).nextId).toBeLessThan(2_000_000);
    });

    it('is kept above every stored id, also when a commit names none', async () => {
      const next = ((await pull(s, admin, 0)).body.data as { nextId: number }).nextId;
      // The commit names no nextId, so the server must raise it itself. With next at 1002, person
      // 1502 lifts it to 1503, and the batch below with person 1702 lifts it to 1703.
      await commit(s, ed1.token, [upsert(person(next + 500))]);
      const after = (await pull(s, ed1.token, 0)).body.data as { nextId: number };
      expect(after.nextId).toBe(next + 501);
      const batch = await call(s, 'data/batch', { token: ed1.token, data: { contacts: [person(next + 700)] } });
      expect(batch.body.ok).toBe(true);
      expect(((await call(s, 'data/get', { token: ed1.token })).body.data as { nextId: number }).nextId).toBe(next + 701);
    });
  });

  describe('ids that name object properties', () => {
    // On a plain JavaScript object a lookup of '__proto__' or 'toString' finds an inherited member
    // even when no such entry was stored, so code that keeps records by id could be misled by
    // these names.
    it.each(['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'])('%s is refused by commit and by batch', async (id) => {
      const r = await commit(s, admin, [upsert({ id, 姓名: 'x', 户籍村小组: '一组' })]);
      expect(r.body.rejected).toEqual([{ cid: expect.any(String), id, reason: expect.any(String) }]);
      const b = await call(s, 'data/batch', { token: admin, data: { contacts: [{ id, 姓名: 'x' }] } });
      // Records of a batch carry no change id, so a refusal has cid null and is recognised by its
      // id.
      expect(b.body.rejected).toEqual([{ cid: null, id, reason: expect.any(String) }]);
      const all = (await pull(s, admin, 0)).body.data as { contacts: { id: unknown }[] };
      expect(all.contacts.some((c) => c.id === id)).toBe(false);
    });
  });

  it('a remove of another group\'s person by a group editor is still refused', async () => {
    // Unlike the replay of 'own-1', which was answered as removed, this is a real attempt to
    // remove person 900 and shows up as a rejection.
    const r = await commit(s, ed1.token, [remove(900)]);
    expect(r.body.rejected).toHaveLength(1);
  });
});
