/*
 * Drives simulated devices against a booted server to check how sync treats awkward ids: a nextId
 * too large to count with, a record keyed like the prototype, and strings that convert to the same
 * number as another id. The tests of one backend share one server that is not emptied between
 * them, so persons written by one test are still there for the next. Malformed data reaches a
 * device through its mangle hook, which rewrites pull replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, bootServer, call } from '../harness';
import { Device, serverList } from './device';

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

const person = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', ...extra });

// Signs in and waits for the first sync to go idle, so callers assert on a settled device. Persons
// are copied to keep edits off the caller's objects.
async function device(name: string, persons: ReturnType<typeof person>[], next: number): Promise<Device> {
  const d = new Device(name, boot.server);
  d.list = persons.map((p) => ({ ...p }));
  d.next = next;
  await d.login(ADMIN.phone, ADMIN.password);
  await d.sync.start(false);
  await d.sync.engine.idle();
  return d;
}

it('a device whose nextId the server refuses takes the server\'s, makes safe ids again and syncs without refusals', async () => {
  // 2 ** 53 is one past the largest safe integer: adding 1 gives the same number back, so
  // successive new persons would share an id.
  const d = await device('A', [person(1), person(2)], 2 ** 53);
  expect(d.toasts.join('\n')).toContain('nextId');
  expect(d.next).toBe(3);
  d.toasts = [];
  d.list = [...d.list, person(d.next)];
  d.next += 1;
  await d.save();
  await d.sync.engine.idle();
  await d.tick();
  expect(d.toasts).toEqual([]);
  // The exact list relies on this test running first, while the server holds no other persons.
  expect((await serverList(boot.server, boot.adminToken)).list.map((c) => c.id)).toEqual([1, 2, 3]);
  const full = (await call(boot.server, 'data/get', { token: boot.adminToken })).body.data as { nextId: number };
  expect(full.nextId).toBe(4);
});

it('a pulled nextId that is not a safe whole number is not taken; a pulled "__proto__" record is a key like any other', async () => {
  const d = await device('B', [], 1);
  const before = d.next;
  d.mangle = (action, r) => {
    if (!action.startsWith('data/get')) return r;
    const changes = [
      { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 2 ** 53 + 10 } },
      { op: 'upsert', coll: 'contacts', id: '__proto__', doc: { id: '__proto__', 姓名: '原型', 户籍村小组: '一组' } },
    ];
    // Full replies pass through untouched; the injected changes ride on an incremental one.
    return r.full ? r : { ...r, changes: [...(r.changes as unknown[]), ...changes] };
  };
  await call(boot.server, 'api/commit', { token: boot.adminToken, device: 'X', changes: JSON.stringify([{ cid: 'ids-x-1', op: 'upsert', coll: 'contacts', id: 50, doc: person(50) }]) });
  await d.tick();
  await d.sync.engine.idle();
  d.mangle = null;
  expect(d.next).toBeGreaterThanOrEqual(before);
  expect(Number.isSafeInteger(d.next + 1_000_000)).toBe(true);
  const shadow = d.sync.engine.s.shadow!;
  // On an ordinary object, assigning to the key __proto__ would replace the prototype and leave no
  // own key; without a prototype it is stored as data.
  expect(Object.getPrototypeOf(shadow.contacts)).toBeNull();
  expect(Object.keys(shadow.contacts)).toContain('__proto__');
  expect(({} as Record<string, unknown>)['姓名']).toBeUndefined();
  const stored = JSON.parse(d.stores.state!) as { shadow: { contacts: Record<string, string> } };
  expect(Object.keys(stored.shadow.contacts)).toContain('__proto__');
});
it('a pulled record whose id spells 1000 otherwise ("1e3", "01000") stays apart from person 1000, and an edit of 1000 touches only 1000', async () => {
  const d = await device('C', [], 1);
  const r = await call(boot.server, 'api/commit', { token: boot.adminToken, device: 'X', changes: JSON.stringify([{ cid: 'ids-c-1', op: 'upsert', coll: 'contacts', id: 1000, doc: person(1000, { 户籍村小组: '二组' }) }]) });
  expect(r.body.rejected).toEqual([]);
  d.mangle = (action, reply) => {
    if (!action.startsWith('data/get') || reply.full) return reply;
    // Number() turns both strings into 1000, so keys compared as numbers would merge three records
    // into one.
    const odd = ['1e3', '01000'].map((id) => ({ op: 'upsert', coll: 'contacts', id, doc: { id, 姓名: '别名', 户籍村小组: '一组' } }));
    return { ...reply, changes: [...(reply.changes as unknown[]), ...odd] };
  };
  await d.tick();
  await d.sync.engine.idle();
  d.mangle = null;
  const ids = d.list.map((c) => c.id);
  expect(ids.filter((id) => id === 1000)).toHaveLength(1);
  expect(ids).toEqual(expect.arrayContaining(['1e3', '01000']));
  await d.edit(1000, { 备注1: '改' });
  await d.sync.engine.idle();
  await d.tick();
  const stored = (await serverList(boot.server, boot.adminToken)).list.find((c) => c.id === 1000)!;
  // Group and name must still be the committed ones; a mix-up would show the injected alias or
  // group.
  expect([stored.户籍村小组, stored.姓名, stored.备注1]).toEqual(['二组', '村民1000', '改']);
});
});
