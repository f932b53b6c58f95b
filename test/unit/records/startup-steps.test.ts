/*
 * Checks the steps around page start and page leave: seeding a sample person, copying an older
 * address field, and deciding whether a last save may run. The person list sits in the large store
 * and its data time in the small one, and the leave-time save compares that time with the one
 * recorded after loading. A page therefore loads, calls recordPageLoadMtime, and only then relies
 * on unloadSave. The list, the id counter and the manual clock are shared, so the first two are
 * reset before each test while the clock just moves forward.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeFlush } from '../../../src/platform/store';
import { createMemoryChannelHub } from '../../../src/platform/channel/memory';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge } from '../../../src/platform/large/memory';
import { openStore } from '../../../src/platform/store';
import { LARGE_STORAGE_KEYS } from '../../../src/records/keys';
import { addOpLog } from '../../../src/records/op-log';
import { LOG_FAIL_TOAST, STAMP_FAIL_TOAST } from '../../../src/records/save-report';
import {
  contacts, loadPersonList, nextId, saveData, setContacts, setNextId, type LoadOutcome,
} from '../../../src/records/person-list';
import {
  copyLegacyAddress, copyLegacyAddressSliced, installUnloadGuard, recordPageLoadMtime, seedFirstRunSample, unloadSave,
} from '../../../src/records/startup-steps';
import type { Contact } from '../../../src/records/contact';
import { validateIdCard, calculateGenderFromIdCard } from '../../../src/records/idcard';
import { isValidImageBase64 } from '../../../src/records/validators';
import { openMemoryStore } from '../helpers/store';

const KEY = 'village_contacts_data';
/**
 * One clock serves all the tests here and is not rewound, so time advanced in one test carries
 * over into the next.
 */
const clock = createManualClock(Date.UTC(2026, 5, 1));

beforeEach(() => {
  // Failure messages are written into this element, and the last group of tests reads them from
  // it.
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  setClock(clock);
  setContacts([]);
  setNextId(1);
});

describe('first-run sample', () => {
  // Seeding and saving are separate decisions. After 'corrupt-unsaved' the sample is shown but not
  // written, so the stored data is left alone; after 'unreadable' or 'loaded' nothing is seeded.
  it.each<[LoadOutcome, boolean, boolean]>([
    ['absent', true, true],
    ['corrupt', true, true],
    ['corrupt-unsaved', true, false],
    ['unreadable', false, false],
    ['loaded', false, false],
  ])('after a load that was %s: seeded %s, saved %s', async (outcome, seeded, saved) => {
    const b = await openMemoryStore();
    expect(await seedFirstRunSample(outcome)).toBe(seeded);
    // Waits for queued writes, so that the check on the large store below does not run before a
    // save has landed.
    await storeFlush();
    expect(contacts).toHaveLength(seeded ? 1 : 0);
    expect(b.large.data.has(KEY)).toBe(saved);
    // The sample takes id 1, so the counter has to stand at 2 for the next person.
    if (seeded) expect(nextId).toBe(2);
  });

  it('is one valid person with id 1 and an inline portrait, copied fresh each time', async () => {
    await openMemoryStore();
    await seedFirstRunSample('absent');
    const person = contacts[0];
    expect(person.id).toBe(1);
    expect(validateIdCard(person['身份证号'])).toBe(true);
    // The gender must agree with the one encoded in the sample's own ID number, so changing one
    // field of the sample means changing the other.
    expect(person['性别']).toBe(calculateGenderFromIdCard(String(person['身份证号'])));
    expect(person['年龄']).toMatch(/^\d+岁$/);
    expect(isValidImageBase64(person['照片'])).toBe(true);
    expect(String(person['照片'])).toMatch(/^data:image\/jpeg;base64,/);
    // Edits the seeded record and seeds again. If both seedings shared one object, the changed
    // name would come back.
    person['姓名'] = '改过';
    await seedFirstRunSample('absent');
    expect(contacts[0]['姓名']).not.toBe('改过');
  });
});

describe('legacy address copy', () => {
  it('fills only an empty 户籍所在地, in memory only', async () => {
    const b = await openMemoryStore();
    setContacts([
      { id: 1, 住址: '老地址', 户籍所在地: '' },
      { id: 2, 住址: '老地址' },
      { id: 3, 住址: '老地址', 户籍所在地: '新地址' },
      { id: 4, 住址: '' },
    ]);
    copyLegacyAddress();
    // Records 1 and 2 are filled, since an empty field and a missing one count alike. Record 3
    // keeps its own value, and record 4 has no old address to copy, so its field stays undefined.
    expect(contacts.map((c) => c['户籍所在地'])).toEqual(['老地址', '老地址', '新地址', undefined]);
    expect(contacts[0]['住址']).toBe('老地址');
    expect(b.large.data.has(KEY)).toBe(false);
  });

  /** 3,000 records, every third with only the legacy address. */
  const township = (): Contact[] => Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, 住址: `地址${i}`, 户籍所在地: i % 3 ? `户籍${i}` : '' }));

  // The second row swaps in a shorter list of new objects while the copy is under way. The copy
  // must carry on with the list now in use, or records of the new list would stay unfilled.
  it.each<[string, () => void, number]>([
    ['nothing changes meanwhile', () => undefined, 3000],
    ['the registry is replaced meanwhile', () => setContacts(township().slice(0, 2000)), 2000],
  ])('copied in slices, every record is looked at once: %s', async (_, meanwhile, length) => {
    setContacts(township());
    // The promise is held, not awaited, so that meanwhile() runs after the copy has started and
    // before it finishes.
    const copying = copyLegacyAddressSliced(0);
    meanwhile();
    await copying;
    expect(contacts).toHaveLength(length);
    // Index 3 had an empty field and must now hold 地址3; index 4 must still hold 户籍4. The filter
    // collects the records that break this, so a failure shows them directly.
    expect(contacts.filter((c, i) => c['户籍所在地'] !== (i % 3 ? `户籍${i}` : `地址${i}`))).toEqual([]);
  });
});

describe('unload guard', () => {
  it('saves on leaving only when nothing wrote the list since start-up', async () => {
    const b = await openMemoryStore({ village_data_mtime: '1000' });
    recordPageLoadMtime();
    setContacts([{ id: 1 }]);
    // The stored time is still the recorded 1000, so no one has written since and the save may
    // run.
    expect(await unloadSave()).toBe(true);
    expect(b.large.data.has(KEY)).toBe(true);

    recordPageLoadMtime();
    // Moves time on so that the stamp written by saveData can differ from the one just recorded.
    clock.advance(10);
    await saveData();
    // The stored list is removed by hand, so a save by unloadSave would be visible as the key
    // coming back.
    b.large.data.delete(KEY);
    expect(await unloadSave()).toBe(false);
    expect(b.large.data.has(KEY)).toBe(false);
  });

  it('does not save when another page stamped a newer time', async () => {
    const b = await openMemoryStore({ village_data_mtime: '1000' });
    recordPageLoadMtime();
    // Written straight into the backing map, bypassing this page's store, as a write from another
    // page would.
    b.small.data.set('village_data_mtime', '2000');
    expect(await unloadSave()).toBe(false);
  });
});

describe('unload guard: when the stored list may be newer', () => {
  const LIST = JSON.stringify({ contacts: [{ id: 1, 姓名: '甲' }, { id: 2, 姓名: '乙' }], nextId: 3 });

  /** A page that loaded LIST at data time 1000, with a second page on the same stores. */
  async function loadedPage() {
    const hub = createMemoryChannelHub();
    const small = createMemoryKv({ village_data_mtime: '1000' });
    const large = createMemoryLarge({ [KEY]: LIST });
    await openStore({ small, large, largeKeys: LARGE_STORAGE_KEYS, channel: hub.connect() });
    expect(await loadPersonList()).toBe('loaded');
    // Has to follow the load: the recorded time is the reference for later writes, and here it is
    // 1000.
    recordPageLoadMtime();
    const other = hub.connect();
    other.listen(() => undefined);
    return { small, large, other };
  }

  // With an unchanged time stamp, the decision rests on whether memory differs from what was
  // loaded. An edit and a removal both count as a difference; an untouched list is not written
  // again.
  it.each([
    ['nothing changed since the load', false, () => undefined],
    ['a person changed in memory', true, () => { contacts[0] = { ...contacts[0], 姓名: '甲改' }; }],
    ['a person removed in memory', true, () => { setContacts(contacts.slice(1)); }],
  ])('with %s it saves: %s', async (_case, saves, change) => {
    const { large } = await loadedPage();
    change();
    // Counted after the load and the change, so the difference below covers unloadSave alone.
    const writes = large.writes;
    expect(await unloadSave()).toBe(saves);
    expect(large.writes - writes).toBe(saves ? 1 : 0);
  });

  it('does not save over a write another page announced, even when that page’s time stamp was refused', async () => {
    const { large, other } = await loadedPage();
    contacts[0] = { ...contacts[0], 姓名: '本页改' };
    // The other page wrote the list; its stamp never reached the small store.
    await large.write([[KEY, JSON.stringify({ contacts: [{ id: 1, 姓名: '别页改' }], nextId: 3 })]], []);
    // The small store still says 1000, so the time check alone would allow a save; this
    // announcement is the only sign that the stored list is newer.
    other.post(KEY);
    // One turn of the event loop lets the announcement reach this page before it decides.
    await new Promise((done) => setTimeout(done, 0));
    expect(await unloadSave()).toBe(false);
    expect(JSON.parse(large.text(KEY)!).contacts[0].姓名).toBe('别页改');
  });

  it('saves when the page is hidden, once per change', async () => {
    const { large } = await loadedPage();
    installUnloadGuard(window);
    contacts[1] = { ...contacts[1], 姓名: '乙改' };
    // Defines an own property on the document to stand over the built-in one. It must be
    // configurable, or the second definition in the finally block would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      // The event handler returns nothing to wait on, so a timer turn lets it start its save and
      // storeFlush then waits for the write.
      const settle = async () => { await new Promise((done) => setTimeout(done, 0)); await storeFlush(); };
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      expect(JSON.parse(large.text(KEY)!).contacts[1].姓名).toBe('乙改');
      const writes = large.writes;
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      // The second event comes with no change in between, so the write count must stay where it
      // was.
      expect(large.writes).toBe(writes);
    } finally {
      // Runs even when an expectation fails, so later tests do not find a hidden page.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
  });
});

describe('a refused small write', () => {
  // The first row shows that saveData still resolves to true when only the time stamp is refused,
  // because the list itself goes to the large store. The message must then name the stamp and not
  // the list.
  it.each([
    ['the data time of a saved list', async () => { setContacts([{ id: 1 }]); expect(await saveData()).toBe(true); clock.advance(0); }, STAMP_FAIL_TOAST],
    ['an operation-log entry', async () => { addOpLog('新增人员', '张三'); }, LOG_FAIL_TOAST],
  ])('is reported as what it is: %s', async (_case, act, message) => {
    // A minute on the shared clock outlasts a toast of a few seconds that an earlier test may have
    // left showing.
    clock.advance(60_000);
    const b = await openMemoryStore();
    b.small.failWrites = true;
    await act();
    expect(document.getElementById('toast')!.textContent).toBe(message);
  });
});

