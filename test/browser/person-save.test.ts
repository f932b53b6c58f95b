/*
 * Follows a person from the form into storage and back, and checks what the user is told when
 * storage fails. The first suite saves a full record with a certificate picture, then makes the
 * person list unwritable and expects the form to stay open with the old data intact. The second
 * suite fills localStorage instead, so the list is still saved while the operation log is not.
 * Failures are caused inside the page after the app has started, so its start-up writes are not
 * affected.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

async function startNewPerson(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="managePeople"]');
  await page.click('#addBtn');
  await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
}

/**
 * Gives member 2 a number and members 3 and 4 only a name, so full and partial rows are both
 * saved. Gender is left out on purpose of the typed values and must come from the identity number.
 */
async function fillNewPerson(page: Page): Promise<void> {
  await page.fill('#field_姓名', '王建国');
  await page.fill('#field_身份证号', '11010519491231002X');
  await page.fill('[id="field_户号"]', '2001');
  await page.fill('[id="field_户主"]', '王建国');
  await page.fill('[id="field_家庭成员2"]', '李桂兰');
  await page.fill('[id="field_成员2身份证"]', '440524188001010014');
  await page.fill('[id="field_家庭成员3"]', '王小军');
  await page.fill('[id="field_家庭成员4"]', '王小红');
}

/** A small JPEG made in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 500;
    const g = c.getContext('2d')!;
    g.fillStyle = '#48a';
    g.fillRect(0, 0, 800, 500);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe.each(PAGES)('saving a person on %s', (path) => {
  it('creates a person with member rows, stores it and shows every value when reopened', async () => {
    const page = await openApp(ctx(), path);
    await startNewPerson(page);
    await fillNewPerson(page);
    const image = await jpeg(page);
    // Listening for the chooser starts before the click takes effect, so the event cannot be
    // missed. The first pick button is used, and its picture is later expected under `front`.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-cert-act="pick"][data-field="证件_身份证"] >> nth=0'),
    ]);
    await chooser.setFiles({ name: 'id-front.jpg', mimeType: 'image/jpeg', buffer: image });
    // The picture is read asynchronously; confirming before it shows could save the person without
    // it.
    await expect.poll(() => page.locator('#certSection .cert-img').count()).toBe(1);
    await page.click('#modalConfirm');
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
    // Gives null until the person is stored, which fails the match and keeps the poll going. The
    // expected 女 was never typed: the number's sequence 002 is even.
    await expect.poll(async () => {
      const list = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, unknown>>;
      return list.find((c) => c.姓名 === '王建国') ?? null;
    }).toMatchObject({ 户号: '2001', 户主: '王建国', 家庭成员2: '李桂兰', 成员2身份证: '440524188001010014', 家庭成员4: '王小红', 性别: '女' });
    const stored = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, unknown>>;
    // The certificate field is itself JSON text inside the JSON list, hence the second parse. It
    // holds a key starting with `photo_` in place of the image data.
    const cert = JSON.parse(String(stored.find((c) => c.姓名 === '王建国')!.证件_身份证));
    expect(cert.front).toMatch(/^photo_/);
    const id = stored.find((c) => c.姓名 === '王建国')!.id;
    await page.click('#manageSubBackBtn'); // the phone hides its navigation on second-level pages
    await page.click('.nav-item[data-tab="contacts"]');
    await page.click(`#contactList [data-id="${id}"] .contact-name`);
    await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
    const text = await page.locator('#modalFields').innerText();
    for (const value of ['王建国', '11010519491231002X', '2001', '李桂兰', '王小军', '王小红']) expect(text).toContain(value);
  });

  it('keeps the form open and loses nothing stored when the store refuses the write', async () => {
    const page = await openApp(ctx(), path);
    // Kept as raw text, so the comparison at the end notices any change at all, even one of order.
    const before = (await readStorage(page)).large.village_contacts_data;
    // From now on every write of the person list fails, as a full store does.
    await page.evaluate(() => {
      // Patching the prototype reaches every object store the page uses. Other keys go on to the
      // real `put` with the right `this`, so only the list's writes fail. The patch lasts until
      // the page is reloaded.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function patched(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (String(key).startsWith('village_contacts_data')) throw new DOMException('full', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    await startNewPerson(page);
    await fillNewPerson(page);
    await page.click('#modalConfirm');
    await expect.poll(() => page.textContent('#toast')).toBe('❌ 数据保存失败：存储空间可能不足，请先导出备份并清理照片');
    // The open form still holds what was typed, so the entry is not lost with the failed save.
    expect(await page.isVisible('#modalOverlay')).toBe(true);
    expect((await readStorage(page)).large.village_contacts_data).toBe(before);
    // One row remains: the refused person must not appear in the list as if saved.
    expect(await page.locator('#contactList [data-id]').count()).toBe(1);
  });
});

describe.each(PAGES)('saving with localStorage full on %s', (path) => {
  it('each save says what happened: the list stored, the log entry not', async () => {
    const { seedStorage } = await import('./harness');
    // The registry and the log are seeded in different stores, which is why a full localStorage
    // can stop one and spare the other.
    await seedStorage(ctx(), {
      large: { village_contacts_data: JSON.stringify({ contacts: [{ id: 1, 姓名: '张三', 户号: '1001', 户主: '张三' }], nextId: 2 }) },
      local: { village_operation_log: '[]', village_data_mtime: String(Date.now()) },
    });
    const page = await openApp(ctx(), path);
    await page.evaluate(() => {
      // Fill the origin's localStorage to its quota.
      const block = 'x'.repeat(1 << 20);
      let n = 0;
      // Halves the piece from 1,048,576 characters down to 16 each time the store refuses one, so
      // in the end not even a short entry fits.
      for (let size = block.length; size >= 16; size >>= 1) {
        try {
          // Only the exception ends this loop. The counter gives each piece a new key, since
          // reusing one would replace the value and add nothing.
          for (;;) localStorage.setItem(`filler_${n++}`, block.slice(0, size));
        } catch {
          // full at this size: try smaller pieces
        }
      }
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      const bar = document.getElementById('toast')!;
      // The bar shows only its latest text, so an observer records every change for the checks
      // below.
      new MutationObserver(() => seen.push(bar.textContent ?? '')).observe(bar, { childList: true, characterData: true, subtree: true });
    });
    // Passes through the whole form each time and returns once it has closed, which happens
    // although the log entry fails.
    const rename = async (name: string): Promise<void> => {
      await page.click('.nav-item[data-tab="contacts"]');
      await page.click('#contactList [data-id="1"] .contact-name');
      await page.click('#modalEditBtn');
      await page.fill('#field_姓名', name);
      await page.click('#modalConfirm');
      await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
    };
    const logFail = '⚠️ 操作已完成，但操作日志未能保存：存储空间可能不足，请先导出备份并清理照片';
    await rename('张三一');
    await expect.poll(() => page.textContent('#toast')).toBe(logFail);
    await rename('张三二');
    // Both saves give the same text, so looking at the bar could be satisfied by the first
    // warning. Counting two records shows that the second save warned as well.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t.startsWith('⚠️ 操作已完成')).length)).toBe(2);
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // The warning must concern the log alone; a message about failed data would be wrong, as the
    // list was written.
    expect(toasts.some((t) => t.includes('数据保存失败'))).toBe(false);
    expect(toasts.at(-1)).toBe(logFail);
    const stored = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<{ 姓名: string }>;
    expect(stored[0].姓名).toBe('张三二');
  });
});
