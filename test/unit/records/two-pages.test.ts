/*
 * Checks that two pages editing the same stored list can both save without losing each other's
 * work. A seeding page writes the list, two pages load it and change their own copies, and both
 * save in a chosen order. A third page then loads the stored result, so expectations on it cover
 * what was persisted and not one page's memory. The database, the small store and the channel are
 * shared by the pages of one test and replaced before the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryChannelHub } from '../../../src/platform/channel/memory';
import { createMemoryKv, type MemoryKv } from '../../../src/platform/kv/memory';
import type { Contact } from '../../../src/records/contact';

// Each page is its own module graph (store, person list, operation log) over one IndexedDB,
// one localStorage and one change channel, as two tabs of one origin are.

interface Page {
  list: typeof import('../../../src/records/person-list');
  log: typeof import('../../../src/records/op-log');
  /**
   * Counts calls of the merge hook, which show that a page took in another page's changes.
   */
  merged: number;
}

let small: MemoryKv;
let hub: ReturnType<typeof createMemoryChannelHub>;

async function openPage(): Promise<Page> {
  // One reset before all the imports of a page: they then share a single new graph, so the person
  // list uses the very store opened below. A reset between them would split that graph.
  vi.resetModules();
  const store = await import('../../../src/platform/store');
  const { createIndexedDbLarge } = await import('../../../src/platform/large/indexeddb');
  const keys = await import('../../../src/records/keys');
  const list = await import('../../../src/records/person-list');
  const log = await import('../../../src/records/op-log');
  await store.openStore({
    small,
    large: createIndexedDbLarge(),
    largeKeys: keys.LARGE_STORAGE_KEYS,
    channel: hub.connect(),
    layout: { lazyKeys: [keys.SYNC_STATE_KEY, keys.AUTO_SNAPSHOT_KEY, keys.CORRUPT_BACKUP_KEY], timeKey: keys.DATA_MTIME_KEY, asideKey: keys.CORRUPT_BACKUP_KEY },
  });
  const page: Page = { list, log, merged: 0 };
  list.setPersonListMergedHook(() => { page.merged++; });
  // The seeding page finds an empty database and gets 'absent'; pages opened later get 'loaded'.
  expect(await list.loadPersonList()).toMatch(/loaded|absent/);
  return page;
}

/** A registry large enough to be kept in many parts. */
function registry(n: number): Contact[] {
  // The shift groups persons in fours: indexes 0 to 3 get 户号 1, and 4 to 7 get 2. The repeated
  // note gives each record 84 characters of bulk.
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, 姓名: `人员${i + 1}`, 户号: String(1 + (i >> 2)), 备注: '村里的说明文字'.repeat(12) }));
}

async function seed(n: number): Promise<void> {
  const first = await openPage();
  first.list.setContacts(registry(n));
  // The counter must lie above the highest id, or the first person added would collide.
  first.list.setNextId(n + 1);
  expect(await first.list.saveData()).toBe(true);
}

const byId = (page: Page, id: number) => page.list.contacts.find((c) => c.id === id);
/**
 * Puts a new object in the record's place, leaving the loaded object as it was. The id must exist
 * on that page, since a failed search is not handled.
 */
const edit = (page: Page, id: number, field: string, value: string) => {
  const list = page.list.contacts;
  const at = list.findIndex((c) => c.id === id);
  list[at] = { ...list[at], [field]: value };
};
/**
 * Takes the id from the page's own counter, so two pages that loaded the same list hand out the
 * same number. The pushed object itself is returned, which lets a test watch a later renumbering.
 */
const add = (page: Page, name: string): Contact => {
  const rec: Contact = { id: page.list.nextId, 姓名: name };
  page.list.setNextId(page.list.nextId + 1);
  page.list.contacts.push(rec);
  return rec;
};

beforeEach(() => {
  // A new factory means an empty database; it must be in place before a page opens its large
  // store.
  globalThis.indexedDB = new IDBFactory();
  small = createMemoryKv();
  hub = createMemoryChannelHub();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});

type Order = 'A then B' | 'B then A' | 'at once';
const ORDERS: Order[] = ['A then B', 'B then A', 'at once'];

async function saveBoth(a: Page, b: Page, order: Order): Promise<[boolean, boolean]> {
  // Both saves start before either is awaited, so which one lands second is left open.
  if (order === 'at once') return Promise.all([a.list.saveData(), b.list.saveData()]);
  if (order === 'A then B') {
    const ra = await a.list.saveData();
    return [ra, await b.list.saveData()];
  }
  // B runs first here, yet the result pair stays in the order A, B.
  const rb = await b.list.saveData();
  return [await a.list.saveData(), rb];
}

describe('two pages saving the same stored list', () => {
  it.each(ORDERS)('keeps both pages’ edits of different persons (%s)', async (order) => {
    await seed(3000);
    const a = await openPage();
    const b = await openPage();
    edit(a, 10, '备注', 'A 改的');
    edit(b, 2900, '备注', 'B 改的');
    b.list.setContacts(b.list.contacts.filter((c) => c.id !== 1500));
    const added = add(a, '新来的');
    expect(await saveBoth(a, b, order)).toEqual([true, true]);

    const third = await openPage();
    expect(byId(third, 10)?.备注).toBe('A 改的');
    expect(byId(third, 2900)?.备注).toBe('B 改的');
    expect(byId(third, 1500)).toBeUndefined();
    expect(byId(third, added.id as number)?.姓名).toBe('新来的');
    // 3000 seeded, one removed by B and one added by A.
    expect(third.list.contacts).toHaveLength(3000);
    // The page that saved second took in the other's edit and redrew.
    const second = order === 'A then B' ? b : order === 'B then A' ? a : null;
    // For 'at once' the second saver is unknown, so the merge check is left out.
    if (second) {
      expect(second.merged).toBe(1);
      expect(second.list.contacts.map((c) => c.id)).toEqual(third.list.contacts.map((c) => c.id));
    }
    // The pages touched different persons, so merging them is no conflict and leaves no log entry.
    expect(third.log.loadOpLog()).toEqual([]);
  });

  it.each(ORDERS)('lets the later save win for a person both pages changed, and logs it (%s)', async (order) => {
    await seed(3000);
    const a = await openPage();
    const b = await openPage();
    edit(a, 77, '姓名', '甲页的名字');
    edit(b, 77, '姓名', '乙页的名字');
    edit(a, 78, '备注', '只有甲改');
    expect(await saveBoth(a, b, order)).toEqual([true, true]);

    const third = await openPage();
    // Saves started together have no later one: whichever landed second must be the one kept and logged.
    const later = order === 'B then A' ? '甲页的名字' : order === 'A then B' ? '乙页的名字' : String(byId(third, 77)?.姓名);
    expect(['甲页的名字', '乙页的名字']).toContain(later);
    expect(byId(third, 77)?.姓名).toBe(later);
    expect(byId(third, 78)?.备注).toBe('只有甲改');
    const log = third.log.loadOpLog();
    // Person 77 was changed on both pages and gives the single entry; 78 was changed on A alone
    // and is merged silently.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ type: '保存冲突' });
    expect(log[0].target).toContain(later);
  });

  it.each(ORDERS)('gives persons added on both pages distinct ids below the stored counter (%s)', async (order) => {
    await seed(200);
    const a = await openPage();
    const b = await openPage();
    // Both counters start at 201: A hands out 201 and 202, B hands out 201 again. Saving has to
    // separate the clash.
    const fromA = [add(a, '甲一'), add(a, '甲二')];
    const fromB = add(b, '乙一');
    expect(await saveBoth(a, b, order)).toEqual([true, true]);

    const third = await openPage();
    const ids = third.list.contacts.map((c) => c.id as number);
    // 200 seeded and three added; a shared id would make the set smaller.
    expect(new Set(ids).size).toBe(203);
    for (const name of ['甲一', '甲二', '乙一']) expect(third.list.contacts.filter((c) => c.姓名 === name)).toHaveLength(1);
    expect(third.list.nextId).toBeGreaterThan(Math.max(...ids));
    // The renumbered records are the page's own objects, so whatever holds them follows.
    for (const rec of [...fromA, fromB]) {
      const owner = fromA.includes(rec) ? a : b;
      // Compares by identity: renumbering must change the id on the existing object, not swap in a
      // copy.
      expect(owner.list.contacts).toContain(rec);
    }
    // New persons stay beside the record they were added after.
    expect(third.list.contacts.slice(200).map((c) => c.姓名).sort()).toEqual(['乙一', '甲一', '甲二']);
  });

  it('lets the page whose new person was renumbered add the next person under a free id, without a reload', async () => {
    await seed(200);
    const a = await openPage();
    const b = await openPage();
    add(a, '甲一');
    const renumbered = add(b, '乙一');
    expect(await a.list.saveData()).toBe(true);
    expect(await b.list.saveData()).toBe(true);
    // Both pages gave out 201. A saved first and keeps it, so B's person moves to 202, and B's
    // counter must move past that for the next add to get 203.
    expect(renumbered.id).toBe(202);
    const next = add(b, '乙二');
    expect(b.list.contacts.filter((c) => c.id === next.id)).toHaveLength(1);
    expect(await b.list.saveData()).toBe(true);
    const third = await openPage();
    const added = third.list.contacts.filter((c) => Number(c.id) > 200).map((c) => `${String(c.id)}:${String(c.姓名)}`);
    expect(added.sort()).toEqual(['201:甲一', '202:乙一', '203:乙二']);
  });

  it('drops a person the other page removed unless this page changed it, which then wins and is logged', async () => {
    await seed(300);
    const a = await openPage();
    const b = await openPage();
    a.list.setContacts(a.list.contacts.filter((c) => c.id !== 5 && c.id !== 6));
    expect(await a.list.saveData()).toBe(true);
    edit(b, 6, '备注', '乙还在改');
    edit(b, 7, '备注', '乙改了七');
    expect(await b.list.saveData()).toBe(true);
    const third = await openPage();
    expect(byId(third, 5)).toBeUndefined();
    expect(byId(third, 6)?.备注).toBe('乙还在改');
    expect(byId(third, 7)?.备注).toBe('乙改了七');
    // One entry, for person 6, which A removed and B edited. Dropping 5 and keeping B's edit of 7
    // are not conflicts, since just one page touched each.
    expect(third.log.loadOpLog().map((e) => e.type)).toEqual(['保存冲突']);
  });

  it('follows several rounds of saves on both pages without losing an edit', async () => {
    await seed(1000);
    const a = await openPage();
    const b = await openPage();
    for (let round = 0; round < 4; round++) {
      edit(a, 100 + round, '备注', `甲${round}`);
      edit(b, 900 - round, '备注', `乙${round}`);
      // Rounds 0 to 3 use A then B, B then A, at once, and A then B again. A page that saved first
      // in a round has not yet seen the other's edit, so its next save has to keep it.
      expect(await saveBoth(a, b, ORDERS[round % 3])).toEqual([true, true]);
    }
    const third = await openPage();
    for (let round = 0; round < 4; round++) {
      expect(byId(third, 100 + round)?.备注).toBe(`甲${round}`);
      expect(byId(third, 900 - round)?.备注).toBe(`乙${round}`);
    }
    // A edits ids 100 to 103 and B edits 900 down to 897. They never overlap, so an entry here
    // would mean that a page mistook merged data for its own change.
    expect(third.log.loadOpLog()).toEqual([]);
  });
});
