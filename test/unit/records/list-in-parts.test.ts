/*
 * Checks a person list that is stored as several text parts and loaded while it is still arriving.
 * The reader tests feed parts straight to the parser; the loading tests put parts into an
 * in-memory backend, open the store and run loadPersonList, whose first callback sees only the
 * first part's records. From then until the load ends, saves must be refused, and migration and
 * merging must see the whole list. The list, its counter and the store are module state shared by
 * the tests, so the list and counter are reset before each one and a store is opened before each
 * load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge, type MemoryLarge } from '../../../src/platform/large/memory';
import { openStore, storeFlush, storeRead } from '../../../src/platform/store';
import { listPartsReader } from '../../../src/records/list-parse';
import {
  contacts, LIST_LOADING_TOAST, loadPersonList, nextId, personListLoading, personListWritable, saveData,
  saveDataInBackground, setContacts, setNextId, UNREADABLE_TOAST, whenPersonListLoaded,
} from '../../../src/records/person-list';
import { dedupeLocalContactsSliced } from '../../../src/records/dedupe';
import { mayImportExport } from '../../../src/records/permissions';
import { LARGE_STORAGE_KEYS, STORE_LAYOUT } from '../../../src/records/keys';

const KEY = 'village_contacts_data';
const toast = () => document.getElementById('toast')!.textContent;

// The loader reports through the toast element and keeps its list in module variables, so both are
// put back to a known state here. Otherwise a toast or list from one test could satisfy the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  document.documentElement.dataset.edition = 'desktop';
  setClock(createManualClock(Date.UTC(2026, 5, 1)));
  setContacts([]);
  setNextId(1);
});

/** Cuts a text after the "," that follows each `},{` whose next record starts with one of `at`. */
function cutAt(text: string, marks: string[]): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const mark of marks) {
    // The search starts at the previous cut, so marks must be given in text order. A mark that is
    // not found throws, because a silently uncut text would let a test pass without testing the
    // boundary.
    const i = text.indexOf(mark, start);
    if (i < 0) throw new Error(`no ${mark}`);
    parts.push(text.slice(start, i));
    start = i;
  }
  // The rest of the text is the last part, so an empty mark list gives the whole text as one part.
  parts.push(text.slice(start));
  return parts;
}

/** Opens the store with the pages' layout over a list kept in the given parts. */
async function openOnParts(parts: Array<string | undefined>, inTasks = false): Promise<MemoryLarge> {
  const large = createMemoryLarge();
  if (inTasks) {
    // each entry in a task of its own, as IndexedDB answers
    const told = large.readInOrder;
    large.readInOrder = async (key, seen) => {
      const got: Array<[string, unknown]> = [];
      // The entries are collected first and handed on afterwards, because the wrapped reader calls
      // back without waiting between them.
      await told(key, (name, value) => void got.push([name, value]));
      for (const [name, value] of got) {
        // A timer starts a new task, so promise callbacks that are already waiting run before the
        // next entry arrives. Code that relies on all parts coming in one go fails under this.
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen(name, value);
      }
    };
  }
  const names = parts.map((_, i) => `${KEY}\u0001t.${i}`);
  parts.forEach((part, i) => {
    // An undefined part is left out of the data while its name stays in the index below, which is
    // how a test makes a lost part.
    if (part !== undefined) large.data.set(names[i], part);
  });
  // The list's own key holds the names of its parts in reading order instead of the text.
  large.data.set(KEY, { parts: names });
  await openStore({ small: createMemoryKv(), large, largeKeys: LARGE_STORAGE_KEYS, layout: STORE_LAYOUT });
  return large;
}

/**
 * These records are hard to split: one holds "},{" inside a text, one has a nested list with the
 * same characters, one entry is null and one id is text. A reader that looked only for "},{" would
 * cut in the wrong places.
 */
const PERSONS = [
  { id: 1, 姓名: '甲', 备注: 'a},{b' },
  { id: 2, 姓名: '乙', 证件: [{ k: 1 }, { k: 2 }] },
  { id: 3, 姓名: '丙' },
  null,
  { id: '7', 姓名: '丁', 村组: '一组' },
];
/**
 * The stored form has contacts first, nextId second and no spaces; the reader accepts this form
 * and refuses others.
 */
const TEXT = JSON.stringify({ contacts: PERSONS, nextId: 5 });

describe('the stored list read part by part', () => {
  it.each([
    ['at record boundaries', ['{"id":2', '{"id":3', 'null', '{"id":"7"']],
    ['inside a text and inside a nested list', ['{b"', '{"k":2', '{"id":3']],
    ['as one part', []],
  ])('gives the entries JSON.parse gives, cut %s', (_, marks) => {
    const reader = listPartsReader();
    const parts = cutAt(TEXT, marks);
    // The second argument marks the last part, where the reader must find the end of the list and
    // the counter.
    parts.forEach((part, i) => expect(reader.add(part, i === parts.length - 1)).toBe(true));
    expect(reader.entries).toEqual(PERSONS);
    expect(reader.nextId).toBe(5);
  });

  it.each([
    ['other key order', JSON.stringify({ nextId: 5, contacts: PERSONS })],
    ['spaces', JSON.stringify({ contacts: PERSONS, nextId: 5 }, null, 1)],
  ])('says a text with %s is not in the stored form', (_, text) => {
    const reader = listPartsReader();
    const parts = cutAt(text, []);
    // The refusal may come at whichever part first shows the wrong form. every stops there, so the
    // reader is not fed again after saying no.
    expect(parts.every((part, i) => reader.add(part, i === parts.length - 1))).toBe(false);
  });

  it('loads, migrates and draws the first entries before the rest, refusing saves until the whole list is in', async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, 姓名: `人${i + 1}`, 村组: '二组' }));
    // The stored counter 50 is deliberately below the highest id 100, so the load has to raise it.
    const text = JSON.stringify({ contacts: many, nextId: 50 });
    // The cuts before ids 41 and 77 give parts of 40, 36 and 24 records, which is why the first
    // drawing sees 40.
    const large = await openOnParts(cutAt(text, ['{"id":41,', '{"id":77,']));
    const seen: Array<{ count: number; loading: boolean; saved: boolean; exported: boolean }> = [];
    let firstSave: Promise<boolean> = Promise.resolve(true);
    let bgSave: Promise<boolean> = Promise.resolve(true);
    // The callback is synchronous, so the saves are started here, while the list is partial, and
    // their results are awaited after the load.
    const outcome = await loadPersonList(() => {
      firstSave = saveData();
      bgSave = saveDataInBackground();
      seen.push({ count: contacts.length, loading: personListLoading(), saved: personListWritable(), exported: mayImportExport() });
    });
    expect(outcome).toBe('loaded');
    // One entry in seen also proves that the first screen is drawn once, not once for each part.
    expect(seen).toEqual([{ count: 40, loading: true, saved: false, exported: false }]);
    expect(await firstSave).toBe(false);
    expect(await bgSave).toBe(false);
    expect(toast()).toBe(LIST_LOADING_TOAST);
    expect(personListLoading()).toBe(false);
    expect(contacts).toHaveLength(100);
    // migrated as a list read whole: the legacy group moved, the counter above every id
    expect(contacts[99]).toMatchObject({ id: 100, 户籍村小组: '二组' });
    // The highest id is 100, so the next one is 101 although the stored text said 50.
    expect(nextId).toBe(101);
    // Writes may still be queued, so the backend's text is read only after a flush.
    await storeFlush();
    expect(JSON.parse(large.text(KEY)!).contacts).toHaveLength(100);
    expect(await saveData()).toBe(true);
    // no joined copy of the list's text stays in memory, neither after the load nor after a save
    expect(storeRead(KEY).kind).toBe('unreadable');
  });

  it.each([
    ['no save waiting', false],
    ['a save from the first screen waiting', true],
  ])('merges one person\'s records on the whole list before any save, and writes the merge with the migration once (%s)', async (_, waiting) => {
    const IDC = '110101199003071234';
    // Indexes 2 and 69, that is ids 3 and 70, are one person by name and identity number, and only
    // id 70 has a phone number. Index 89 carries the legacy group field, so this load has both a
    // merge and a migration to write.
    const many = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      姓名: i === 2 || i === 69 ? '重' : `人${i + 1}`,
      ...(i === 2 || i === 69 ? { 身份证号: IDC, 电话: i === 69 ? '13800000000' : '' } : {}),
      ...(i === 89 ? { 村组: '二组' } : {}),
    }));
    const large = await openOnParts(cutAt(JSON.stringify({ contacts: many, nextId: 101 }), ['{"id":41,', '{"id":77,']), true);
    // The count is taken after the store is set up, so the check at the end sees only writes made
    // by the load and the saves.
    const before = large.writes;
    const seen: unknown[] = [];
    let waited: Promise<boolean> = Promise.resolve(true);
    const outcome = await loadPersonList(() => {
      if (!waiting) return;
      // This is registered while 40 records are in, but its continuation must wait for the merge.
      // It then sees 99 records, and its edit is made on the final list.
      waited = whenPersonListLoaded().then(() => {
        seen.push(contacts.length);
        contacts[0] = { ...contacts[0], 姓名: '早到的修改' };
        return saveData();
      });
    }, async () => {
      // the whole list is in, and a save tried now is refused
      seen.push(contacts.length, await saveData());
      // The result tells the loader whether records were merged. The length pushed above was read
      // before this step, so it is 100, and it becomes 99 afterwards.
      return (await dedupeLocalContactsSliced(0)) > 0;
    });
    expect(outcome).toBe('loaded');
    expect(await waited).toBe(true);
    await storeFlush();
    // the save that waited ran on the merged list
    expect(seen).toEqual(waiting ? [100, false, 99] : [100, false]);
    const stored = JSON.parse(large.text(KEY)!);
    expect(stored.contacts).toHaveLength(99);
    // The merged person keeps id 70 and its phone number; id 3 is gone.
    expect(stored.contacts.filter((c: { 姓名: string }) => c.姓名 === '重')).toEqual([{ id: 70, 姓名: '重', 身份证号: IDC, 电话: '13800000000', 人员标签: '' }]);
    expect(stored.contacts.find((c: { id: number }) => c.id === 90)).toMatchObject({ 户籍村小组: '二组' });
    expect(stored.contacts[0].姓名).toBe(waiting ? '早到的修改' : '人1');
    // Merge and migration share one write. A waiting save may add one more, hence a limit of 2
    // instead of 1.
    expect(large.writes - before).toBeLessThanOrEqual(waiting ? 2 : 1);
  });

  it('empties the first screen and blocks saves when a later part is missing', async () => {
    const many = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, 姓名: `人${i + 1}` }));
    const text = JSON.stringify({ contacts: many, nextId: 81 });
    // The parts hold 40, 20 and 20 records. Leaving out the middle one lets the first screen be
    // drawn before the gap is met.
    const [a, b, c] = cutAt(text, ['{"id":41,', '{"id":61,']);
    const large = await openOnParts([a, undefined, c], true);
    void b;
    const drawn: number[] = [];
    const outcome = await loadPersonList(() => drawn.push(contacts.length));
    expect(outcome).toBe('unreadable');
    expect(drawn).toEqual([40]);
    // The 40 records already drawn must be dropped too. If they stayed and a save went through, it
    // would replace the stored 80 by 40.
    expect(contacts).toEqual([]);
    expect(toast()).toBe(UNREADABLE_TOAST);
    // Counted after the failed load, so the refused save is shown to write nothing at all.
    const writes = large.writes;
    expect(await saveData()).toBe(false);
    expect(large.writes).toBe(writes);
  });

  it('falls back to reading the whole text when the parts are not in the stored form', async () => {
    // With nextId first the part reader must refuse the text. The cut at character 30 falls
    // between "id": and its value, so neither piece parses alone and the fallback has to join
    // them.
    const text = JSON.stringify({ nextId: 9, contacts: [{ id: 1, 姓名: '甲' }, { id: 2, 姓名: '乙' }] });
    await openOnParts([text.slice(0, 30), text.slice(30)]);
    expect(await loadPersonList(() => undefined)).toBe('loaded');
    expect(contacts.map((c) => c.姓名)).toEqual(['甲', '乙']);
    expect(nextId).toBe(9);
  });
});
