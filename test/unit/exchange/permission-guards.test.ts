/*
 * Calls each listed import, export and restore operation directly, without any user interface,
 * under roles that lack the right. Each call must show the refusal message, return `undefined` or
 * `false`, and leave the small key-value store as it was. The setup provides one person with a
 * photo, so the exports would have something to work on if they were not refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doRestoreBackup, exportFullBackup, importFullBackup } from '../../../src/exchange/backups/backup';
import { exportStatPersonsToXlsx } from '../../../src/exchange/workbooks/export-list';
import { doExportXLSX, exportXLSX } from '../../../src/exchange/workbooks/export-registry';
import { importFile } from '../../../src/exchange/workbooks/import-file';
import { exportCertPhotosZip, exportPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-export';
import { importCertPhotosZip, importPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-import';
import { preCheckImportFile } from '../../../src/exchange/workbooks/precheck';
import { IMPORT_EXPORT_REFUSAL, setCloudUser } from '../../../src/records/permissions';
import { setContacts } from '../../../src/records/person-list';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

let b: MemoryBackends;
/**
 * The content is neither a workbook nor an archive; the expected message is the refusal, not a
 * complaint about the format.
 */
const file = new File(['x'], 'a.xlsx');
const backup = { data: { village_contacts_data: { contacts: [{ id: 1, 姓名: '甲' }], nextId: 2 } } };

beforeEach(async () => {
  b = await openMemoryStore();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  setContacts([{ id: 1, 姓名: '甲', 照片: 'data:image/png;base64,AA==' } as never]);
});

// The user is module state that outlives a test, so it is cleared each time.
afterEach(() => setCloudUser(null));

describe('every import, export and restore checks the right inside the operation', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['importFile', () => importFile(file as never)],
    ['preCheckImportFile', () => preCheckImportFile(file as never)],
    ['importPhotosZip', () => importPhotosZip(file)],
    ['importCertPhotosZip', () => importCertPhotosZip(file)],
    ['importFullBackup', () => importFullBackup(file)],
    ['doRestoreBackup', () => doRestoreBackup(backup)],
    ['exportFullBackup', () => exportFullBackup()],
    ['exportXLSX', () => exportXLSX()],
    ['doExportXLSX', () => doExportXLSX()],
    ['exportStatPersonsToXlsx', () => exportStatPersonsToXlsx([], '名单')],
    ['exportPhotosZip', () => exportPhotosZip()],
    ['exportCertPhotosZip', () => exportCertPhotosZip()],
  ])('%s refuses a group editor and an unknown role, and writes nothing', async (_name, run) => {
    // Two group roles, then an empty and an unknown role: a role that is not recognised must be
    // refused too.
    for (const role of ['group_editor', 'group_admin', '', 'auditor']) {
      setCloudUser({ role, token: 't' });
      // Without this, the message left by the previous role would satisfy the check for the next
      // one.
      document.getElementById('toast')!.textContent = '';
      // A copy is needed because the store's own map is live and would equal itself after any
      // write.
      const before = new Map(b.small.data);
      const result = await run();
      expect(result === undefined || result === false).toBe(true);
      expect(document.getElementById('toast')!.textContent).toContain(IMPORT_EXPORT_REFUSAL);
      expect(new Map(b.small.data)).toEqual(before);
    }
  });
});
