import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeFlush } from '../../../src/platform/store';
import { contacts, nextId, saveData, setContacts, setNextId, type LoadOutcome } from '../../../src/records/person-list';
import {
  copyLegacyAddress, recordPageLoadMtime, seedFirstRunSample, unloadSave,
} from '../../../src/records/startup-steps';
import { validateIdCard, calculateGenderFromIdCard } from '../../../src/records/idcard';
import { isValidImageBase64 } from '../../../src/records/validators';
import { openMemoryStore } from '../helpers/store';

const KEY = 'village_contacts_data';
const clock = createManualClock(Date.UTC(2026, 5, 1));

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  setClock(clock);
  setContacts([]);
  setNextId(1);
});

describe('first-run sample', () => {
  it.each<[LoadOutcome, boolean, boolean]>([
    ['absent', true, true],
    ['corrupt', true, true],
    ['corrupt-unsaved', true, false],
    ['unreadable', false, false],
    ['loaded', false, false],
  ])('after a load that was %s: seeded %s, saved %s', async (outcome, seeded, saved) => {
    const b = await openMemoryStore();
    expect(await seedFirstRunSample(outcome)).toBe(seeded);
    await storeFlush();
    expect(contacts).toHaveLength(seeded ? 1 : 0);
    expect(b.large.data.has(KEY)).toBe(saved);
    if (seeded) expect(nextId).toBe(2);
  });

  it('is one valid person with id 1 and an inline portrait, copied fresh each time', async () => {
    await openMemoryStore();
    await seedFirstRunSample('absent');
    const person = contacts[0];
    expect(person.id).toBe(1);
    expect(validateIdCard(person['身份证号'])).toBe(true);
    expect(person['性别']).toBe(calculateGenderFromIdCard(String(person['身份证号'])));
    expect(person['年龄']).toMatch(/^\d+岁$/);
    expect(isValidImageBase64(person['照片'])).toBe(true);
    expect(String(person['照片'])).toMatch(/^data:image\/jpeg;base64,/);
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
    expect(contacts.map((c) => c['户籍所在地'])).toEqual(['老地址', '老地址', '新地址', undefined]);
    expect(contacts[0]['住址']).toBe('老地址');
    expect(b.large.data.has(KEY)).toBe(false);
  });
});

describe('unload guard', () => {
  it('saves on leaving only when nothing wrote the list since start-up', async () => {
    const b = await openMemoryStore({ village_data_mtime: '1000' });
    recordPageLoadMtime();
    setContacts([{ id: 1 }]);
    expect(await unloadSave()).toBe(true);
    expect(b.large.data.has(KEY)).toBe(true);

    recordPageLoadMtime();
    clock.advance(10);
    await saveData();
    b.large.data.delete(KEY);
    expect(await unloadSave()).toBe(false);
    expect(b.large.data.has(KEY)).toBe(false);
  });

  it('does not save when another page stamped a newer time', async () => {
    const b = await openMemoryStore({ village_data_mtime: '1000' });
    recordPageLoadMtime();
    b.small.data.set('village_data_mtime', '2000');
    expect(await unloadSave()).toBe(false);
  });
});
