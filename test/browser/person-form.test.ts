/*
 * Exercises the person form in both editions: viewing and editing, filling fields from an identity
 * number, and choosing an avatar. Test pictures are drawn on a canvas in the page and handed back
 * as buffers, then given to the app through its real file chooser. The resulting avatar is
 * measured by decoding it again, so the checks apply to the image data and not to its size on
 * screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/** Makes an image file of the given size and type in the page. */
async function makeImage(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  // Values cross from page to test in serialised form, so the picture travels as base64 text; the
  // split drops the data URL's prefix. The quality value counts for JPEG and is ignored for PNG.
  const b64 = await page.evaluate(([w, h, t]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#3a7'); grad.addColorStop(1, '#f93');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    return c.toDataURL(t, 0.92).split(',')[1];
  }, [width, height, type] as const);
  return Buffer.from(b64, 'base64');
}

async function avatarSize(page: Page): Promise<{ src: string; w: number; h: number }> {
  return page.evaluate(async () => {
    const img = document.getElementById('modalAvatarImg') as HTMLImageElement;
    // A separate image gives the natural size whatever the layout does, and `decode` rejects if
    // the data is no picture. The 30 characters kept of the source are enough for the 23-character
    // JPEG prefix.
    const probe = new Image();
    probe.src = img.src;
    await probe.decode();
    return { src: img.src.slice(0, 30), w: probe.naturalWidth, h: probe.naturalHeight };
  });
}

describe.each(PAGES)('person form on %s', (path) => {
  it('opens the sample person read-only, switches to edit mode and closes back to the list', async () => {
    const page = await openApp(ctx(), path);
    await page.click('#contactList [data-id="1"] .contact-name');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
    // Without any input in the fields, the detail view cannot be typed into.
    expect(await page.locator('#modalFields input').count()).toBe(0);
    await page.click('#modalEditBtn');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('编辑村民');
    expect(await page.inputValue('#field_姓名')).toBe('李明华');
    await page.click('#modalCancel');
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
  });

  it('starts a new person from the manage page; the identity number fills age and gender', async () => {
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="managePeople"]');
    await page.click('#addBtn');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
    // The 17th digit gives the gender, odd for male and even for female. Here the sequence is 002,
    // so 女; the number filled in further down has 001, so 男. The age depends on today's date and
    // is matched only by its form.
    await page.fill('#field_身份证号', '11010519491231002X');
    await expect.poll(() => page.inputValue('#field_年龄')).toMatch(/^\d+岁$/);
    expect(await page.inputValue('#field_性别')).toBe('女');
    // The label shown in front of the field is a separate element and must follow the value as
    // well.
    expect(await page.locator('.label-select-wrap:has(+ [id="field_性别"]) .label-select-display').innerText()).toBe('女');
    await page.fill('#field_身份证号', '440524188001010014');
    await expect.poll(() => page.inputValue('#field_性别')).toBe('男');
  });

  it('takes an avatar from the file chooser as a JPEG within 400 x 400, and refuses a broken file', async () => {
    const page = await openApp(ctx(), path);
    await page.click('#contactList [data-id="1"] .contact-name');
    await page.click('#modalEditBtn');
    for (const [w, h, type, name] of [[4000, 3000, 'image/jpeg', 'big.jpg'], [900, 1200, 'image/png', 'tall.png']] as const) {
      const buffer = await makeImage(page, w, h, type);
      // Removes the previous picture, otherwise the poll below would accept the JPEG left from the
      // round before.
      await page.evaluate(() => { (document.getElementById('modalAvatarImg') as HTMLImageElement).src = 'data:,'; });
      // The wait starts together with the click, because an event fired before anyone listens
      // would be lost.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotoBtn')]);
      await chooser.setFiles({ name, mimeType: type, buffer });
      await expect.poll(async () => (await avatarSize(page)).src).toMatch(/^data:image\/jpeg;base64,/);
      const size = await avatarSize(page);
      expect(Math.max(size.w, size.h)).toBeLessThanOrEqual(400);
      // With a longest side of 400, 4000 x 3000 becomes 400 x 300 and 900 x 1200 becomes 300 x
      // 400. One decimal of precision leaves room for rounding to whole pixels.
      expect(size.w / size.h).toBeCloseTo(w / h, 1);
    }
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotoBtn')]);
    // Name and type claim a JPEG, so only reading the content can reveal that it is none.
    await chooser.setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not an image at all') });
    await expect.poll(() => page.textContent('#toast')).toContain('图片读取失败，请更换文件');
  });
});
