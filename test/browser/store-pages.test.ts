/*
 * Checks in a real browser that the contact list survives two pages saving beside each other, a
 * save broken off part-way, and a stored list with a missing part. Storage is seeded before a page
 * is opened, because a page reads the list when it starts. Pages of one test share a browser
 * context and so the same storage, which is what makes their saves meet. Edits go through the
 * visible form, while results are read back from storage or from a page opened later, so the
 * memory of the editing page cannot hide a loss.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generatePersons } from '../../scripts/gen-persons.mjs';
import { splitParts } from '../../src/platform/parts';
import { openApp, readStorage, seedStorage, shownCount, useBrowserContext } from './harness';

const ctx = useBrowserContext();

const SIZE = 3000;
const SAVE_FAIL = '❌ 数据保存失败：存储空间可能不足，请先导出备份并清理照片';

/** How the seeded list is stored: whole (as an older version left it) or in parts, as the page keeps it. */
type Form = 'stored whole' | 'stored in parts';
const FORMS: Form[] = ['stored whole', 'stored in parts'];

/**
 * Must run before openApp. In parts, the main key holds only a manifest, an object with the part
 * names in text order, and each part lies under its own key. The nextId of 3001 is the first id
 * after the 3000 seeded persons.
 */
async function seedRegistry(context: BrowserContext, form: Form = 'stored whole'): Promise<void> {
  const persons = generatePersons(SIZE);
  const text = JSON.stringify({ contacts: persons, nextId: SIZE + 1 });
  if (form === 'stored whole') {
    await seedStorage(context, { large: { village_contacts_data: text } });
    return;
  }
  // read part by part at start-up: the first screen is drawn before the rest is in
  const parts = splitParts(text);
  const names = parts.map((_, i) => `village_contacts_data\u0001seed.${i}`);
  const large: Record<string, unknown> = { village_contacts_data: { parts: names } };
  parts.forEach((part, i) => (large[names[i]] = part));
  await seedStorage(context, { large });
}

/** Opens a person's form, types a new name and leaves the form open. */
async function typeName(page: Page, id: number, name: string): Promise<void> {
  // Leaving the form open lets a test prepare edits on two pages before either saves, so the
  // second save starts from a list that lacks the first one.
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await page.click('#modalEditBtn');
  await page.fill('#field_姓名', name);
}

/** Confirms the open form and waits until it closed (the save succeeded). */
async function confirm(page: Page): Promise<void> {
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay'), { timeout: 20_000 }).toBe(false);
}

async function storedList(page: Page): Promise<{ contacts: Array<{ id: number; 姓名: string }>; nextId: number }> {
  return JSON.parse((await readStorage(page)).large.village_contacts_data);
}

/**
 * A log that was never written reads as an empty list, so a filter for conflicts then gives []
 * instead of failing in JSON.parse.
 */
const opLog = async (page: Page): Promise<Array<{ type: string; target: string }>> =>
  JSON.parse((await readStorage(page)).local.village_operation_log ?? '[]');

type Order = 'phone then desktop' | 'desktop then phone' | 'at the same moment';
const ORDERS: Order[] = ['phone then desktop', 'desktop then phone', 'at the same moment'];

async function confirmBoth(phone: Page, desktop: Page, order: Order): Promise<void> {
  if (order === 'at the same moment') {
    // Neither click waits for the other, so the order of the two saves is open and a test may not
    // expect a fixed winner here.
    await Promise.all([confirm(phone), confirm(desktop)]);
  } else if (order === 'phone then desktop') {
    await confirm(phone);
    await confirm(desktop);
  } else {
    await confirm(desktop);
    await confirm(phone);
  }
}

describe.each(FORMS)('the phone and the desktop edition open side by side on a list %s', (form) => {
  it.each(ORDERS)('keep both edits of different persons (%s), and a third page loads them', async (order) => {
    await seedRegistry(ctx(), form);
    const phone = await openApp(ctx(), 'index.html');
    const desktop = await openApp(ctx(), 'index_pc.html');
    await typeName(phone, 2, '手机改的名字');
    await typeName(desktop, 3, '电脑改的名字');
    await confirmBoth(phone, desktop, order);

    // Opened only after both forms have closed, this page has no edits of its own: what it shows
    // can only come from storage.
    const third = await openApp(ctx(), 'index.html');
    expect(await shownCount(third)).toBe(SIZE);
    const list = await storedList(third);
    expect(list.contacts.find((c) => c.id === 2)?.姓名).toBe('手机改的名字');
    expect(list.contacts.find((c) => c.id === 3)?.姓名).toBe('电脑改的名字');
    expect(list.contacts).toHaveLength(SIZE);
    expect(await third.locator('#contactList').innerText()).toContain('手机改的名字');
    expect(await third.locator('#contactList').innerText()).toContain('电脑改的名字');
    expect((await opLog(third)).filter((e) => e.type === '保存冲突')).toEqual([]);
  });

  it.each(ORDERS)('give a person both changed to the later save and log it (%s)', async (order) => {
    await seedRegistry(ctx(), form);
    const phone = await openApp(ctx(), 'index.html');
    const desktop = await openApp(ctx(), 'index_pc.html');
    await typeName(phone, 4, '手机的名字');
    await typeName(desktop, 4, '电脑的名字');
    await confirmBoth(phone, desktop, order);

    const third = await openApp(ctx(), 'index_pc.html');
    const name = (await storedList(third)).contacts.find((c) => c.id === 4)?.姓名;
    // Both pages started from the same old name, so the later save wins: with the phone first, the
    // desktop's name stays. At the same moment either name may win, but the single log entry and
    // the third page must agree with the one stored.
    if (order === 'phone then desktop') expect(name).toBe('电脑的名字');
    else if (order === 'desktop then phone') expect(name).toBe('手机的名字');
    else expect(['手机的名字', '电脑的名字']).toContain(name);
    const conflicts = (await opLog(third)).filter((e) => e.type === '保存冲突');
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0].target).toContain(name);
    expect(await third.locator('#contactList').innerText()).toContain(name);
  });

  it('gives persons added on both pages distinct ids, and the page that saved second shows both', async () => {
    await seedRegistry(ctx(), form);
    const phone = await openApp(ctx(), 'index.html');
    const desktop = await openApp(ctx(), 'index_pc.html');
    // The loop runs one page after the other. Both loaded nextId 3001, so the desktop would also
    // give out 3001 if it ignored the phone's save; its later save has to take in the phone's
    // person and move on to another id.
    for (const [page, name] of [[phone, '手机新增'], [desktop, '电脑新增']] as const) {
      await page.click('.nav-item[data-tab="manage"]');
      await page.click('#manageMain [data-submenu="managePeople"]');
      await page.click('#addBtn');
      await page.fill('#field_姓名', name);
      // Gives each person a different household number: both names have 4 characters, and the
      // first character's code makes it 9425163 for the phone and 9430005 for the desktop.
      await page.fill('[id="field_户号"]', `9${name.length}${name.charCodeAt(0)}`);
      await page.fill('[id="field_户主"]', name);
      await confirm(page);
    }
    const list = await storedList(desktop);
    const added = list.contacts.filter((c) => c.姓名 === '手机新增' || c.姓名 === '电脑新增');
    expect(added).toHaveLength(2);
    expect(new Set(list.contacts.map((c) => c.id)).size).toBe(SIZE + 2);
    expect(list.nextId).toBeGreaterThan(Math.max(...list.contacts.map((c) => c.id)));
    expect(await shownCount(desktop)).toBe(SIZE + 2);
  });
});

type Kind = 'throwing' | 'an error event' | 'an abort' | 'going inactive';
const KINDS: Kind[] = ['throwing', 'an error event', 'an abort', 'going inactive'];

/** Makes the `at`-th request of the page's next read-write transactions fail in the given way. */
async function inject(page: Page, at: number, kind: Kind): Promise<void> {
  await page.evaluate(([at, kind]) => {
    const w = window as unknown as { __inject?: { at: number; kind: string; seen: number; fired: boolean } };
    // The prototype is wrapped once per page. A later call on the same page only resets the state,
    // as wrapping again would count every request twice.
    const first = !w.__inject;
    w.__inject = { at: at as number, kind: kind as string, seen: 0, fired: false };
    if (!first) return;
    const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
    // The method add is left out on purpose: the error event case below calls it and must reach
    // the browser's own version.
    for (const method of ['get', 'getAll', 'getAllKeys', 'put', 'delete']) {
      const original = proto[method];
      proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
        const state = w.__inject!;
        // Only requests in read-write transactions advance the counter, and it counts across
        // transactions. With at = 2, requests 0 and 1 pass, the third fails, and later ones pass
        // again because seen has moved beyond at.
        if (this.transaction.mode !== 'readwrite' || state.at < 0 || state.seen++ !== state.at) return original.apply(this, args);
        state.fired = true;
        if (state.kind === 'throwing') throw new DOMException('injected', 'QuotaExceededError');
        // Adding under a key that already holds a record fails with a ConstraintError. It arrives
        // later as an event on the returned request, unlike the exception thrown above, so the
        // caller's error handler is what gets tested.
        if (state.kind === 'an error event') return (proto.add as (...a: unknown[]) => IDBRequest).call(this, 'x', 'village_contacts_data');
        if (state.kind === 'an abort') {
          const req = original.apply(this, args);
          this.transaction.abort();
          return req;
        }
        // After commit() the transaction takes no more requests, so the original call throws, yet
        // the requests made before it are still written. An abort, by contrast, rolls them back.
        this.transaction.commit();
        return original.apply(this, args);
      };
    }
  }, [at, kind] as const);
}

describe('a save that fails part-way in Chromium', () => {
  it.each(KINDS)('by %s at any request leaves a list the next start reads whole', async (kind) => {
    await seedRegistry(ctx());
    let page = await openApp(ctx(), 'index_pc.html');
    let tried = 0;
    // Moves the failure one request further in each round and has no fixed end: once at exceeds
    // the number of requests the save makes, nothing fires and the loop stops. Each round that
    // fired closes the page and opens a new one, which also removes the wrapped methods.
    for (let at = 0; ; at++) {
      const old = (await storedList(page)).contacts[4].姓名;
      const name = `改名${at}`;
      await typeName(page, 5, name);
      await inject(page, at, kind);
      await page.click('#modalConfirm');
      // Waits for either outcome, the failure message or a closed form, because the last round
      // succeeds and a round going inactive may do so too.
      await expect.poll(async () => (await page.textContent('#toast')) === SAVE_FAIL || !(await page.isVisible('#modalOverlay')), { timeout: 20_000 }).toBe(true);
      const fired = await page.evaluate(() => (window as unknown as { __inject: { fired: boolean } }).__inject.fired);
      if (!fired) break;
      tried++;
      if (kind !== 'going inactive') expect(await page.textContent('#toast')).toBe(SAVE_FAIL);
      await page.close();
      page = await openApp(ctx(), 'index_pc.html');
      expect(await page.textContent('#toast')).not.toContain('无法读取');
      expect(await shownCount(page)).toBe(SIZE);
      const now = (await storedList(page)).contacts[4].姓名;
      // Going inactive can commit what was already requested, so the old or the new name is valid,
      // but nothing else. The other three kinds must leave the old name.
      if (kind === 'going inactive') expect([old, name]).toContain(now);
      else expect(now).toBe(old);
    }
    // Keeps the test from passing without testing anything: if no request were caught, the loop
    // would end in its first round with tried at 0.
    expect(tried).toBeGreaterThanOrEqual(4);
  });
});

describe('a stored list whose part is missing', () => {
  it('says where the way out is, and the pre-import snapshot restores after its confirmation', async () => {
    const snapshotList = { contacts: [{ id: 1, 姓名: '快照里的人' }, { id: 2, 姓名: '快照里的另一人' }], nextId: 3 };
    // The manifest names a part that is not stored, so the list cannot be put together. The
    // snapshot lies whole under its own key and stays readable.
    await seedStorage(ctx(), {
      large: {
        village_contacts_data: { parts: ['village_contacts_data\u0001gone'] },
        village_auto_snapshot: JSON.stringify({ app: '青禾簿记', type: 'auto-snapshot', version: 1, at: '2026-01-01T00:00:00.000Z', total: 2, data: { village_contacts_data: snapshotList } }),
      },
    });
    const page = await openApp(ctx(), 'index_pc.html');
    await expect.poll(() => page.textContent('#toast')).toContain('设置 → 数据备份与恢复');
    await page.click('.nav-item[data-tab="settings"]');
    await page.click('#settingsMain [data-submenu="backup"]');
    await expect.poll(() => page.isVisible('#autoSnapshotBox')).toBe(true);
    await page.click('#restoreAutoSnapshotBtn');
    // The wait for the load event begins before the click, otherwise a quick reload could finish
    // before anyone listens for it.
    await Promise.all([page.waitForEvent('load'), page.locator('#customDlgBtns button', { hasText: '确认恢复' }).first().click()]);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(2);
    expect((await storedList(page)).contacts.map((c) => c.姓名)).toEqual(['快照里的人', '快照里的另一人']);
  });

  it('restores a backup file after its confirmation', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: { parts: ['village_contacts_data\u0001gone'] } } });
    const page = await openApp(ctx(), 'index.html');
    await expect.poll(() => page.textContent('#toast')).toContain('设置 → 数据备份与恢复');
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
    await page.click('#settingsMain [data-submenu="backup"]');
    // Holds only the data field, without app, type or version, so the restore has to manage with
    // the list alone.
    const file = { data: { village_contacts_data: { contacts: [{ id: 1, 姓名: '备份里的人' }], nextId: 2 } } };
    await page.setInputFiles('#backupFileInput', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('⚠️ 恢复备份确认');
    await Promise.all([page.waitForEvent('load'), page.locator('#customDlgBtns button', { hasText: '确认恢复' }).first().click()]);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(1);
    expect((await storedList(page)).contacts.map((c) => c.姓名)).toEqual(['备份里的人']);
  });
});
