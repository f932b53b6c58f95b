/*
 * Enters a family of four the way a clerk would, first the head with the others as member rows,
 * then each member as a person of their own. Afterwards the stored records are read back and must
 * describe one household: the same member slots everywhere, with name, identity number and
 * relation. Finally the wife's detail view is opened to check the family diagram. The order
 * matters, because the later saves have to join the household that the first one created.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * Links the four records: every form gets this number, and the stored list is filtered by it.
 */
const HH = '3007';
/** Head first, then his wife and two children; numbers valid. */
const FAMILY = [
  { name: '周建国', idNo: '11010519491231002X', rel: '户主' },
  { name: '吴秀英', idNo: '440524188001010014', rel: '妻子' },
  { name: '周小军', idNo: '110101199003074514', rel: '子' },
  { name: '周小红', idNo: '110101200204040025', rel: '女' },
];

async function openNewForm(page: Page): Promise<void> {
  await page.click('#addBtn');
  await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
}

/**
 * Setting `value` from a script fires no event, so the change is dispatched by hand; it bubbles to
 * reach listeners placed higher up.
 */
async function pickRelation(page: Page, row: number, rel: string): Promise<void> {
  await page.evaluate(([id, value]) => {
    const sel = document.getElementById(id) as HTMLSelectElement;
    sel.value = value;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  }, [`field_成员${row}关系`, rel] as const);
}

/**
 * The closed form is the sign that the save was accepted. The next form must not be started before
 * that.
 */
async function save(page: Page): Promise<void> {
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
}

type Stored = Array<Record<string, unknown>>;
const stored = async (page: Page): Promise<Stored> =>
  JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Stored;

/**
 * Turns the ten member slots into strings of name, number and relation, so records compare in one
 * step. A missing field counts as empty, which makes an unused slot `||`.
 */
const slots = (rec: Record<string, unknown>): string[] =>
  Array.from({ length: 10 }, (_, i) => [`家庭成员${i + 1}`, `成员${i + 1}身份证`, `成员${i + 1}关系`].map((k) => String(rec[k] ?? '')).join('|'));

describe.each(PAGES)('a household entered on %s', (path) => {
  it('head with member rows, then each member through ➕ 新增人员: one consistent household', async () => {
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="managePeople"]');

    await openNewForm(page);
    const [head, ...members] = FAMILY;
    await page.fill('#field_姓名', head.name);
    await page.fill('#field_身份证号', head.idNo);
    await page.fill('[id="field_户号"]', HH);
    await page.fill('[id="field_户主"]', head.name);
    for (const [i, m] of members.entries()) {
      // Rows begin at 2, the first being left to the head: 吴秀英 has index 0 and goes to row 2, 周小红
      // has index 2 and goes to row 4.
      await page.fill(`[id="field_家庭成员${i + 2}"]`, m.name);
      await pickRelation(page, i + 2, m.rel);
    }
    await save(page);

    // The rows above carried no identity numbers. They are entered only here, yet must end up in
    // the slots of all four records.
    for (const m of members) {
      await openNewForm(page);
      await page.fill('#field_姓名', m.name);
      await page.fill('#field_身份证号', m.idNo);
      await page.fill('[id="field_户号"]', HH);
      await page.fill('[id="field_户主"]', head.name);
      await save(page);
    }

    // Four and not more: a person named in a row and later entered separately must count once.
    await expect.poll(async () => (await stored(page)).filter((c) => c.户号 === HH).length).toBe(4);
    const list = (await stored(page)).filter((c) => c.户号 === HH);
    for (const p of FAMILY) {
      const rec = list.find((c) => c.姓名 === p.name)!;
      expect(rec, p.name).toMatchObject({ 户主: head.name, 关系: p.rel, 家庭人口: '4', 身份证号: p.idNo });
      // Compared with the first record including order, so every copy of the member list has to be
      // identical.
      expect(slots(rec), p.name).toEqual(slots(list[0]));
      expect(slots(rec), p.name).toContain(`${p.name}|${p.idNo}|${p.rel}`);
    }

    // The wife's view: every member once in the family diagram.
    const wife = list.find((c) => c.姓名 === members[0].name)!;
    await page.click('#manageSubBackBtn');
    await page.click('.nav-item[data-tab="contacts"]');
    await page.click(`#contactList [data-id="${String(wife.id)}"] .contact-name`);
    await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
    const names = await page.locator('#familySection .fd-node .fd-name').allInnerTexts();
    // Sorting makes the diagram's order irrelevant, while a person drawn twice would still make
    // the lists differ.
    expect(names.sort()).toEqual(FAMILY.map((p) => p.name).sort());
  });
});
