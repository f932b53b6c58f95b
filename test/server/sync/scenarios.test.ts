import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, bootServer, call, knobs } from '../harness';
import { Device, serverList } from './device';

type Boot = Awaited<ReturnType<typeof bootServer>>;
let boot: Boot;

beforeAll(async () => {
  boot = await bootServer('sqlite');
});
afterAll(async () => {
  await boot?.close();
});

const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', 户号: `H${id}`, ...extra });

/** Clears the server's data so that each test starts from an empty backend with a fresh sid. */
async function clearServer(): Promise<void> {
  await knobs(boot.server, { reset: true });
  const r = await call(boot.server, 'admin/clear-cloud-data', { token: boot.adminToken, phone: ADMIN.phone, password: ADMIN.password, confirm: '确认清空云端' });
  if (r.body?.ok !== true) throw new Error(r.text);
}

async function device(name: string, persons: ReturnType<typeof person>[] = [], edition: 'phone' | 'pc' = 'phone', partBytes?: number): Promise<Device> {
  const d = new Device(name, boot.server, edition, partBytes);
  d.list = persons.map((p) => ({ ...p }));
  d.next = persons.reduce((m, p) => Math.max(m, p.id + 1), 1);
  await d.login(ADMIN.phone, ADMIN.password);
  await d.sync.start(false);
  await d.sync.engine.idle();
  return d;
}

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
    await b.edit(3, { 备注1: 'b3' });
    await settle([a, b]);
    const s = await serverText();
    expect(a.canonical()).toBe(s);
    expect(b.canonical()).toBe(s);
    expect(b.list.find((c) => c.id === 1)!['备注1']).toBe('a1');
  });
});
