/*
 * Renames one household attribute in the settings and checks that the change reaches both the
 * preset list and the persons who carry it. The case runs on each page in PAGES: it seeds three
 * persons, edits and saves the presets, reloads, and then compares storage and the detail view.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * Two of the three persons carry 一般农户, which gives the 2 in the toast; the other one must keep its
 * value.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '王建国', 农户属性: '一般农户' },
    { id: 2, 姓名: '李桂兰', 农户属性: '低保户' },
    { id: 3, 姓名: '孙七', 农户属性: '一般农户' },
  ],
  nextId: 4,
};

async function openAttrEditor(page: Page, path: string): Promise<void> {
  // The phone page reaches the settings through its "my" tab, the other page has a tab for them.
  if (path === 'index.html') {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click('#settingsMain [data-submenu="dropdownMenu"]');
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('👆 下拉选项菜单设置');
  expect(await page.textContent('#settingsDropdownMenu')).toContain('编辑村民基本信息栏“农户属性”的下拉预设选项');
  await page.click('#settingsDropdownMenu [data-submenu="attrEdit"]');
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('🌾 农户属性下拉选项修改');
}

/**
 * Reads the stored list and not the screen, so it proves what was saved.
 */
const storedPersons = async (page: Page) =>
  (JSON.parse((await readStorage(page)).large.village_contacts_data) as typeof REGISTRY).contacts;

describe.each(PAGES)('the preset editors on %s', (path) => {
  it('renames a household attribute in the list and in every person, kept after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openAttrEditor(page, path);
    const rows = page.locator('#attrPresetList .attr-preset-input');
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toEqual(['低保户', '五保户', '一般脱贫户', '一般农户', '自定义户']);
    // Rows count from zero, so index 3 is 一般农户, the fourth preset.
    await rows.nth(3).fill('普通农户');
    // The tags must come back as literal text in the stored list, neither stripped nor escaped.
    await page.fill('#attrPresetNew', '<b>新户</b>');
    await page.click('#saveAttrPresetsBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 农户属性预设已保存，已同步 2 条村民记录');

    // The reload drops everything held in memory, so the checks after it see only what storage
    // kept.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const stored = await readStorage(page);
    expect(JSON.parse(stored.local.village_attr_presets)).toEqual(['低保户', '五保户', '一般脱贫户', '普通农户', '自定义户', '<b>新户</b>']);
    expect((await storedPersons(page)).map((p) => p.农户属性)).toEqual(['普通农户', '低保户', '普通农户']);

    await page.click(`#contactList [data-id="3"] .contact-name`);
    await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
    expect(await page.locator('#modalFields').innerText()).toContain('普通农户');
  });
});
