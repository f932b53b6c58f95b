/*
 * Runs one import in each of two simulated pages that share storage but not memory, and checks
 * that the later save respects the earlier one. A seed page first saves a list with one person;
 * two more pages then load that list before either imports. Their saves run strictly one after the
 * other, so the second works from a list that is already out of date. A further page, opened last,
 * shows what was really stored.
 */
import * as XLSX from '@e965/xlsx';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryChannelHub } from '../../../src/platform/channel/memory';
import { createMemoryKv, type MemoryKv } from '../../../src/platform/kv/memory';
import { XLSX_MIME } from '../../../src/records/file-names';

// Each page is its own module graph (store, person list, import) over one IndexedDB, one
// localStorage and one change channel, as two tabs of one origin are.

vi.mock('../../../src/views/search', () => ({ applyFilter: vi.fn() }));

interface Page {
  list: typeof import('../../../src/records/person-list');
  importFile: typeof import('../../../src/exchange/workbooks/import-file').importFile;
}

let small: MemoryKv;
let hub: ReturnType<typeof createMemoryChannelHub>;

/**
 * Clearing the module cache must come before the dynamic imports: each call then gets its own
 * store and person list, while `small`, `hub` and the global IndexedDB stay common to every page
 * opened in the test.
 */
async function openPage(): Promise<Page> {
  vi.resetModules();
  const store = await import('../../../src/platform/store');
  const { createIndexedDbLarge } = await import('../../../src/platform/large/indexeddb');
  const keys = await import('../../../src/records/keys');
  const list = await import('../../../src/records/person-list');
  const { importFile } = await import('../../../src/exchange/workbooks/import-file');
  await store.openStore({
    small,
    large: createIndexedDbLarge(),
    largeKeys: keys.LARGE_STORAGE_KEYS,
    channel: hub.connect(),
    layout: { lazyKeys: [keys.SYNC_STATE_KEY, keys.AUTO_SNAPSHOT_KEY, keys.CORRUPT_BACKUP_KEY], timeKey: keys.DATA_MTIME_KEY, asideKey: keys.CORRUPT_BACKUP_KEY },
  });
  // The seed page finds nothing stored and may report "absent"; later pages load the saved list.
  expect(await list.loadPersonList()).toMatch(/loaded|absent/);
  return { list, importFile };
}

function xlsxFile(rows: string[][]): File {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '表1');
  return new File([XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer], '村民.xlsx', { type: XLSX_MIME });
}

const N = '110101199003074514';
const toast = () => document.getElementById('toast')!.textContent ?? '';

// Fresh backends for each test, since they would otherwise carry records over.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  small = createMemoryKv();
  hub = createMemoryChannelHub();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});

describe('two pages importing one identity number', () => {
  it('stores one person: the page saving second leaves its row out as a conflict and names it', async () => {
    const seedPage = await openPage();
    seedPage.list.setContacts([{ id: 1, 姓名: '旧人', 身份证号: '110101198001010010' }]);
    seedPage.list.setNextId(2);
    expect(await seedPage.list.saveData()).toBe(true);
    const a = await openPage();
    const b = await openPage();
    await a.importFile(xlsxFile([['姓名', '身份证号'], ['张三', N]]));
    // One row clashes with the number the first page has just saved, the other is new, so the
    // conflict must drop a single row and not the whole file.
    await b.importFile(xlsxFile([['姓名', '身份证号'], ['李四', N], ['王五', '110101199503074510']]));
    expect(toast()).toContain('冲突 1 条（身份证号已存在，姓名不一致，未导入：李四');

    const third = await openPage();
    expect(third.list.contacts.map((c) => [c['姓名'], c['身份证号']]).sort()).toEqual([
      ['张三', N],
      ['旧人', '110101198001010010'],
      ['王五', '110101199503074510'],
    ].sort());
    // The second page's own memory has also taken in the first page's person: seed, first import
    // and its one new row.
    expect(b.list.contacts).toHaveLength(3);
  });
});
