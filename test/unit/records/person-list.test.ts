/*
 * Runs the person list through loading, migration and saving against in-memory backends with a
 * manual clock. A load fills the module's contacts and nextId from the stored JSON and may write a
 * migrated list back; a save writes both, stamps the data time and calls the change hook. Failing
 * reads or writes are switched on in the backends to show that stored data is not overwritten when
 * it could be lost. Because the list, the counter, the hook and the clock outlive a single test,
 * they are set anew before each one.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { storeFlush } from '../../../src/platform/store';
import { setChangeHook } from '../../../src/records/change-hook';
import {
  CORRUPT_TOAST, contacts, loadData, loadPersonList, nextId, saveData, SAVE_FAIL_TOAST,
  setContacts, setNextId, UNREADABLE_TOAST,
} from '../../../src/records/person-list';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

const KEY = 'village_contacts_data';
/**
 * Leaving out next drops the nextId key altogether, which is how the missing-counter case is
 * built.
 */
const stored = (list: unknown[], next?: unknown) => JSON.stringify(next === undefined ? { contacts: list } : { contacts: list, nextId: next });

let clock: ManualClock;
let hook: Mock<() => void>;
/**
 * Looked up on each call, since beforeEach replaces the whole body and an element kept from before
 * would be stale.
 */
const toast = () => document.getElementById('toast')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  clock = createManualClock(Date.UTC(2026, 5, 1));
  setClock(clock);
  hook = vi.fn<() => void>();
  setChangeHook(hook);
  setContacts([]);
  setNextId(1);
});

/**
 * Seeds a store, loads from it and flushes pending writes, so that a test can inspect the backend
 * as soon as this returns.
 */
async function load(seed: Record<string, string>): Promise<MemoryBackends & { result: boolean }> {
  const b = await openMemoryStore(seed);
  const writesBefore = b.large.writes;
  const result = await loadData();
  await storeFlush();
  return Object.assign(b, { result, writes: b.large.writes - writesBefore });
}

describe('loadData migrations', () => {
  // Highest id 10 gives nextId 11 in place of the stored 4. Converted ids and a repaired counter
  // alone cause no write.
  it('turns text ids into numbers and repairs nextId without writing back', async () => {
    const b = await load({ [KEY]: stored([{ id: '3', 年龄: '40岁' }, { id: '10', 年龄: '40岁' }], 4) });
    expect(b.result).toBe(true);
    expect(contacts.map((c) => c.id)).toEqual([3, 10]);
    expect(nextId).toBe(11);
    expect(b.large.writes).toBe(0);
  });

  // The counter becomes the highest numeric id plus one, unless it is greater already: ids 7 and
  // 'x' with counter 2 give 8, so 'x' neither counts nor uses up a number.
  it.each([
    ['missing', undefined, [], 1],
    ['zero', 0, [], 1],
    ['not greater than the ids', 2, [{ id: 7 }, { id: 'x' }], 8],
    ['already greater', 30, [{ id: 7 }], 30],
  ])('repairs a nextId that is %s', async (_case, next, list, expected) => {
    await load({ [KEY]: stored(list, next) });
    expect(nextId).toBe(expected);
  });

  // The first holder of an id keeps it and later duplicates get fresh ones. With ids 4, 4, 9 and a
  // counter at Number.MAX_SAFE_INTEGER, numbering restarts after 9: the second 4 becomes 10 and
  // nextId 11. Ids past the safe range are replaced too, since neighbouring integers there can no
  // longer be told apart.
  it.each<[string, unknown[], unknown, unknown[], number]>([
    ['a nextId at the end of the safe range', [{ id: 4 }, { id: 4 }, { id: 9 }], 9007199254740991, [4, 10, 9], 11],
    ['a nextId past the safe range', [{ id: 1 }], 2 ** 53 + 4, [1], 2],
    ['ids past the safe range', [{ id: 2 ** 53 }, { id: 2 ** 53 + 2 }, { id: 2 }], 3, [3, 4, 2], 5],
  ])('keeps ids unique safe integers and nextId inside the safe range: %s', async (_case, list, next, ids, counter) => {
    const b = await load({ [KEY]: stored(list, next) });
    expect(contacts.map((c) => c.id)).toEqual(ids);
    expect(nextId).toBe(counter);
    // A write is expected just for the rows whose ids changed; in the second row the id 1 stays as
    // it is.
    if (JSON.stringify(ids) !== JSON.stringify(list.map((c) => (c as { id: unknown }).id))) {
      expect(JSON.parse(b.large.text(KEY)!)).toMatchObject({ nextId: counter });
    }
  });

  it.each([
    ['the legacy village group', { id: 1, 村组: 'A', 年龄: '30岁' }, { id: 1, 户籍村小组: 'A', 年龄: '30岁', 人员标签: '' }],
    ['labels split on 、 and repeated', { id: 1, 人员标签: '低保人口、残疾人口,低保人口', 年龄: '30岁' }, { id: 1, 人员标签: '低保人口,残疾人口', 年龄: '30岁' }],
    ['an age label for a small child', { id: 1, 年龄: '4岁' }, { id: 1, 年龄: '4岁', 人员标签: '学龄前儿童' }],
  ])('migrates %s and writes the list back without a data time or sync', async (_case, before, after) => {
    const b = await load({ [KEY]: stored([before], 2) });
    expect(contacts[0]).toEqual(after);
    expect(JSON.parse(b.large.text(KEY)!)).toEqual({ contacts: [after], nextId: 2 });
    // A migration is not an edit: a new data time or a hook call would make it look like one to
    // the sync.
    expect(b.small.data.has('village_data_mtime')).toBe(false);
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps both keys when a record has 村组 and 户籍村小组', async () => {
    await load({ [KEY]: stored([{ id: 1, 村组: 'A', 户籍村小组: 'B', 人员标签: '', 年龄: '30岁' }], 2) });
    expect(contacts[0]).toMatchObject({ 村组: 'A', 户籍村小组: 'B' });
  });

  it('leaves an adult without labels, and entries that are not records, unchanged and unwritten', async () => {
    const list = [{ id: 1, 年龄: '40岁' }, 'stray', null, { id: 2, 年龄: '40岁', 人员标签: '退役军人', 扩展: { a: 1 } }];
    const b = await load({ [KEY]: stored(list, 3) });
    // The empty label field is filled in memory, yet this alone does not count as a change worth
    // writing. The string and the null keep their places in the list.
    expect(contacts).toEqual([{ id: 1, 年龄: '40岁', 人员标签: '' }, ...list.slice(1)]);
    expect(b.large.writes).toBe(0);
  });

  it('loads a stored list without persons as a successful load', async () => {
    const b = await load({ [KEY]: stored([], 1) });
    expect(b.result).toBe(true);
    expect(contacts).toEqual([]);
  });
});

describe('loadData on missing, corrupt and unreadable data', () => {
  // A first start returns false just as corrupt data does; the missing copy and the empty toast
  // tell them apart.
  it('reports a first start without copy or toast', async () => {
    const b = await load({});
    expect(b.result).toBe(false);
    expect(b.large.data.size).toBe(0);
    expect(toast().textContent).toBe('');
  });

  it.each([['not JSON', '{"contacts":[{'], ['JSON without a contacts list', '{"list":[]}'], ['a bare list', '[]']])(
    'copies %s aside unchanged and shows the toast',
    async (_case, text) => {
      // A marker entry, to show that a failed load leaves the list in memory alone.
      setContacts([{ id: 9 }]);
      const b = await load({ [KEY]: text });
      expect(b.result).toBe(false);
      expect(b.large.text('village_contacts_data_corrupt_backup')).toBe(text);
      expect(b.large.text(KEY)).toBe(text);
      expect(toast().textContent).toBe(CORRUPT_TOAST);
      expect(contacts).toEqual([{ id: 9 }]);
    },
  );

  it('when the copy aside fails, refuses every save until the copy succeeds', async () => {
    const b = await openMemoryStore({ [KEY]: 'garbage' });
    b.large.failWrites = true;
    expect(await loadPersonList()).toBe('corrupt-unsaved');
    expect(toast().textContent).toContain('原数据未被覆盖');
    setContacts([{ id: 1, 姓名: '示例' }]);
    expect(await saveData()).toBe(false);
    expect(b.large.text(KEY)).toBe('garbage');
    // The next save first makes the overdue copy of the garbage text and then overwrites the key,
    // so the original survives under the backup key.
    b.large.failWrites = false;
    expect(await saveData()).toBe(true);
    expect(b.large.text('village_contacts_data_corrupt_backup')).toBe('garbage');
    expect(JSON.parse(b.large.text(KEY)!).contacts).toEqual([{ id: 1, 姓名: '示例' }]);
  });

  it('treats an unreadable store as no data to write over', async () => {
    const b = await openMemoryStore({ [KEY]: stored([{ id: 1 }], 2) });
    b.large.failReads = true;
    const { openStore } = await import('../../../src/platform/store');
    // Opens the store again on the same backends, this time with reads failing, while the person
    // with id 1 remains stored.
    await openStore({ small: b.small, large: b.large, largeKeys: ['village_contacts_data'] });
    expect(await loadPersonList()).toBe('unreadable');
    expect(toast().textContent).toBe(UNREADABLE_TOAST);
    b.large.failReads = false;
    // Reads work again, but the save must still be refused: the empty list in memory does not come
    // from the stored data and would erase it.
    setContacts([]);
    expect(await saveData()).toBe(false);
    expect(JSON.parse(b.large.text(KEY)!).contacts).toEqual([{ id: 1 }]);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('saveData', () => {
  // The tests before this block end with saves being refused; loading from an empty store gives
  // these a start from which saves are accepted.
  beforeEach(async () => {
    await openMemoryStore();
    await loadData();
    clock.advance(60_000); // clear of any earlier failure toast
  });

  it('writes compact {contacts, nextId}, stamps the data time and notifies the sync hook', async () => {
    const b = await openMemoryStore();
    setContacts([{ id: 1, 姓名: '张三' }]);
    setNextId(2);
    expect(await saveData()).toBe(true);
    expect(b.large.text(KEY)).toBe('{"contacts":[{"id":1,"姓名":"张三"}],"nextId":2}');
    expect(b.small.data.get('village_data_mtime')).toBe(String(clock.now()));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('writes each call\'s list as it was when called', async () => {
    const b = await openMemoryStore();
    setContacts([{ id: 1 }]);
    const first = saveData();
    // The first save is still pending when the shared array changes. The final text has both
    // persons and nextId 3, so the later call's write lands last.
    contacts.push({ id: 2 });
    setNextId(3);
    const second = saveData();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(JSON.parse(b.large.text(KEY)!)).toEqual({ contacts: [{ id: 1 }, { id: 2 }], nextId: 3 });
  });

  it('on a failed write returns false, keeps memory, stays silent towards the sync and says so on every failure', async () => {
    const b = await openMemoryStore({ [KEY]: stored([{ id: 1 }], 2) });
    b.large.failWrites = true;
    setContacts([{ id: 1 }, { id: 2 }]);
    const visible = () => toast().className.includes('show');

    expect(await saveData()).toBe(false);
    expect(toast().textContent).toBe(SAVE_FAIL_TOAST);
    expect(toast().className).toContain('toast-error');
    // The failures come at 0, 2000 and 4500 ms. Had the second restarted the toast, it would stay
    // until 6000 and still be visible at 4500.
    clock.advance(2000);
    expect(await saveData()).toBe(false); // the same message still on screen: not shown anew
    clock.advance(2500); // the 4000 ms toast has gone
    expect(visible()).toBe(false);
    expect(await saveData()).toBe(false);
    expect(visible()).toBe(true); // within 5000 ms of the first, and said again
    expect(hook).not.toHaveBeenCalled();
    expect(contacts).toHaveLength(2);
    expect(b.small.data.has('village_data_mtime')).toBe(false);
  });

  // The result stays true because the list has been written; an error in the hook must not be
  // reported as a failed save.
  it('survives a sync hook that throws', async () => {
    await openMemoryStore();
    setChangeHook(() => { throw new Error('boom'); });
    expect(await saveData()).toBe(true);
  });
});

describe('saveDataInBackground', () => {
  it('writes the list as it is at its turn, stamps the time and notifies, in order with saveData', async () => {
    const b = await openMemoryStore();
    await loadData();
    setContacts([{ id: 1 }]);
    setNextId(2);
    const { saveDataInBackground } = await import('../../../src/records/person-list');
    const first = saveData();
    const background = saveDataInBackground();
    // Added after the background save was requested but before its turn behind the first save, so
    // it is included. saveData, in contrast, fixes its list at the call.
    contacts.push({ id: 2, 姓名: '后加' });
    setNextId(3);
    expect(await first).toBe(true);
    expect(await background).toBe(true);
    expect(JSON.parse(b.large.text(KEY)!)).toEqual({ contacts: [{ id: 1 }, { id: 2, 姓名: '后加' }], nextId: 3 });
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('leaves the warning of an uncopied corrupt list on screen when its own failure comes', async () => {
    const b = await openMemoryStore({ [KEY]: 'garbage' });
    b.large.failWrites = true;
    // The clock restarts at the same instant for each test, and earlier ones have failing saves up
    // to 64.5 s after it; an hour lies beyond them all.
    clock.advance(3_600_000); // clear of every earlier failure toast
    expect(await loadPersonList()).toBe('corrupt-unsaved');
    const { saveDataInBackground } = await import('../../../src/records/person-list');
    expect(await saveDataInBackground()).toBe(false);
    expect(toast().textContent).toContain('本地数据已损坏且无法自动备份');
    // The warning holds for 8000 ms: at 7999 it is still there, and one millisecond later the save
    // failure takes its place, delayed but not lost.
    clock.advance(7999);
    expect(toast().textContent).toContain('本地数据已损坏且无法自动备份');
    clock.advance(1);
    expect(toast().textContent).toBe(SAVE_FAIL_TOAST);
  });
});
