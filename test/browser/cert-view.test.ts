/*
 * Drives the certificate photo viewer of both pages through a real browser, from a stored contact
 * to the saved file. A test seeds one person into storage before the page opens, then walks the
 * same path a user takes: contact list, person dialog, viewer. From there it checks the preview
 * and the saving by long press, or the jump into edit mode. The steps build on one another, since
 * the viewer is reached through the person dialog.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true });

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The name holds a space and a slash on purpose, because both have to be replaced in a download's
 * file name. The empty `back`, the empty `self` and the empty list leave slots without a photo
 * beside the filled ones.
 */
const PERSON = {
  id: 1,
  姓名: '陈 光/明',
  户号: 'H9',
  户主: '陈 光/明',
  照片: PNG,
  证件_身份证: JSON.stringify({ front: PNG, back: '' }),
  证件_户口簿: JSON.stringify({ first: PNG, self: '' }),
  证件_银行卡: JSON.stringify([]),
};

async function openPerson(page: Page): Promise<void> {
  await page.click('#contactList [data-id="1"] .contact-name');
  await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
}

async function openViewer(page: Page, path: string): Promise<void> {
  await page.click(path === 'index.html' ? '#nameCertsBtn' : '#modalCertsBtn');
  await expect.poll(() => page.isVisible('#certViewOverlayDlg')).toBe(true);
}

/** Holds the mouse on an element for 700 ms. */
async function longPress(page: Page, selector: string): Promise<void> {
  // The element must be visible by now: `boundingBox()` gives null for a hidden one, and the next
  // line would throw.
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe.each(PAGES)('certificate viewer on %s', (path) => {
  it('shows the stored photos, previews one, and a long press saves it as a download', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [PERSON], nextId: 2 }) } });
    // Removed before the page's own scripts run, so the page finds no save picker and the photo
    // arrives as the download event awaited below.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    expect(await page.evaluate(() => typeof (window as { openCertView?: unknown }).openCertView)).toBe(path === 'index.html' ? 'function' : 'undefined');
    await openPerson(page);
    await openViewer(page, path);
    // Slots without a photo are labelled too. Three end in 第 1 张 although PERSON carries one list
    // field, and that one is empty.
    expect(await page.locator('#certViewFields .cert-label').allTextContents()).toEqual(['正面', '反面', '首页', '本人页', '第 1 张', '第 1 张', '第 1 张']);
    await page.click('#certViewFields .cert-block[data-field="证件_身份证"] .cert-box-filled');
    await expect.poll(() => page.isVisible('#certViewImg')).toBe(true);
    expect(await page.getAttribute('#certViewImg', 'src')).toBe(PNG);
    // A short click must leave the preview open, otherwise the long press that follows would have
    // nothing to hold.
    await page.click('#certViewImg');
    expect(await page.isVisible('#certViewOverlay')).toBe(true);
    await longPress(page, '#certViewImg');
    await expect.poll(() => page.textContent('#confirmMsg')).toBe('确定将这张照片保存到手机相册吗？');
    // The wait for the download starts together with the click; begun after it, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#confirmOkBtn')]);
    expect(download.suggestedFilename()).toMatch(/^证件照片_\d{13}\.jpg$/);
    await expect.poll(() => page.textContent('#toast')).toContain('📥 已保存照片');
    await page.click('#certViewClose');
    expect(await page.isVisible('#certViewOverlay')).toBe(false);
    // The layers close from the top down: the preview first, then the viewer, and the person
    // dialog stays open beneath both.
    await page.click('#certViewBackBtn');
    expect(await page.isVisible('#certViewOverlayDlg')).toBe(false);
    expect(await page.isVisible('#modalOverlay')).toBe(true);
  });

  it('a long press on the avatar saves it under the person\'s name', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [PERSON], nextId: 2 }) } });
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    await openPerson(page);
    await longPress(page, '#modalAvatarFrame');
    await expect.poll(() => page.isVisible('#confirmOverlay')).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#confirmOkBtn')]);
    // The space and the slash each became an underscore, so 陈 光/明 turns into 陈_光_明 before the
    // number.
    expect(download.suggestedFilename()).toMatch(/^陈_光_明_\d{13}\.jpg$/);
  });

  it('the upload button opens edit mode scrolled to the certificate area below the pinned bars', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [PERSON], nextId: 2 }) } });
    const page = await openApp(ctx(), path);
    await page.setViewportSize({ width: 900, height: 600 });
    await openPerson(page);
    await openViewer(page, path);
    await page.click('#certViewUploadBtn');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('编辑村民');
    await expect.poll(() => page.evaluate(() => document.getElementById('modalCard')!.scrollTop), { timeout: 3000 }).toBeGreaterThan(0);
    // Measures how far the certificate area lies below the card's top edge, less the heights of
    // the two bars. With bars of 50 and 40 px, an area 100 px down gives the expected 10.
    const gap = await page.evaluate(() => {
      const card = document.getElementById('modalCard')!;
      const area = card.querySelector('#certWrap')!.getBoundingClientRect().top - card.getBoundingClientRect().top;
      const header = document.getElementById('modalHeader')!.getBoundingClientRect().height;
      const bar = card.querySelector('.pf-name-bar')!.getBoundingClientRect().height;
      const atEnd = card.scrollTop + card.clientHeight >= card.scrollHeight - 1;
      return { offset: Math.round(area - header - bar), atEnd };
    });
    // At 900 x 600 the form continues below the certificate area, so the scroll reaches it exactly.
    expect(gap).toEqual({ offset: 10, atEnd: false });
  });
});
