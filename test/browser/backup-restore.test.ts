/*
 * Browser tests for full backup and restore, run for each edition in PAGES. The main test makes a
 * round trip: download a backup, rename a person, restore the file, then restore the automatic
 * snapshot to get the rename back. The others feed files straight into the hidden input, one with
 * clashing ids and one that is no backup. Results are checked both in the visible list and in
 * browser storage. A confirmed restore reloads the page, so nothing may be read until the app is
 * ready again.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, shownCount, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * Two persons share household 1001, and nextId is seeded as 4, one above the highest id.
 */
const PERSONS = [
  { id: 1, 姓名: '张三', 户号: '1001' },
  { id: 2, 姓名: '李四', 户号: '1001' },
  { id: 3, 姓名: '王五', 户号: '1002' },
];
const GROUPS = ['一组', '二组'];

/**
 * Needs the main navigation to be visible. It waits for the export button, so callers may click at
 * once.
 */
async function openBackupPage(page: Page, path: string): Promise<void> {
  if (path === 'index.html') {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click('#settingsMain [data-submenu="backup"]');
  await expect.poll(() => page.isVisible('#backupExportBtn')).toBe(true);
  expect(await page.textContent('#settingsTitle')).toBe('💾 数据备份与恢复');
}

/**
 * Edits through the real dialog, finding the person by id. It returns once the overlay has closed,
 * after which callers read storage.
 */
async function renamePerson(page: Page, id: number, name: string): Promise<void> {
  // The phone hides its navigation on second-level pages: step back until it shows.
  for (let i = 0; i < 3 && !(await page.isVisible('.nav-item[data-tab="contacts"]')); i++) await page.click('#settingsBackBtn');
  await page.click('.nav-item[data-tab="contacts"]');
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await page.click('#modalEditBtn');
  await page.fill('#field_姓名', name);
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
}

/**
 * Returns names in stored order, so the comparisons also catch reordered or lost persons.
 */
const storedNames = async (page: Page) =>
  (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<{ 姓名: string }>).map((c) => c.姓名);
const listText = (page: Page) => page.locator('#contactList').innerText();
const dialogButton = (page: Page, label: string) => page.locator('#customDlgBtns button', { hasText: label }).first();

/** Confirms a restore question and waits until the page has loaded again and started up. */
async function confirmAndAwaitReload(page: Page): Promise<void> {
  // The wait for the load event starts before the click; the other way round, a fast reload could
  // finish unnoticed and the wait would time out.
  await Promise.all([page.waitForEvent('load'), dialogButton(page, '确认恢复').click()]);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

describe.each(PAGES)('backup and restore on %s', (path) => {
  it('backs up, restores the file over changed data, reloads on it, and the snapshot takes it back', async () => {
    await seedStorage(ctx(), {
      large: { village_contacts_data: JSON.stringify({ contacts: PERSONS, nextId: 4 }) },
      local: { village_group_presets: JSON.stringify(GROUPS) },
    });
    // The link download is the path under test; the save-file picker would wait for a person.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    expect(await shownCount(page)).toBe(3);

    await openBackupPage(page, path);
    // No snapshot exists yet, so its box stays hidden until a restore is prepared.
    expect(await page.isVisible('#autoSnapshotBox')).toBe(false);
    await page.click('#backupExportBtn');
    expect(await page.textContent('#customDlgTitle')).toBe('⚠️ 一键备份');
    // The download listener is registered before the confirming click, so the event cannot be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#customDlgBtns button:text-is("确认")')]);
    // The date is computed inside the page, giving the browser's own local day. Month and day are
    // padded, so month 3 becomes 03.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`青禾簿记_完整备份_${today}.json`);
    const file = await download.path();
    const backup = JSON.parse(readFileSync(file, 'utf8'));
    expect(backup).toMatchObject({ app: '青禾簿记', type: 'full-backup', version: 2, total: 3 });
    expect(backup.data.village_contacts_data.contacts).toEqual(PERSONS);
    expect(backup.data.village_group_presets).toEqual(GROUPS);
    // Label presets were never seeded; the backup still carries the key, with null as its value.
    expect(backup.data.village_label_presets).toBeNull();

    // Changes the live data after the backup, so the file and the storage now differ in one name.
    await renamePerson(page, 2, '李四改');
    expect(await storedNames(page)).toEqual(['张三', '李四改', '王五']);

    await openBackupPage(page, path);
    await page.click('#backupImportBtn');
    expect(await page.textContent('#customDlgTitle')).toBe('⚠️ 从备份恢复');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#customDlgBtns button:text-is("确认")')]);
    expect(await chooser.element().getAttribute('id')).toBe('backupFileInput');
    await chooser.setFiles(file);
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('⚠️ 恢复备份确认');
    // Both counts are 3 because a rename adds or removes nobody.
    expect(await page.textContent('#customDlgMsg')).toContain('当前 3 人 → 备份 3 人');
    // The snapshot box already shows while the question is still open, before the restore is
    // confirmed.
    expect(await page.isVisible('#autoSnapshotBox')).toBe(true);
    await confirmAndAwaitReload(page);

    expect(await shownCount(page)).toBe(3);
    expect(await listText(page)).toContain('李四');
    expect(await listText(page)).not.toContain('李四改');
    const stored = await readStorage(page);
    expect(await storedNames(page)).toEqual(['张三', '李四', '王五']);
    // The restore is logged at index 0, and the entry is still there after the reload.
    expect(JSON.parse(stored.local.village_operation_log)[0]).toMatchObject({ type: '恢复', target: '从备份文件恢复（3 人）' });
    expect(JSON.parse(stored.local.village_group_presets)).toEqual(GROUPS);

    // The snapshot taken before the restore holds the renamed person.
    await openBackupPage(page, path);
    expect(await page.isVisible('#autoSnapshotBox')).toBe(true);
    expect(await page.textContent('#autoSnapshotInfo')).toContain('3 人');
    await page.click('#restoreAutoSnapshotBtn');
    expect(await page.textContent('#customDlgTitle')).toBe('⚠️ 恢复导入前数据');
    await confirmAndAwaitReload(page);
    // The snapshot brings back the state from just before the file restore, not the one in the
    // backup file.
    expect(await listText(page)).toContain('李四改');
    expect(await storedNames(page)).toEqual(['张三', '李四改', '王五']);
  });

  it('gives persons who share an id new ones, so that an edit after the reload changes one person', async () => {
    const page = await openApp(ctx(), path);
    await openBackupPage(page, path);
    // The text '1' counts as a duplicate of the number 1. 'BIG' is a placeholder for a number that
    // a JavaScript literal could not hold exactly.
    const shared = { data: { village_contacts_data: { contacts: [
      { id: 1, 姓名: '甲', 户号: '1' }, { id: '1', 姓名: '乙', 户号: '2' }, { id: 'BIG', 姓名: '丙', 户号: '3' },
    ], nextId: 2 } } };
    // Replacing the quoted placeholder in the JSON text leaves a bare 9007199254740993, which is
    // 2^53 + 1 and beyond the safe integers. Parsing it would round to a neighbouring value.
    await page.setInputFiles('#backupFileInput', { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(shared).replace('"BIG"', '9007199254740993')) });
    await expect.poll(() => page.textContent('#customDlgMsg')).toContain('⚠️ 备份中有 2 人的编号重复或无效，恢复时将重新编号');
    await confirmAndAwaitReload(page);
    const ids = async () => (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<{ id: unknown }>).map((c) => c.id);
    // The first holder keeps id 1; the other two get 2 and 3, as numbers and in file order.
    expect(await ids()).toEqual([1, 2, 3]);
    await renamePerson(page, 2, '乙改');
    expect(await storedNames(page)).toEqual(['甲', '乙改', '丙']);
  });

  it('refuses a file that is no backup and changes nothing', async () => {
    const page = await openApp(ctx(), path);
    // Taken before the file is offered, as the baseline for the comparison at the end.
    const before = await readStorage(page);
    await openBackupPage(page, path);
    await page.setInputFiles('#backupFileInput', { name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"别的"}') });
    await expect.poll(() => page.textContent('#toast')).toBe('❌ 备份文件格式不正确');
    expect(await page.isVisible('#customDlgOverlay')).toBe(false);
    const after = await readStorage(page);
    expect(after.large).toEqual(before.large);
    // A refused file must not leave a snapshot behind either.
    expect(after.large.village_auto_snapshot).toBeUndefined();
  });
});
