/*
 * Holds a finger on a photo in a phone-sized touch page and checks that the save question this
 * raises survives the lifting of the finger. Both cases seed one person with pictures, open the
 * app, tap their way to a picture and call touchHold on it. They then answer the question in
 * different ways, one through the OK button and one through the backdrop.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true, hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The certificate field is JSON text inside the record, so it is encoded a second time when the
 * list is stored. Its front side holds the picture that the second case opens.
 */
const PERSON = {
  id: 1,
  姓名: '陈光明',
  户号: 'H9',
  户主: '陈光明',
  照片: PNG,
  证件_身份证: JSON.stringify({ front: PNG, back: '' }),
};

/** Holds a finger on an element for 800 ms through the browser's own touch input, then lifts it. */
async function touchHold(page: Page, selector: string): Promise<void> {
  // boundingBox does not scroll and yields null for an invisible element, so the target must
  // already be on screen.
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap is too short for a long press, so the touch goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Whatever the release sets off (the synthesised mouse events and click) has landed by now.
  await page.waitForTimeout(400);
  await cdp.detach();
}

async function openPerson(page: Page): Promise<void> {
  await page.tap('#contactList [data-id="1"] .contact-name');
  await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
}

describe('long press with a finger on the phone', () => {
  it('the avatar\'s save question stays open after the finger is lifted, until it is answered', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [PERSON], nextId: 2 }) } });
    // The init script runs before the page's own scripts, so without the picker the save has to
    // arrive as an ordinary download.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), 'index.html');
    await openPerson(page);
    await touchHold(page, '#modalAvatarFrame');
    expect(await page.isVisible('#confirmOverlay')).toBe(true);
    expect(await page.textContent('#confirmMsg')).toBe('确定将这张照片保存到手机相册吗？');
    // The phone's line icons draw the title's camera, apart from its text.
    await expect.poll(() => page.locator('#confirmTitle').evaluate((el: HTMLElement) => [
      el.querySelector('svg')?.getAttribute('data-ico-key') ?? null, el.innerText,
    ])).toEqual(['photo', ' 保存照片']);
    // The wait is set up before the tap, otherwise a quick download could pass unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#confirmOkBtn')]);
    expect(download.suggestedFilename()).toMatch(/^陈光明_\d{13}\.jpg$/);
    expect(await page.isVisible('#confirmOverlay')).toBe(false);
  });

  it('the certificate preview\'s question stays open too; a tap on the backdrop then cancels it', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [PERSON], nextId: 2 }) } });
    const page = await openApp(ctx(), 'index.html');
    await openPerson(page);
    await page.tap('#nameCertsBtn');
    await expect.poll(() => page.isVisible('#certViewOverlayDlg')).toBe(true);
    await page.tap('#certViewFields .cert-block[data-field="证件_身份证"] .cert-box-filled');
    await expect.poll(() => page.isVisible('#certViewImg')).toBe(true);
    await touchHold(page, '#certViewImg');
    expect(await page.isVisible('#confirmOverlay')).toBe(true);
    await page.touchscreen.tap(5, 5);
    await expect.poll(() => page.isVisible('#confirmOverlay')).toBe(false);
    // Cancelling closes the question alone; the preview under it stays open.
    expect(await page.isVisible('#certViewOverlay')).toBe(true);
  });
});
