/*
 * Runs sync devices against a booted server, on each backend, to check what happens when a
 * device's own list and the cloud's disagree: after a restore, a change of account, an unusable
 * sync record, a cleared cloud or a seeded sample. A test builds a device, disturbs its list,
 * token or store, starts the sync again, then compares the server's persons, the device's list,
 * its toasts and its snapshots. The server is shared through boot and emptied before each test, so
 * no test depends on another's persons. After a restart the returned device must be used, because
 * the old object is dead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_PERSON_FIELDS } from '../../../src/records/sample-fields';
import { SYNC_STATE_KEY } from '../../../src/records/keys';
import { ADMIN, BACKENDS, account, bootServer, call, knobs } from '../harness';
import { Device, StoredDevice, canonicalList, newDisk, serverList } from './device';

type Boot = Awaited<ReturnType<typeof bootServer>>;
/**
 * Assigned in beforeAll for the backend under test, so the helpers may read it only from inside
 * hooks and tests.
 */
let boot: Boot;

describe.each(BACKENDS)('on %s', (backend) => {
  beforeAll(async () => {
    boot = await bootServer(backend);
  });
  afterAll(async () => {
    await boot?.close();
  });

  // Each id gets its own 户号, so persons share none by default; extra is spread last and can
  // override any field.
  const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', 户号: `H${id}`, ...extra });
  const WHERE = '原数据已存为「数据备份与恢复」页的「导入前数据」，可点「↩️ 一键恢复导入前数据」找回';

  // Knobs are reset before the clear request, so a fault left switched on cannot hit that request.
  // A refused clear throws, since leftover persons would falsify the counts of the next test.
  async function clearServer(): Promise<void> {
    await knobs(boot.server, { reset: true });
    const r = await call(boot.server, 'admin/clear-cloud-data', { token: boot.adminToken, phone: ADMIN.phone, password: ADMIN.password, confirm: '确认清空云端' });
    if (r.body?.ok !== true) throw new Error(r.text);
  }

  beforeEach(async () => {
    await clearServer();
  });

  // Gives a plain in-memory device the persons directly, without a save, so the sync first meets
  // them in start(). The next id is one above the highest: ids 1 and 3 give 4, an empty list gives
  // 1.
  async function device(name: string, persons: ReturnType<typeof person>[] = []): Promise<Device> {
    const d = new Device(name, boot.server);
    d.list = persons.map((p) => ({ ...p }));
    d.next = persons.reduce((m, p) => Math.max(m, p.id + 1), 1);
    await d.login(ADMIN.phone, ADMIN.password);
    await d.sync.start(false);
    await d.sync.engine.idle();
    return d;
  }

  // Does the same first sync for a device with a disk, which tests need when they restart it. The
  // list has to be in the store before sign-in, so that it counts as data the device already had.
  async function stored(name: string, persons: ReturnType<typeof person>[] = []): Promise<StoredDevice> {
    const d = await StoredDevice.boot(name, boot.server, 'phone', undefined, newDisk());
    await d.seed(persons.map((p) => ({ ...p })), persons.reduce((m, p) => Math.max(m, p.id + 1), 1));
    await d.login(ADMIN.phone, ADMIN.password);
    await d.sync.start(false);
    await d.sync.engine.idle();
    return d;
  }

  // Offline has to be set between the boot and start(): a new device begins online, and its first
  // request would otherwise reach the server.
  async function restarted(d: StoredDevice, offline = false): Promise<StoredDevice> {
    const next = await d.restart();
    next.offline = offline;
    await next.sync.start(false);
    await next.sync.engine.idle();
    return next;
  }

  const serverPersons = async () => (await serverList(boot.server, boot.adminToken)).list;
  // Commits are recorded per device object and only once past the offline check, so after a
  // restart this lists just what the new object sent.
  const changesSent = (d: Device) => d.commits.flat() as { op: string; coll: string; id: unknown }[];

  describe('a restore', () => {
    // One restart comes before the loop, so the cases make 1, 2 and 4 starts before the device is
    // online again.
    it.each([0, 1, 3])('with %i further starts offline sends only what differs from the server and removes nothing', async (starts) => {
      const b = await device('B', Array.from({ length: 12 }, (_, i) => person(i + 1, { 积分: 10 })));
      // A starts empty and receives B's twelve persons, which gives it a synced state to restore
      // over.
      let a = await stored('A');
      a.offline = true;
      // the backup lacks persons 10-12, renames 1 and 2, and holds the others with their fields in another order
      const backup = a.list
        .filter((c) => Number(c.id) < 10)
        .map((c) => (Number(c.id) <= 2 ? { ...c, 姓名: `改名${c.id}` } : Object.fromEntries(Object.entries(c).reverse())));
      // The sync hook does not run for this replaced list; markRestore() is what tells the engine,
      // and it must finish before the restart discards the object.
      await a.seed(backup as typeof a.list, 13);
      await a.sync.engine.markRestore();
      // the page reloads by itself, then as often as the clerk likes, all offline
      a = await restarted(a, true);
      for (let i = 0; i < starts; i++) a = await restarted(a, true);
      // A's backup still holds person 5 without this note, so uploading the whole backup would
      // wipe it.
      await b.edit(5, { 备注1: 'from B meanwhile' });
      await b.tick();
      a.offline = false;
      await a.tick();
      await a.sync.engine.idle();
      const s = await serverList(boot.server, boot.adminToken);
      expect(s.list).toHaveLength(12);
      expect(s.list.filter((c) => String(c['姓名']).startsWith('改名')).map((c) => c.id)).toEqual([1, 2]);
      expect(s.list.find((c) => c.id === 5)!['备注1']).toBe('from B meanwhile');
      // The restore changed nothing but field order in persons 3 to 9, and 10 to 12 are merely
      // absent from the backup, so none of them may show up as an upsert or a delete.
      expect(changesSent(a).filter((c) => c.coll === 'contacts').map((c) => `${c.op}:${c.id}`).sort()).toEqual(['upsert:1', 'upsert:2']);
      // the same persons; the restored ones keep their field order
      const content = (list: Record<string, unknown>[]) => canonicalList(list.map((c) => Object.fromEntries(Object.entries(c).sort())));
      // Sorting the fields by name makes {id, 姓名} and {姓名, id} the same text; canonicalList alone
      // orders only the records.
      expect(content(a.list)).toBe(content(s.list));
      await b.tick();
      expect(b.canonical()).toBe(s.text);
    });

    // Person 2 is in the backup and deleted afterwards, so its removal must reach the cloud.
    // Person 3 is only missing from the backup, which is no removal, so the cloud ends with 1 and
    // 3.
    it('a person deleted after the restore, before the server answered, leaves the cloud; one the backup lacks comes back', async () => {
      await device('B', [person(1), person(2), person(3)]);
      let a = await stored('A');
      a.offline = true;
      await a.seed([{ ...a.list[0], 备注1: 'restored' }, a.list[1]] as typeof a.list, 4);
      await a.sync.engine.markRestore();
      a = await restarted(a, true);
      await a.remove(2);
      a = await restarted(a, true);
      a.offline = false;
      await a.tick();
      await a.sync.engine.idle();
      const s = await serverList(boot.server, boot.adminToken);
      expect(s.list.map((c) => [c.id, c['备注1']]).sort()).toEqual([[1, 'restored'], [3, undefined]]);
      expect(a.canonical()).toBe(s.text);
    });
  });

  describe('adopting the cloud’s state counts every local person it drops or changes', () => {
    it('another account: an edit made while signed out goes into the snapshot and the message counts it', async () => {
      const other = await account(boot.server, boot.adminToken, 'village_admin');
      let a = await stored('A', [person(1), person(2), person(3)]);
      const token = a.token;
      // Without a token account() returns null even though user is still set, so the edit stays on
      // the device.
      a.token = '';
      await a.edit(2, { 姓名: '离线改名' });
      a = await restarted(a);
      a.token = token;
      await a.login(other.phone, other.password);
      await a.sync.start(false);
      await a.sync.engine.idle();
      // Only person 2 differs from the cloud, so the count is 1 although the device holds three.
      expect(a.toasts).toContain(`☁️ 已采用云端数据：本机 1 名与云端不同的人员已被云端数据替换；${WHERE}`);
      expect(a.stores.snapshots.some((s) => s.includes('离线改名'))).toBe(true);
      expect((await serverPersons()).find((c) => c.id === 2)!['姓名']).toBe('村民2');
    });

    it('the same account: an edit made while signed out goes out at the next sign-in', async () => {
      let a = await stored('A', [person(1), person(2)]);
      a.token = '';
      await a.edit(2, { 姓名: '离线改名' });
      a = await restarted(a);
      await a.login(ADMIN.phone, ADMIN.password);
      await a.sync.start(false);
      await a.sync.engine.idle();
      expect((await serverPersons()).find((c) => c.id === 2)!['姓名']).toBe('离线改名');
      // No snapshot is expected, because nothing local was replaced.
      expect(a.stores.snapshots).toEqual([]);
    });

    it.each(['{}', '{"mode":"v2","rev":3}'])('a sync record that reads as %s: changed persons are counted and kept in the snapshot', async (text) => {
      let a = await stored('A', [person(1), person(2), person(3)]);
      // Being offline keeps the note from being sent before the sync record is overwritten;
      // restarted() then brings the device back online.
      a.offline = true;
      await a.edit(1, { 备注1: 'unsent' });
      await a.store.storeWrite(SYNC_STATE_KEY, text);
      a = await restarted(a);
      expect(a.toasts).toContain(`☁️ 已采用云端数据：本机 1 名与云端不同的人员已被云端数据替换；${WHERE}`);
      expect(a.stores.snapshots.some((s) => s.includes('unsent'))).toBe(true);
    });

    it('persons whose id the cloud reuses for another person count as replaced', async () => {
      const a = await stored('A', [person(1), person(2), person(3)]);
      // A dead device sends nothing and writes nothing to its store, so it cannot notice the clear
      // until it is booted again.
      a.dead = true;
      await clearServer();
      await device('C', [person(1, { 姓名: '新的一号' })]);
      const b = await restarted(a);
      expect(b.list.map((c) => c['姓名'])).toEqual(['新的一号']);
      // Id 1 exists on both sides but names another person, so the count is 3 (two gone, one
      // replaced) and not 2.
      expect(b.toasts).toContain(`☁️ 云端数据已被管理员清空：本机 3 名人员已随之移出本机；${WHERE}`);
    });

    it('a device closed during a clear says the cloud was cleared and counts every person', async () => {
      const a = await stored('A', [person(1), person(2)]);
      a.dead = true;
      await clearServer();
      const b = await restarted(a);
      expect(b.list).toEqual([]);
      expect(b.toasts).toContain(`☁️ 云端数据已被管理员清空：本机 2 名人员已随之移出本机；${WHERE}`);
    });

    it('a group account’s sign-in says how many persons of other groups left the device', async () => {
      const editor = await account(boot.server, boot.adminToken, 'group_editor', '一组');
      const persons = [person(1), person(2), person(3, { 户籍村小组: '二组' }), person(4, { 户籍村小组: '三组' }), person(5, { 户籍村小组: '二组' })];
      const a = await device('A', persons);
      await a.login(editor.phone, editor.password);
      await a.sync.start(false);
      await a.sync.engine.idle();
      expect(a.list.map((c) => c.id)).toEqual([1, 2]);
      // Persons 3, 4 and 5 belong to 二组 and 三组, hence 3. The server must still hold all five, as
      // leaving the device is not a deletion.
      expect(a.toasts).toContain(`☁️ 已采用云端数据：3 名其他村组的人员已移出本机（当前账号只同步本组人员）；${WHERE}`);
      expect(a.stores.snapshots).toHaveLength(1);
      expect(await serverPersons()).toHaveLength(5);
    });
  });

  describe('the first-run sample', () => {
    // as seeded, with a portrait the page made
    const sample = () => SAMPLE_PERSON_FIELDS.map((c) => ({ ...c, 照片: 'data:image/jpeg;base64,AAAA' }));

    it('is never uploaded beside imported persons, on first contact or later', async () => {
      const a = new Device('A', boot.server);
      // The sample takes id 1, so the imported persons use 2 and 3 and the next free id is 4.
      a.list = [...sample(), person(2), person(3)];
      a.next = 4;
      await a.login(ADMIN.phone, ADMIN.password);
      await a.sync.start(false);
      await a.sync.engine.idle();
      // This ordinary edit causes a second upload, which must leave the untouched sample out as
      // well.
      await a.edit(2, { 备注1: 'later' });
      await a.tick();
      const s = await serverPersons();
      expect(s.map((c) => c.id).sort()).toEqual([2, 3]);
      expect(JSON.stringify(s)).not.toContain('sample@example.com');
      // once touched it is a person like any other
      await a.edit(1, { 备注1: '真实的人' });
      await a.tick();
      expect((await serverPersons()).map((c) => c.id).sort()).toEqual([1, 2, 3]);
    });

    it('seeded again on a device that had synced neither removes nor replaces the cloud’s persons', async () => {
      const a = await stored('A', [person(1), person(2), person(3)]);
      await a.seed(sample(), 2);
      const b = await a.restart();
      // restart() does not carry this flag over, and it must be set before start(); restarted()
      // would start the sync too early for that.
      b.seeded = true;
      await b.sync.start(false);
      await b.sync.engine.idle();
      await b.tick();
      expect((await serverPersons()).map((c) => [c.id, c['姓名']]).sort()).toEqual([[1, '村民1'], [2, '村民2'], [3, '村民3']]);
      expect(b.list.map((c) => c.id)).toEqual([1, 2, 3]);
      expect(changesSent(b)).toEqual([]);
    });
  });
});
