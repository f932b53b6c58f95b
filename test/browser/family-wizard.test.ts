/*
 * Drives the household-adjustment wizard through real clicks on both pages and checks what ends up
 * stored. Each test seeds the same two households before the page opens, walks the dialog, and
 * reloads, so that its assertions read data that outlived the page. The wizard's steps reuse one
 * dialog, so the tests wait for a step's own title, text or field before they go on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * Household 100 has three people and household 200 has two. Only the two heads, whose 关系 is empty,
 * start with the numbered 家庭成员 slots; the other members point to their head through 户主. Sizes are
 * strings, which the assertions rely on.
 */
const REGISTRY = {
  nextId: 6,
  contacts: [
    { id: 1, 姓名: '张大', 户号: '100', 户主: '张大', 关系: '', 家庭人口: '3', 家庭成员1: '张大', 成员1关系: '户主', 家庭成员2: '李二', 成员2关系: '妻子', 家庭成员3: '张小', 成员3关系: '子' },
    { id: 2, 姓名: '李二', 户号: '100', 户主: '张大', 关系: '妻子', 家庭人口: '3' },
    { id: 3, 姓名: '张小', 户号: '100', 户主: '张大', 关系: '子', 家庭人口: '3' },
    { id: 4, 姓名: '赵一', 户号: '200', 户主: '赵一', 关系: '', 家庭人口: '2', 家庭成员1: '赵一', 成员1关系: '户主', 家庭成员2: '钱二', 成员2关系: '女婿' },
    { id: 5, 姓名: '钱二', 户号: '200', 户主: '赵一', 关系: '女婿', 家庭人口: '2' },
  ],
};

type Rec = Record<string, string | number>;

/**
 * Parses the stored registry, not the page's memory. The records keep their stored order, so a
 * test may compare whole lists.
 */
async function storedList(page: Page): Promise<Rec[]> {
  return (JSON.parse((await readStorage(page)).large.village_contacts_data) as { contacts: Rec[] }).contacts;
}

async function openWizard(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="managePeople"]');
  await page.click('#familyAdjustBtn');
  await expect.poll(() => page.textContent('#customDlgTitle')).toBe('👪 家庭结构调整');
}

/**
 * The label matches as a substring, so 下一步 also finds a button with an icon before it. The locator
 * is looked up again at each use and so follows the dialog from step to step.
 */
const dialogButton = (page: Page, label: string) => page.locator('#customDlgBtns button', { hasText: label }).first();

/** Chooses an entry of an upgraded selection list through its popup. */
async function choose(page: Page, listId: string, entry: string): Promise<void> {
  // One step can hold several lists, as with faNewHead and faOldRel, so the wrapper is picked as
  // the element directly before the wanted list.
  await page.click(`.label-select-wrap:has(+ #${listId}) .label-select-display`);
  await page.click(`#popupSelectOverlay .label-option:has-text("${entry}")`);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

/** The 家庭人口 shown in a person's view-mode form. */
async function shownSize(page: Page, id: number): Promise<string> {
  await page.click('.nav-item[data-tab="contacts"]');
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
  const text = await page.locator('#familySection').innerText();
  // Closing the form lets the next call reach the contacts tab again.
  await page.click('#modalBackBtn');
  // With "家庭人口 4" in the form this gives '4'; without the label it gives '', which fails the
  // comparison.
  return /家庭人口\s*(\S+)/.exec(text)?.[1] ?? '';
}

describe.each(PAGES)('family wizard on %s', (path) => {
  it('changes the head: every member carries the new head after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openWizard(page);
    await dialogButton(page, '👑 变更户主').click();
    await page.fill('#faHhInput', '张大');
    await dialogButton(page, '下一步').click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('👑 变更户主 · 选择新户主');
    await choose(page, 'faNewHead', '张小');
    await choose(page, 'faOldRel', '父亲');
    await dialogButton(page, '下一步').click();
    await expect.poll(() => page.textContent('#customDlgMsg')).toContain('原户主：张大 → 新户主：张小');
    await dialogButton(page, '✅ 确认执行').click();
    await expect.poll(() => page.textContent('#toast')).toContain('✅ 户主已变更为 张小');
    // Checked without polling: the dialog has to be gone by the time the toast appears.
    expect(await page.isVisible('#customDlgOverlay')).toBe(false);
    await reload(page);
    const list = await storedList(page);
    const house = list.filter((c) => c.户号 === '100');
    // Only the two heads change their relation: 张大 becomes 父亲 and 张小 gets the head's empty one,
    // while 李二 keeps the seeded 妻子.
    expect(house.map((c) => [c.姓名, c.户主, c.关系, c.家庭人口])).toEqual([
      ['张大', '张小', '父亲', '3'], ['李二', '张小', '妻子', '3'], ['张小', '张小', '', '3'],
    ]);
    // The seed gave the slots to 张大 alone; now all three records must carry them, new head first
    // and old head second.
    expect(house.every((c) => c.家庭成员1 === '张小' && c.成员1关系 === '户主' && c.家庭成员2 === '张大')).toBe(true);
    await page.click(`#contactList [data-id="2"] .contact-name`);
    await expect.poll(() => page.locator('#familySection').innerText()).toMatch(/户主\s*\*?\s*张小/);
  });

  it('moves a member to another household: both household sizes right after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openWizard(page);
    await dialogButton(page, '📤 移动成员到另一户').click();
    await page.fill('#faMemberName', '钱二');
    await dialogButton(page, '查询').click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('📤 移动成员 · 目标户');
    await page.fill('#faTargetHh', '100');
    await choose(page, 'faTargetRel', '女婿');
    await dialogButton(page, '下一步').click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('👪 确认调整');
    await dialogButton(page, '✅ 确认执行').click();
    await expect.poll(() => page.textContent('#toast')).toContain('✅ 已调整：钱二 已移入 张大 户');
    await reload(page);
    const list = await storedList(page);
    const byName = (name: string) => list.find((c) => c.姓名 === name)!;
    // Household 100 grows from 3 to 4 and household 200 shrinks from 2 to 1; 钱二 takes the size of
    // the new household.
    expect([byName('张大').家庭人口, byName('赵一').家庭人口, byName('钱二').家庭人口]).toEqual(['4', '1', '4']);
    expect([byName('钱二').户号, byName('钱二').户主, byName('钱二').关系]).toEqual(['100', '张大', '女婿']);
    // The vacated slot must hold an empty string; a removed key would read as undefined and fail.
    expect(byName('赵一').家庭成员2).toBe('');
    expect(await shownSize(page, 1)).toBe('4');
    expect(await shownSize(page, 4)).toBe('1');
  });
});
