/*
 * Tests the editor of field groups on both pages, from an edit in a group's card to its effect on
 * the person form, the export and the settings menu. A saved edit is followed into two stores: the
 * group layout lies in localStorage, the people's values in the large store, and a group's field
 * keys link the two. The tests save before they leave the editor, except the last one, which
 * checks the question asked about unsaved edits.
 */
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

/**
 * The export test opens the downloaded workbook from disk, so the context has to accept downloads.
 */
const ctx = useBrowserContext({ acceptDownloads: true });

/**
 * Only person 1 carries the label 退役军人; person 2 is the counterexample for whom a group bound to
 * that label must stay hidden.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '王建国', 人员标签: '退役军人' },
    { id: 2, 姓名: '李桂兰' },
  ],
  nextId: 3,
};

/**
 * The phone page reaches the settings through its "my" tab, the desktop page has a tab for them.
 * From the submenu on, both share the same element ids.
 */
async function openEditor(page: Page, path: string): Promise<void> {
  if (path === 'index.html') {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click('#settingsMain [data-submenu="module"]');
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('🧩 模块设置');
  // The title alone does not prove that the list is filled; waiting for a card keeps later lookups
  // from running against an empty list.
  await page.waitForSelector('#moduleManageList .mod-card');
}

/**
 * Evaluated at each use, so after a click on the add button it means the new group, provided that
 * new cards go to the end of the list.
 */
const lastCard = (page: Page) => page.locator('#moduleManageList .mod-card').last();
const cardOf = (page: Page, key: string) => page.locator(`#moduleManageList .mod-card[data-card="${key}"]`);

/**
 * Works from the editor as well as from a main page: it presses back until the navigation shows or
 * no back button is left. Save edits first, because leaving the editor with unsaved ones opens a
 * question that this loop does not answer.
 */
async function openPerson(page: Page, id: number): Promise<void> {
  // the phone hides its navigation on second-level pages
  while (!(await page.isVisible('.nav-item[data-tab="contacts"]')) && (await page.isVisible('#settingsBackBtn'))) {
    await page.click('#settingsBackBtn');
  }
  await page.click('.nav-item[data-tab="contacts"]');
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
}

async function closePerson(page: Page): Promise<void> {
  // The form may offer either button, so the visible one is clicked.
  await page.click((await page.isVisible('#modalCancel')) ? '#modalCancel' : '#modalBackBtn');
  // Once the overlay loses its active class the selector matches nothing, which counts as not
  // visible.
  await expect.poll(() => page.isVisible('#modalOverlay.active')).toBe(false);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

describe.each(PAGES)('the field-group editor on %s', (path) => {
  it('a new group bound to a label shows for that person, takes values and keeps them after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openEditor(page, path);
    await page.click('#addModuleBtn');
    const card = lastCard(page);
    await card.locator('.mod-title').fill('健康档案');
    for (const name of ['医保卡号', '慢病类型']) {
      // The same input serves each new field; fill replaces its text, so the second name does not
      // run on from the first.
      await card.locator('[id^="modNewField_"]').fill(name);
      await card.locator('[data-act="fadd"]').click();
    }
    await card.locator('.label-select-wrap').click();
    // The popup lies outside the card, hence the search from the page.
    await page.locator('#popupSelectOverlay .label-option', { hasText: '退役军人' }).click();
    await expect.poll(() => page.textContent('#moduleSaveBarText')).toMatch(/有 \d+ 处未保存修改/);
    await page.click('#saveModuleBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 模块设置已保存');
    expect(await page.isVisible('#moduleSaveBar')).toBe(false);

    await openPerson(page, 2);
    expect(await page.locator('#modalFields').innerText()).not.toContain('健康档案');
    await closePerson(page);
    await openPerson(page, 1);
    await page.click('#modalEditBtn');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('编辑村民');
    // The inputs are found by an id prefix, since the typed names 医保卡号 and 慢病类型 are captions and
    // not part of that prefix.
    const inputs = page.locator('#moduleSections input[id^="field_自定义字段_"]');
    // Both inputs must exist before they are filled by position.
    await expect.poll(() => inputs.count()).toBe(2);
    await inputs.nth(0).fill('330100123');
    await inputs.nth(1).fill('高血压');
    await page.click('#modalConfirm');
    await expect.poll(() => page.isVisible('#modalOverlay.active')).toBe(false);

    await reload(page);
    const { local, large } = await readStorage(page);
    const group = (JSON.parse(local.village_module_config) as Array<{ title: string; tag?: string; fields: string[] }>)
      .find((m) => m.title === '健康档案')!;
    expect(group.tag).toBe('退役军人');
    const person = (JSON.parse(large.village_contacts_data) as typeof REGISTRY).contacts[0] as Record<string, unknown>;
    // The group's fields are the keys of the values in the person's record. Looking them up in
    // order shows that both stores agree: the first key gives 330100123, the second 高血压.
    expect(group.fields.map((f) => person[f])).toEqual(['330100123', '高血压']);
    await openPerson(page, 1);
    const shown = await page.locator('#modalFields').innerText();
    for (const text of ['健康档案', '医保卡号', '330100123', '慢病类型', '高血压']) expect(shown).toContain(text);
  });

  it('a renamed field shows its new name in the form and heads its export column', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    // Without the file picker the page has to export through a browser download, which the test
    // can catch. The script must be registered before the page opens, as it runs ahead of the
    // page's own scripts.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    await openEditor(page, path);
    await cardOf(page, 'remark').locator('.mod-field-input').first().fill('车牌号');
    await page.click('#moduleQuickSaveBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 模块设置已保存');
    await openPerson(page, 2);
    expect(await page.locator('#modalFields').innerText()).toContain('车牌号');
    await closePerson(page);

    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await page.click('#exportBtn');
    // Waiting starts before the click, so a quick download cannot slip past.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#confirmOkBtn')]);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    // With header 1 the rows come back as plain arrays, so index 0 is the row of column titles.
    const header = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1 })[0];
    expect(header).toContain('车牌号');
    // The new name must replace the old one, not add a second column.
    expect(header).not.toContain('预设条目1');
  });

  it('a renamed housing-solution field names its option-list entry after a reload, from start-up on', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openEditor(page, path);
    const field = cardOf(page, 'house').locator('.mod-field-input').first();
    // Makes sure the first field of this card is the housing solution before it is renamed.
    expect(await field.inputValue()).toBe('住房解决途径');
    await field.fill('安置方式');
    await page.click('#moduleQuickSaveBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 模块设置已保存');
    await reload(page);
    // Read before any settings page is opened: textContent also works on hidden elements, so this
    // proves that start-up itself sets the caption.
    expect(await page.textContent('#solveEditCaption')).toContain('安置方式下拉选项修改');
    if (path === 'index.html') {
      await page.click('.nav-item[data-tab="my"]');
      await page.click('#mySettingsBtn');
    } else {
      await page.click('.nav-item[data-tab="settings"]');
    }
    await page.click('#settingsMain [data-submenu="dropdownMenu"]');
    await expect.poll(() => page.isVisible('#solveEditCaption')).toBe(true);
    expect(await page.textContent('#solveEditCaption')).toContain('安置方式下拉选项修改');
    await page.click('#solveEditCaption');
    await expect.poll(() => page.textContent('#settingsTitle')).toContain('安置方式下拉选项修改');
  });

  it('the back button asks about unsaved edits: continue keeps them, leaving drops them', async () => {
    const page = await openApp(ctx(), path);
    await openEditor(page, path);
    await cardOf(page, 'work').locator('.mod-title').fill('务工信息');
    await page.click('#settingsBackBtn');
    await expect.poll(() => page.textContent('#confirmTitle')).toContain('有未保存的修改');
    await page.click('#confirmCancelBtn');
    expect(await cardOf(page, 'work').locator('.mod-title').inputValue()).toBe('务工信息');
    // The cancelled departure must leave the count at one, as only the title was changed.
    expect(await page.textContent('#moduleSaveBarText')).toBe('有 1 处未保存修改');

    await page.click('#settingsBackBtn');
    await page.click('#confirmOkBtn');
    await expect.poll(() => page.isVisible('#settingsModule')).toBe(false);
    await page.click('#settingsMain [data-submenu="module"]');
    // The card shows its former title again, so the dropped edit did not survive in the page's
    // memory either.
    await expect.poll(() => cardOf(page, 'work').locator('.mod-title').inputValue()).toBe('工作信息');
    expect(await page.isVisible('#moduleSaveBar')).toBe(false);
    // Nothing was seeded or saved here, so the key may be absent; the fallback turns that into a
    // text that can be searched.
    expect((await readStorage(page)).local.village_module_config ?? '').not.toContain('务工信息');
  });
});
