/*
 * Checks what sync2PersistLocal leaves in the store: the in-memory person list under STORAGE_KEY
 * and, when a text is passed, that text under SYNC_STATE_KEY. Before each test the stored list and
 * the list in memory get different names, so the name read back tells whether a write took place.
 * The second group also compares the returned boolean with both stored texts, for a successful
 * write, a failing one and the two conditions that refuse saving.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sync2PersistLocal } from '../../../src/cloud/persist';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge } from '../../../src/platform/large/memory';
import { openStore, storeReadLarge, storeReadText } from '../../../src/platform/store';
import { LARGE_STORAGE_KEYS, STORAGE_KEY, SYNC_STATE_KEY } from '../../../src/records/keys';
import { loadPersonList, resumePersonListSaves, setContacts, setNextId, suspendPersonListSaves } from '../../../src/records/person-list';
import { openMemoryStore } from '../helpers/store';

const stateText = async () => {
  const r = await storeReadLarge(SYNC_STATE_KEY);
  return r.kind === 'value' ? r.text : null;
};

const STORED = JSON.stringify({ contacts: [{ id: 1, 姓名: '恢复的' }], nextId: 2 });

beforeEach(async () => {
  await openMemoryStore({ [STORAGE_KEY]: STORED });
  setContacts([{ id: 1, 姓名: '旧的' }]);
  setNextId(2);
  // Lifts a suspension that an earlier test may have left, so the tests do not depend on their
  // order.
  resumePersonListSaves();
});

describe('writing the list after a pull', () => {
  it('writes the in-memory list', async () => {
    await sync2PersistLocal();
    expect(JSON.parse(storeReadText(STORAGE_KEY)!).contacts[0].姓名).toBe('旧的');
  });

  it('holds back while a restore owns the stored list', async () => {
    suspendPersonListSaves();
    await sync2PersistLocal();
    expect(storeReadText(STORAGE_KEY)).toBe(STORED);
  });
});

describe('the list and the sync state together', () => {
  it('writes both in one transaction, or neither when it fails', async () => {
    const b = await openMemoryStore({ [STORAGE_KEY]: STORED, [SYNC_STATE_KEY]: '{"rev":1}' });
    expect(await sync2PersistLocal('{"rev":2}')).toBe(true);
    expect([JSON.parse(storeReadText(STORAGE_KEY)!).contacts[0].姓名, await stateText()]).toEqual(['旧的', '{"rev":2}']);
    setContacts([{ id: 1, 姓名: '再改' }]);
    // Memory already holds 再改 here, so finding 旧的 and rev 2 afterwards shows that neither half of
    // the failed write got through.
    b.large.failWrites = true;
    expect(await sync2PersistLocal('{"rev":3}')).toBe(false);
    expect([JSON.parse(storeReadText(STORAGE_KEY)!).contacts[0].姓名, await stateText()]).toEqual(['旧的', '{"rev":2}']);
  });

  it.each([
    ['a restore owns the list', () => suspendPersonListSaves()],
    ['the stored list was unreadable', async () => {
      // Reads fail only while the store opens and work again before the list is loaded, so
      // 'unreadable' has to come from the failure met at opening.
      const large = createMemoryLarge({ [STORAGE_KEY]: STORED });
      large.failReads = true;
      await openStore({ small: createMemoryKv(), large, largeKeys: LARGE_STORAGE_KEYS });
      large.failReads = false;
      expect(await loadPersonList()).toBe('unreadable');
    }],
  ])('refuses while %s, like saveData', async (_name, arrange) => {
    await arrange();
    expect(await sync2PersistLocal('{"rev":9}')).toBe(false);
    expect(await stateText()).not.toBe('{"rev":9}');
  });
});
