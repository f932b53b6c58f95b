/*
 * Checks that the first save after loading rewrites only the stored part that holds the changed
 * person. Each case puts a list of 3,000 persons into an in-memory store as separate parts, loads
 * it, changes one field and saves. The part names before and after then show what was written. The
 * cases vary when the change falls relative to the preparation of the record texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge, type MemoryLarge } from '../../../src/platform/large/memory';
import { openStore, storeFlush } from '../../../src/platform/store';
import { serialiseListParts } from '../../../src/records/list-serialiser';
import { contacts, loadPersonList, prewarmPersonListText, saveData, setContacts, setNextId } from '../../../src/records/person-list';
import { LARGE_STORAGE_KEYS, STORE_LAYOUT } from '../../../src/records/keys';

const KEY = 'village_contacts_data';
/**
 * Addresses vary in length, so records do not all take up the same room in the stored text.
 */
const PERSONS = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, 姓名: `人${i}`, 住址: `第${i % 97}组${'号'.repeat(i % 13)}`, 人员标签: '' }));

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  document.documentElement.dataset.edition = 'desktop';
  setClock(createManualClock(Date.UTC(2026, 5, 1)));
  setContacts([]);
  setNextId(1);
});

/** Opens the store over a list (in its current form) stored in the parts the app's serialiser cuts, and loads it. */
async function openAndLoad(): Promise<{ large: MemoryLarge; names: string[] }> {
  // The parts and the entry naming them must be in place before the store is opened and the list
  // loaded. The names are returned so that a test can tell old parts from new ones.
  const large = createMemoryLarge();
  const parts = serialiseListParts(PERSONS, PERSONS.length + 1);
  const names = parts.map((_, i) => `${KEY}\u0001t.${i}`);
  parts.forEach((part, i) => large.data.set(names[i], part));
  large.data.set(KEY, { parts: names });
  await openStore({ small: createMemoryKv(), large, largeKeys: LARGE_STORAGE_KEYS, layout: STORE_LAYOUT });
  expect(await loadPersonList()).toBe('loaded');
  return { large, names };
}

/**
 * Resolves in a later task, after the promise callbacks already queued.
 */
const taskLater = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The second case awaits the preparation; in the third, `void` drops the promise, so change and
 * save overlap with it.
 */
const WHEN: Array<[string, () => Promise<void>]> = [
  ['at once after the load', async () => taskLater()],
  ['after the texts of the records were prepared', async () => prewarmPersonListText()],
  ['while the texts are being prepared', async () => void prewarmPersonListText()],
];
// a longer text, and one of the same length (told from the stored part by its text alone)
const CHANGES: Array<[string, string, string]> = [
  ['住址', '改过的住址', 'a longer address'],
  ['姓名', '人9999', 'a name of the same length'],
];

describe('the first save after start-up', () => {
  it.each(WHEN.flatMap(([when, before]) => CHANGES.map(([field, value, what]) => [when, what, before, field, value] as const)))(
    'writes only the part of the changed person, %s, for %s',
    async (_, __, before, field, value) => {
      const { large, names } = await openAndLoad();
      // With only a few parts, rewriting a single one would prove little.
      expect(names.length).toBeGreaterThan(4);
      await before();
      // The record is changed directly, without telling the store, so the save has to find the
      // difference itself.
      contacts[1500][field] = value;
      expect(await saveData()).toBe(true);
      // The parts are inspected only after pending writes have been flushed.
      await storeFlush();
      const now = (large.data.get(KEY) as { parts: string[] }).parts;
      // One new name and an unchanged count mean that one part was replaced and the others were
      // reused.
      expect(now.filter((n) => !names.includes(n))).toHaveLength(1);
      expect(now.length).toBe(names.length);
      // The parts are pieces of one JSON text and are joined in order before parsing.
      const stored = JSON.parse(now.map((n) => large.data.get(n) as string).join(''));
      expect(stored.contacts[1500][field]).toBe(value);
      expect(stored.contacts.map((p: { id: number }) => p.id)).toEqual(PERSONS.map((p) => p.id));
    },
  );
});
