/*
 * Checks what a user can do after the first screen is drawn but before a registry of 20,000
 * persons has been read in full. The registry is seeded in parts and the page is opened on a
 * slowed CPU, which stretches that gap long enough to act in. Each test does its early action,
 * confirms through the startup:loadData mark that the list was still loading, then restores full
 * speed and checks the outcome. An edit must wait and lose nobody, while an export is refused
 * until the list is whole.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generatePersons } from '../../scripts/gen-persons.mjs';
import { splitParts } from '../../src/platform/parts';
import { PAGES, pageUrl, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

const SIZE = 20_000;
const KEY = 'village_contacts_data';

/** A township's registry stored as the page keeps it: in parts, a manifest naming them. */
function registryInParts(): Record<string, unknown> {
  // nextId follows the highest id, so with 20,000 persons the first one added gets 20001.
  const text = JSON.stringify({ contacts: generatePersons(SIZE), nextId: SIZE + 1 });
  const parts = splitParts(text);
  // Each part is stored under its own key, the first one ending in seed.0. The manifest under the
  // main key lists these names in order, since the parts are slices of one JSON text and can be
  // parsed only when joined in that order.
  const names = parts.map((_, i) => `${KEY}\u0001seed.${i}`);
  const large: Record<string, unknown> = { [KEY]: { parts: names } };
  parts.forEach((part, i) => (large[names[i]] = part));
  return large;
}

const marked = (page: Page, name: string): Promise<boolean> =>
  page.evaluate((n) => performance.getEntriesByName(`startup:${n}`).length > 0, name);

/**
 * Opens the page on a slowed CPU (so that reading the rest of the list takes a while) and
 * waits for the first screen; the whole list is then still being read.
 */
async function openEarly(path: string): Promise<{ page: Page; fullSpeed: () => Promise<void> }> {
  const page = await ctx().newPage();
  const cdp = await ctx().newCDPSession(page);
  // Rate 6 makes the CPU six times slower and is set before the page loads, so it covers the whole
  // start. Setting it back to 1 is left to the caller, who must first finish the early steps.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.goto(pageUrl(path));
  await page.waitForFunction(() => performance.getEntriesByName('startup:firstScreen').length > 0, null, { timeout: 60_000 });
  return { page, fullSpeed: async () => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })) };
}

async function storedList(page: Page): Promise<{ contacts: Array<{ id: number; 姓名: string }>; nextId: number }> {
  return JSON.parse((await readStorage(page)).large[KEY]);
}

/**
 * The texts serve both as test titles and as the value the test branches on, so a change of
 * wording has to be made in each place.
 */
type Edit = 'renames a person of the first screen' | 'adds a person';
const EDITS: Edit[] = ['renames a person of the first screen', 'adds a person'];

describe.each(PAGES)('the first screen of %s before the whole registry is in', (path) => {
  it.each(EDITS)('%s: the save waits for the whole list and then stores every person and the edit once', async (edit) => {
    await seedStorage(ctx(), { large: registryInParts() });
    const { page, fullSpeed } = await openEarly(path);
    expect(await page.locator('#contactList .contact-row').count()).toBeGreaterThan(0);
    // the counters name no total of a list not yet whole
    expect(await page.textContent('#totalCount')).toBe('…');

    if (edit === 'adds a person') {
      await page.click('.nav-item[data-tab="manage"]');
      await page.click('#manageMain [data-submenu="managePeople"]');
      await page.click('#addBtn');
      await page.fill('[id="field_户号"]', '9001');
      await page.fill('[id="field_户主"]', '早到的修改');
    } else {
      await page.click('#contactList [data-id="1"] .contact-name');
      await page.click('#modalEditBtn');
    }
    await page.fill('#field_姓名', '早到的修改');
    // Guards the test itself: if the list were already in at this point, the save would not be an
    // early one and the rest would prove nothing.
    expect(await marked(page, 'loadData')).toBe(false);
    await page.click('#modalConfirm');
    await fullSpeed();

    // Yields the toast text while the dialog is open and false once it has closed. A timeout
    // therefore reports the message that was showing instead of a bare true.
    await expect.poll(async () => (await page.isVisible('#modalOverlay')) && await page.textContent('#toast'), { timeout: 60_000 }).toBe(false);
    expect(await marked(page, 'loadData')).toBe(true);
    const stored = await storedList(page);
    const ids = stored.contacts.map((c) => c.id);
    const edited = stored.contacts.filter((c) => c.姓名 === '早到的修改');
    expect(new Set(ids).size).toBe(ids.length);
    if (edit === 'adds a person') {
      expect(ids.length).toBe(SIZE + 1);
      expect(edited.map((c) => c.id)).toEqual([SIZE + 1]);
      expect(stored.nextId).toBe(SIZE + 2);
    } else {
      expect(ids.length).toBe(SIZE);
      expect(edited.map((c) => c.id)).toEqual([1]);
    }
    const held = new Set(ids);
    // Lists the ids from 1 to 20,000 that are missing from storage. The count alone could hide a
    // lost person made up for by a wrongly added one.
    expect(Array.from({ length: SIZE }, (_, i) => i + 1).filter((id) => !held.has(id))).toEqual([]);
    expect(await page.textContent('#totalCount')).toBe(String(ids.length));
  });

  it('refuses an export until the whole list is in, and exports the whole registry after', async () => {
    await seedStorage(ctx(), { large: registryInParts() });
    const { page, fullSpeed } = await openEarly(path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    expect(await marked(page, 'loadData')).toBe(false);
    await page.click('#exportBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('⏳ 人员名单仍在载入，请稍候再试');
    // The refusal must come before the confirmation, so no dialog may be open behind the toast.
    expect(await page.isVisible('#confirmMsg')).toBe(false);
    await fullSpeed();

    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
    await page.click('#exportBtn');
    await expect.poll(() => page.textContent('#confirmMsg')).toContain(`确定导出全部 ${SIZE} 名村民数据为 Excel 文件吗？`);
  });
});
