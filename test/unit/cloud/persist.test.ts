import { beforeEach, describe, expect, it } from 'vitest';
import { sync2PersistLocal } from '../../../src/cloud/persist';
import { storeReadText } from '../../../src/platform/store';
import { STORAGE_KEY } from '../../../src/records/keys';
import { resumePersonListSaves, setContacts, setNextId, suspendPersonListSaves } from '../../../src/records/person-list';
import { openMemoryStore } from '../helpers/store';

const STORED = JSON.stringify({ contacts: [{ id: 1, 姓名: '恢复的' }], nextId: 2 });

beforeEach(async () => {
  await openMemoryStore({ [STORAGE_KEY]: STORED });
  setContacts([{ id: 1, 姓名: '旧的' }]);
  setNextId(2);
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
