/*
 * Plays sync between simulated devices and a real server, through conflicts, faults, account
 * switches, restores and page restarts, and compares what each side holds afterwards. Server
 * faults are switched on through knobs, device faults through fields such as offline, mangle and
 * failListWrites. The server is shared by the tests of a backend and cleared before each one, so a
 * test seeds its own data through its first device. Tests step the devices by hand with tick, pull
 * and settle, which fixes the order in which changes meet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, bootServer, call, knobs } from '../harness';
import { Device, StoredDevice, newDisk, serverList } from './device';

type Boot = Awaited<ReturnType<typeof bootServer>>;
let boot: Boot;

// every test below runs once on each storage engine
describe.each(BACKENDS)('on %s', (backend) => {
beforeAll(async () => {
  boot = await bootServer(backend);
});
afterAll(async () => {
  await boot?.close();
});

const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', 户号: `H${id}`, ...extra });

/** Clears the server's data so that each test starts from an empty backend with a fresh sid. */
async function clearServer(): Promise<void> {
  // Faults are switched off first, since one left on by a failed test could make the clear request
  // itself fail.
  await knobs(boot.server, { reset: true });
  const r = await call(boot.server, 'admin/clear-cloud-data', { token: boot.adminToken, phone: ADMIN.phone, password: ADMIN.password, confirm: '确认清空云端' });
  // Stops here instead of letting the next test run on leftover data.
  if (r.body?.ok !== true) throw new Error(r.text);
}

// Returns a device that has signed in and finished its first sync. Called with persons on an empty
// server it seeds them; called without, it takes what the server has, so the order in which a test
// creates its devices matters.
async function device(name: string, persons: ReturnType<typeof person>[] = [], edition: 'phone' | 'pc' = 'phone', partBytes?: number): Promise<Device> {
  const d = new Device(name, boot.server, edition, partBytes);
  d.list = persons.map((p) => ({ ...p }));
  // One past the highest id: persons 1, 2 and 3 give 4, an empty list gives 1.
  d.next = persons.reduce((m, p) => Math.max(m, p.id + 1), 1);
  await d.login(ADMIN.phone, ADMIN.password);
  await d.sync.start(false);
  await d.sync.engine.idle();
  return d;
}

// Lets changes travel between devices. They tick one after another in the given order, so what the
// last one commits reaches the first only in the next round; that is why there are several rounds.
async function settle(devices: Device[], rounds = 3): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (const d of devices) {
      await d.sync.engine.idle();
      await d.tick();
    }
  }
}

async function serverText(): Promise<string> {
  return (await serverList(boot.server, boot.adminToken)).text;
}

beforeEach(async () => {
  await clearServer();
});

describe('two devices', () => {
  it('seed, edit different and the same person, converge', async () => {
    const a = await device('A', [person(1), person(2), person(3)]);
    const b = await device('B');
    expect(b.list.map((c) => c.id)).toEqual([1, 2, 3]);
    await a.edit(1, { 备注1: 'a1' });
    await b.edit(2, { 备注1: 'b2' });
    await a.edit(3, { 备注1: 'a3' });
    // Both devices change the same field of person 3. The test does not say which value wins, only
    // that both devices and the server end up with the same one.
    await b.edit(3, { 备注1: 'b3' });
    await settle([a, b]);
    const s = await serverText();
    expect(a.canonical()).toBe(s);
    expect(b.canonical()).toBe(s);
    expect(b.list.find((c) => c.id === 1)!['备注1']).toBe('a1');
  });
});

const find = (d: Device | StoredDevice, id: number) => d.list.find((c) => c.id === id);

describe('faults', () => {
  it('1: a change written while signed out is sent after a pull applied other data, never taken as synced', async () => {
    const a = await device('A', [person(1), person(2)]);
    const b = await device('B');
    const token = a.token;
    // An empty token stands for being signed out; putting the same token back later resumes the
    // session without a new login.
    a.token = '';
    await a.edit(1, { 备注1: 'while-signed-out' });
    a.token = token;
    await b.edit(2, { 备注1: 'from-b' });
    // The other device goes first, so the pull on this one brings in foreign data while its own
    // edit is still unsent. Its second turn in the round then picks that edit up.
    await settle([b, a, b]);
    expect(await serverText()).toBe(a.canonical());
    expect(b.list.find((c) => c.id === 1)!['备注1']).toBe('while-signed-out');
  });

  it('2: when the list cannot be stored, rev and shadow stay and the pulled data comes again later', async () => {
    const a = await device('A', [person(1)]);
    const b = await device('B');
    // The stored state holds the revision and the shadow. If it moved on while the list did not,
    // the next pull would start after the change and the edit would be missing here for good.
    const before = a.stores.state;
    await b.edit(1, { 备注1: 'b' });
    await settle([b]);
    a.failListWrites = true;
    expect(await a.sync.engine.pull()).toBe(false);
    expect(a.stores.state).toBe(before);
    expect(find(a, 1)!['备注1']).toBeUndefined();
    a.failListWrites = false;
    await settle([a]);
    expect(find(a, 1)!['备注1']).toBe('b');
    expect(JSON.parse(a.stores.list!).contacts).toEqual(a.list);
  });

  it('3: commits go in parts under the size limit; a 413 splits further; a person too large alone is named and skipped', async () => {
    // Each remark is 200 Chinese characters, 600 bytes in UTF-8, so 30 persons carry at least
    // 18000 bytes, well over the part size of 8000.
    const many = Array.from({ length: 30 }, (_, i) => person(i + 1, { 备注2: '说明'.repeat(100) }));
    const a = await device('A', many, 'phone', 8000);
    const commits = a.sent.filter((s) => s.action === 'api/commit');
    expect(commits.length).toBeGreaterThan(3);
    // The 2000 bytes on top leave room for what a request carries besides the changes.
    expect(Math.max(...commits.map((s) => s.bytes))).toBeLessThan(8000 + 2000);
    expect((await serverList(boot.server, boot.adminToken)).list).toHaveLength(30);

    // Lower than the device's own part size, so parts it considers small enough are refused and
    // have to be split again.
    await knobs(boot.server, { bodyLimit: 6000 });
    for (let i = 1; i <= 30; i++) a.list[i - 1] = { ...a.list[i - 1], 备注1: `e${i}` };
    // 4000 characters make 12000 bytes, twice the body limit, so no split can get this person
    // through.
    a.list.push(person(99, { 姓名: '大记录', 备注2: '很长'.repeat(2000) }));
    await a.save();
    await a.tick();
    await knobs(boot.server, { reset: true });
    expect(a.toasts.some((t) => t.includes('「大记录」') && t.includes('过大'))).toBe(true);
    expect(a.logs.some((t) => t.includes('「大记录」'))).toBe(true);
    const s = await serverList(boot.server, boot.adminToken);
    // A missing remark becomes the string "undefined", which does not start with e and is not
    // counted.
    expect(s.list.filter((c) => String(c['备注1']).startsWith('e'))).toHaveLength(30);
    expect(s.list.some((c) => c.id === 99)).toBe(false);
    // A skipped record must not hold up later changes.
    await a.edit(1, { 备注1: 'after' });
    await a.tick();
    expect((await serverList(boot.server, boot.adminToken)).list.find((c) => c.id === 1)!['备注1']).toBe('after');
  });

  it('4: an edit made while its commit is in flight, and after a dropped reply, is not lost; counters add up', async () => {
    const a = await device('A', [person(1, { 积分: 0 })]);
    const b = await device('B');
    await knobs(boot.server, { delayMs: 200 });
    await a.edit(1, { 备注1: 'first', 积分: 1 });
    const flight = a.tick();
    // With replies delayed by 200 ms, 50 ms puts the second edit inside the first commit's flight.
    await new Promise((r) => setTimeout(r, 50));
    await a.edit(1, { 备注1: 'second', 积分: 2 });
    await flight;
    await knobs(boot.server, { reset: true, dropCommitReplies: 1 });
    await a.edit(1, { 备注1: 'third', 积分: 3 });
    // The reply is lost, so the device cannot tell whether the server took the change and has to
    // report failure.
    expect(await a.tick()).toBe(false);
    await a.edit(1, { 备注1: 'fourth', 积分: 4 });
    await settle([a, b]);
    await b.edit(1, { 积分: Number(find(b, 1)!['积分']) + 1 });
    await settle([b, a]);
    const p = (await serverList(boot.server, boot.adminToken)).list[0];
    expect(p['备注1']).toBe('fourth');
    // The first device counts from 0 to 4 in four edits and the second adds 1 to the 4 it pulled.
    // A resent commit counted twice would give more than 5, a lost edit less.
    expect(p['积分']).toBe(5);
    expect(a.canonical()).toBe(b.canonical());
  });

  it('4: pulled data never overwrites a record with a pending change', async () => {
    const a = await device('A', [person(1)]);
    const b = await device('B');
    a.offline = true;
    await a.edit(1, { 备注1: 'mine' });
    await b.edit(1, { 备注1: 'theirs' });
    await settle([b]);
    a.offline = false;
    // Pulls without committing first, so the other device's value arrives while the local change
    // is still pending.
    await a.sync.engine.pull();
    expect(find(a, 1)!['备注1']).toBe('mine');
    await settle([a, b]);
    expect(find(b, 1)!['备注1']).toBe('mine');
  });

  it('5: an error page or a 5xx never switches to the older protocol; an explicit older reply does, and a later probe returns', async () => {
    const a = await device('A', [person(1)]);
    for (const patch of [{ status500: ['api/commit', 'data/get'] }, { nonJson: ['api/commit', 'data/get'] }]) {
      await knobs(boot.server, { reset: true, ...patch });
      // The remark differs in each round, so there is a real change to commit under both faults.
      await a.edit(1, { 备注1: JSON.stringify(patch) });
      await a.tick();
      await a.sync.engine.pull();
      expect(a.sync.engine.s.mode).toBe('v2');
    }
    await knobs(boot.server, { reset: true, v1: true });
    await a.tick();
    expect(a.sync.engine.s.mode).toBe('v1');
    expect(a.sent.some((s) => s.action === 'data/batch')).toBe(true);
    await knobs(boot.server, { reset: true });
    // Makes the next probe due at once instead of after its waiting time.
    a.sync.engine.s.probeAt = 0;
    await a.sync.engine.pull();
    expect(a.sync.engine.s.mode).toBe('v2');
    await settle([a]);
    expect(a.canonical()).toBe(await serverText());
  });

  it('6: the manual sync reports a failed commit or pull and a group role without group as errors', async () => {
    const a = await device('A', [person(1)]);
    await a.edit(1, { 备注1: 'x' });
    a.offline = true;
    await expect(a.sync.sync()).rejects.toMatchObject({ msg: '网络异常' });
    a.offline = false;
    // Commits work again and only the pull fails, so the error has to come from the second half of
    // the manual sync.
    await knobs(boot.server, { status500: ['data/get'] });
    await expect(a.sync.sync()).rejects.toHaveProperty('msg');
    await knobs(boot.server, { reset: true });
    await expect(a.sync.sync()).resolves.toBe('synced');
    // A group of one blank counts as no group.
    a.user = { ...a.user!, role: 'group_editor', group: ' ' };
    await expect(a.sync.sync()).rejects.toMatchObject({ msg: '当前账号未设置所属村组，无法同步' });
  });

  it('7: adopting the server over local persons it lacks takes a snapshot and says how many; a seeded sample is replaced silently and never seeds', async () => {
    await device('B', [person(1), person(2)]);
    const a = new Device('A', boot.server);
    // The server has 1 and 2. Persons 10 and 11 exist only here, which gives the 2 in the message;
    // person 1 is on both sides and is not counted.
    a.list = [person(10), person(11), person(1)];
    a.next = 12;
    await a.login(ADMIN.phone, ADMIN.password);
    await a.sync.start(false);
    await a.sync.engine.idle();
    expect(a.stores.snapshots).toHaveLength(1);
    // the message names the snapshot as the backup page shows it
    expect(a.toasts).toContain('☁️ 已采用云端数据：本机 2 名云端没有的人员已被替换；原数据已存为「数据备份与恢复」页的「导入前数据」，可点「↩️ 一键恢复导入前数据」找回');
    expect(a.list.map((c) => c.id).sort()).toEqual([1, 2]);

    await clearServer();
    const s = new Device('S', boot.server);
    s.list = [person(1), person(2)];
    // Marks the list as sample data. The server is empty here, and the same persons without the
    // mark would be uploaded as its first content.
    s.seeded = true;
    await s.login(ADMIN.phone, ADMIN.password);
    await s.sync.start(false);
    await s.sync.engine.idle();
    expect((await serverList(boot.server, boot.adminToken)).list).toHaveLength(0);
    expect(s.sent.some((x) => x.action === 'api/commit')).toBe(false);
    expect(s.stores.snapshots).toHaveLength(0);
  });

  it('8: after a cloud clear the other devices adopt the empty state, by commit (409) and by pull', async () => {
    const a = await device('A', [person(1), person(2)]);
    const b = await device('B');
    const c = await device('C');
    await clearServer();
    // This device meets the cleared server with an unsent edit, so its commit finds out first; the
    // others have nothing to send and learn of it by pulling.
    await b.edit(1, { 备注1: 'late' });
    await b.tick();
    await c.tick();
    await a.tick();
    expect((await serverList(boot.server, boot.adminToken)).list).toHaveLength(0);
    for (const d of [a, b, c]) expect(d.list).toEqual([]);
    // At least one of the two must have kept a copy of its list; which one is left open.
    expect(b.stores.snapshots.length + c.stores.snapshots.length).toBeGreaterThan(0);
    // Adopting the empty state must not stop a new device from seeding the cloud again.
    const fresh = await device('D', [person(5)]);
    expect(fresh.list).toHaveLength(1);
    expect((await serverList(boot.server, boot.adminToken)).list).toHaveLength(1);
  });

  it('9: the configuration is pushed only after a config/get that found none; a dirty editor waits; its revision is bound to the sid', async () => {
    // A server of its own starts without a configuration, whatever other tests have pushed to the
    // shared one. The outer hooks do not know it, hence the finally block.
    const own = await bootServer(backend);
    try {
      const a = new Device('A', own.server);
      await a.login(ADMIN.phone, ADMIN.password);
      await knobs(own.server, { nonJson: ['config/get'] });
      await a.sync.config.sync();
      // An unreadable answer does not prove that the server has no configuration; pushing after it
      // could overwrite one.
      expect(a.sent.some((s) => s.action === 'config/set')).toBe(false);
      await knobs(own.server, { reset: true });
      await a.sync.config.sync();
      expect(a.sent.some((s) => s.action === 'config/set')).toBe(true);
      const b = new Device('B', own.server);
      await b.login(ADMIN.phone, ADMIN.password);
      await b.sync.start(false);
      await b.sync.engine.idle();
      b.editorDirty = true;
      a.config = { ...a.config, attrPresets: ['新属性'] };
      await a.sync.config.push();
      await b.sync.config.sync();
      expect(b.config.attrPresets).toEqual(['低保户']);
      b.editorDirty = false;
      await b.sync.config.sync();
      expect(b.config.attrPresets).toEqual(['新属性']);
      expect(b.sync.config.seenRev()).toBeGreaterThan(0);
      // Changed locally but not pushed. The next pull leaves it alone because the server's
      // revision has already been seen.
      b.config = { ...b.config, attrPresets: ['本机'] };
      await b.sync.engine.pull();
      expect(b.config.attrPresets).toEqual(['本机']);
      // A revision number means something only together with the sid it came from. Under a new sid
      // the remembered one no longer counts, so the server's configuration is fetched and applied
      // again.
      await knobs(own.server, { rotateSid: true });
      await b.sync.engine.pull();
      expect(b.config.attrPresets).toEqual(['新属性']);
    } finally {
      await own.close();
    }
  });

  it('10: signing in as another account does not commit the first account’s pending changes', async () => {
    const a = await device('A', [person(1)]);
    const other = await call(boot.server, 'admin/user-create', { token: boot.adminToken, phone: '13900000010', password: 'other-pass', name: '村管', role: 'village_admin', grp: '' });
    // The account may exist already, which is fine here; any other refusal fails the test.
    expect(other.body?.ok !== false || other.body.msg === '该手机号已存在').toBe(true);
    // Being offline keeps the edit pending until the accounts are switched.
    a.offline = true;
    await a.edit(1, { 备注1: 'first account' });
    a.offline = false;
    await a.login('13900000010', 'other-pass');
    await settle([a]);
    expect((await serverList(boot.server, boot.adminToken)).list[0]['备注1']).toBeUndefined();
    expect(a.stores.snapshots.length).toBeGreaterThan(0);
  });

  it('11: a restore sends its differences without removing other devices’ persons', async () => {
    const b = await device('B', [1, 2, 3, 4, 5].map((i) => person(i)));
    const a = await device('A');
    // The restored list holds two of the five persons. Without the restore mark, 3, 4 and 5 could
    // pass for deletions; with it they must survive on the server and come back to this device.
    a.list = [{ ...find(a, 1)!, 备注1: 'restored' }, { ...find(a, 2)! }];
    await a.sync.engine.markRestore();
    await a.sync.start(false);
    await a.sync.engine.idle();
    await settle([a, b]);
    const s = await serverList(boot.server, boot.adminToken);
    expect(s.list).toHaveLength(5);
    expect(s.list.find((c) => c.id === 1)!['备注1']).toBe('restored');
    expect(a.canonical()).toBe(s.text);
  });

  it.each(['phone', 'pc'] as const)('12: %s handles a refused change: toast, and the record goes back to the server copy', async (edition) => {
    const a = await device('A', [person(1, { 备注1: 'server' })], edition);
    await knobs(boot.server, { reject: ['1'] });
    await a.edit(1, { 备注1: 'refused' });
    expect(await a.tick()).toBe(false);
    expect(a.toasts.some((t) => t.startsWith('⚠️ 1 条修改未同步：'))).toBe(true);
    expect(find(a, 1)!['备注1']).toBe('server');
    // The refused change also leaves the queue, otherwise it would be sent and refused again on
    // later ticks.
    expect(a.sync.engine.s.pending).toEqual([]);
  });

  it('13: photos missing on either side are copied by key; a failed listing is shown on a manual sync', async () => {
    const img = 'data:image/png;base64,iVBORw0KGgo=';
    const a = await device('A', [person(1, { 照片: 'photo_a1' })]);
    a.stores.photos.set('photo_a1', img);
    const b = await device('B');
    // The uploading device goes first; the other way round, the second would find nothing to
    // download.
    await a.sync.photos.syncAll(true);
    await b.sync.photos.syncAll(true);
    expect(b.stores.photos.get('photo_a1')).toBe(img);
    await knobs(boot.server, { failPhotoList: true });
    await expect(b.sync.sync()).rejects.toMatchObject({ msg: expect.stringContaining('照片列表获取失败') });
  });

  // Each row turns a valid reply into one that breaks a single rule: an object as id, an op that
  // is not known, contacts keyed instead of listed.
  it.each([
    ['a person without scalar id', (r: Record<string, unknown>) => ({ ...r, full: true, data: { contacts: [{ id: { x: 1 } }], nextId: 2 } })],
    ['a change with an unknown op', (r: Record<string, unknown>) => ({ ...r, full: false, changes: [{ op: 'drop', coll: 'contacts', id: 1 }] })],
    ['contacts not a list', (r: Record<string, unknown>) => ({ ...r, full: true, data: { contacts: { 1: {} } } })],
  ])('14: a malformed pull reply (%s) changes nothing and is reported', async (_name, bad) => {
    const a = await device('A', [person(1)]);
    const before = { list: a.canonical(), state: a.stores.state };
    a.mangle = (action, r) => (action.startsWith('data/get') ? bad(r) : r);
    await expect(a.sync.sync()).rejects.toMatchObject({ msg: expect.stringContaining('格式异常') });
    expect(a.canonical()).toBe(before.list);
    // If the revision advanced on a bad reply, the next pull would skip the changes that reply
    // should have carried.
    expect(JSON.parse(a.stores.state!).rev).toBe(JSON.parse(before.state!).rev);
  });

  it('14: a malformed configuration is not applied', async () => {
    const a = await device('A', [person(1)]);
    a.mangle = (action, r) => (action === 'config/get' ? { ...r, config: { modules: 'x' }, config_rev: 9 } : r);
    const before = JSON.stringify(a.config);
    await a.sync.config.sync();
    expect(JSON.stringify(a.config)).toBe(before);
  });
});

describe('restarts: a device rebuilt from what its store holds', () => {
  async function stored(name: string, persons: ReturnType<typeof person>[] = []): Promise<StoredDevice> {
    const d = await StoredDevice.boot(name, boot.server, 'phone', undefined, newDisk());
    await d.seed(persons.map((p) => ({ ...p })), persons.reduce((m, p) => Math.max(m, p.id + 1), 1));
    await d.login(ADMIN.phone, ADMIN.password);
    await d.sync.start(false);
    await d.sync.engine.idle();
    return d;
  }
  // Carries on from the old device's store as a new page life. The caller must go on with the
  // returned device. Offline is set before start, so even the first sync attempt of the new life
  // has no network.
  async function restarted(d: StoredDevice, offline = false): Promise<StoredDevice> {
    const next = await d.restart();
    next.offline = offline;
    await next.sync.start(false);
    await next.sync.engine.idle();
    return next;
  }

  it('15: unsent changes of the last page life go out after a restart made offline, none replaced by the server copy', async () => {
    let a = await stored('A', [person(1), person(2)]);
    a.offline = true;
    await a.add(person(3, { 备注1: 'offline add' }));
    await a.edit(1, { 备注1: 'offline edit' });
    await a.tick();
    a = await restarted(a, true);
    // A second restart shows that pending changes loaded from the store are still there for the
    // life after that.
    a = await restarted(a, true);
    expect(a.sync.engine.s.pending.length).toBeGreaterThan(0);
    a.offline = false;
    await a.tick();
    const s = await serverList(boot.server, boot.adminToken);
    expect(s.list.map((c) => [c.id, c['备注1']]).sort()).toEqual([[1, 'offline edit'], [2, undefined], [3, 'offline add']]);
    expect(a.canonical()).toBe(s.text);
    // No snapshot means that the local list was at no point replaced by the server's.
    expect(a.stores.snapshots).toEqual([]);
  });

  it('16: an edit made while signed out, with a restart before the sign-in, is sent and not overwritten', async () => {
    let a = await stored('A', [person(1)]);
    const token = a.token;
    a.token = '';
    await a.edit(1, { 备注1: 'signed out' });
    a = await restarted(a);
    // The sign-in comes after the restart: the token is put back and start runs again, and this
    // start must notice the stored edit before it takes the server's copy.
    a.token = token;
    await a.sync.start(false);
    await a.sync.engine.idle();
    expect((await serverList(boot.server, boot.adminToken)).list[0]['备注1']).toBe('signed out');
    expect(a.toasts.filter((t) => t.includes('已采用云端数据'))).toEqual([]);
  });

  it('17: a device closed while the cloud was cleared takes the empty state at its next start instead of refilling it', async () => {
    const a = await stored('A', [person(1), person(2)]);
    a.dead = true;
    await clearServer();
    // The store still lists persons 1 and 2 while the server has none. The start has to tell a
    // cloud that was cleared from one that was never filled; only the second may be seeded.
    const b = await restarted(a);
    expect((await serverList(boot.server, boot.adminToken)).list).toEqual([]);
    expect(b.list).toEqual([]);
    expect(b.stores.snapshots.length).toBeGreaterThan(0);
  });

  it('18: a restore marked before the reload sends the restored values after it', async () => {
    await device('B', [person(1), person(2)]);
    const a = await stored('A');
    expect(a.list.map((c) => c.id)).toEqual([1, 2]);
    // the restore writes the list, marks the state, and the page reloads
    await a.seed([{ ...find(a, 1)!, 备注1: 'restored' }], 3);
    await a.sync.engine.markRestore();
    const b = await restarted(a);
    await b.tick();
    const s = await serverList(boot.server, boot.adminToken);
    expect(s.list.map((c) => [c.id, c['备注1']]).sort()).toEqual([[1, 'restored'], [2, undefined]]);
    expect(b.canonical()).toBe(s.text);
  });
});
});
