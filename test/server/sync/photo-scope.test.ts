/*
 * Checks that photo sync follows the account's group. An admin device uploads two persons of
 * different groups with one photo each, then a second device signs in as an editor of the first
 * group and syncs. The order matters: the admin's photos must be on the server before the editor's
 * device asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, account, bootServer } from '../harness';
import { Device } from './device';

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

const IMG1 = 'data:image/png;base64,iVBORw0KGgoAAAAB';
const IMG2 = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

it('a group account\'s photo sync downloads only its own group\'s photos', async () => {
  const a = new Device('A', boot.server);
  a.list = [
    { id: 1, 姓名: '甲', 户籍村小组: '一组', 照片: 'photo_g1' },
    { id: 2, 姓名: '乙', 户籍村小组: '二组', 照片: 'photo_g2' },
  ];
  a.next = 3;
  a.stores.photos.set('photo_g1', IMG1);
  a.stores.photos.set('photo_g2', IMG2);
  await a.login(ADMIN.phone, ADMIN.password);
  await a.sync.start(false);
  await a.sync.engine.idle();
  await a.sync.photos.syncAll(true);

  const ed = await account(boot.server, boot.adminToken, 'group_editor', '一组');
  const b = new Device('B', boot.server);
  await b.login(ed.phone, ed.password);
  await b.sync.start(false);
  await b.sync.engine.idle();
  expect(b.list.map((c) => c.id)).toEqual([1]);
  await b.sync.photos.syncAll(true);
  expect([...b.stores.photos.keys()]).toEqual(['photo_g1']);
  expect(b.stores.photos.get('photo_g1')).toBe(IMG1);
  expect(b.toasts.filter((t) => t.includes('照片'))).toEqual([]);
  // One request means the other group's photo was not even asked for; checking the stored keys
  // alone would miss a refused download.
  const listed = b.sent.filter((x) => x.action === 'photo/get').length;
  expect(listed).toBe(1);
});
});
