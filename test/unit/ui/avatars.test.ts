/*
 * Checks avatars at three levels: the SVG drawn for a gender and age, the image markup built for a
 * person, and the later replacement of drawn avatars by stored photos. A photo reference links the
 * last two: the markup shows a drawing and carries the reference in data-photo-id, and
 * loadListAvatars resolves it against an in-memory photo database. The modules are imported once
 * for the whole file, so drawings cached by one test are still there for the next. The clock and
 * the photo database factory are module-wide settings too, which is why the groups that depend on
 * them set them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { setPhotoDbFactory } from '../../../src/records/photo-store';
import { getAvatarHtml, getDefaultAvatar, loadListAvatars, rowAvatarSrc } from '../../../src/ui/avatars';

const PREFIX = 'data:image/svg+xml;base64,';
/**
 * The payload length matters: 200 characters pass as an inline image, while the four-character
 * payload used further down falls back to the drawing.
 */
const PHOTO = `data:image/png;base64,${'A'.repeat(200)}`;

/** The SVG text behind a drawn avatar's data URL. */
function svgOf(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  // atob yields one character per byte, so the bytes are rebuilt first and then decoded as UTF-8;
  // reading the atob result directly would garble non-ASCII text.
  const bytes = Uint8Array.from(atob(url.slice(PREFIX.length)), (ch) => ch.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

function imgOf(html: string): HTMLImageElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  // Exactly one root element is required, so stray markup beside the image fails here instead of
  // being dropped unnoticed.
  expect(box.children).toHaveLength(1);
  return box.firstElementChild as HTMLImageElement;
}

/** An 18-character identity number of someone born on 1 January of `year`. */
function idBorn(year: number): string {
  // With a four-digit year this is 6 + 4 + 4 + 3 = 17 characters; the computed check character
  // makes it 18.
  const head = `110101${year}0101123`;
  return head + idCardCheckChar(head);
}

/**
 * The fields are spread last, so a test may also override the id.
 */
const person = (fields: Record<string, unknown>): Contact => ({ id: 1, ...fields });

describe('getDefaultAvatar', () => {
  it('is a 200 × 200 SVG data URL', () => {
    const svg = svgOf(getDefaultAvatar('男', 30));
    expect(svg).toMatch(/^<svg [^>]*width="200" height="200" viewBox="0 0 200 200"/);
    expect(svg).toContain('<circle cx="100" cy="100" r="96"');
  });

  // Only 女 gets the pink disc; an empty or unknown gender is drawn like 男.
  it.each([
    ['女', '#f8bbd0'],
    ['男', '#90caf9'],
    ['', '#90caf9'],
    ['未知', '#90caf9'],
  ])('gender %j draws the disc %s', (gender, disc) => {
    expect(svgOf(getDefaultAvatar(gender, 30))).toContain(`r="96" fill="${disc}"`);
  });

  // The ages sit on both sides of each band edge: 12/13, 35/36 and 55/56. An age that is not a
  // number is drawn like a small child.
  it.each([
    // age, glasses, senior look (grey hair, flat smile), small shirt
    [0, false, false, true],
    [5, false, false, true],
    [12, false, false, true],
    [13, false, false, false],
    [35, false, false, false],
    [36, true, false, false],
    [55, true, false, false],
    [56, true, true, false],
    ['abc', false, false, true],
  ])('age %j: glasses %s, senior %s, small shirt %s', (age, glasses, senior, small) => {
    const svg = svgOf(getDefaultAvatar('男', age));
    expect(svg.includes('r="9"')).toBe(glasses);
    expect(svg.includes('<line x1="93" y1="92" x2="107" y2="92"')).toBe(glasses);
    expect(svg.includes('#bdbdbd')).toBe(senior);
    expect(svg.includes('M92 108Q100 112 108 108')).toBe(senior);
    expect(svg.includes('M92 106Q100 112 108 106')).toBe(!senior);
    expect(svg.includes('L120 146')).toBe(small);
    // The white fill serves as the marker of the larger shirt: it is expected exactly when the
    // small shirt outline is absent.
    expect(svg.includes('fill="white"')).toBe(!small);
  });

  it.each([
    ['女', 30, '#f06292', '#6d4c41'],
    ['女', 60, '#ce93d8', '#bdbdbd'],
    ['男', 30, '#42a5f5', '#37474f'],
    ['男', 60, '#78909c', '#bdbdbd'],
  ])('%s aged %i wears shirt %s and hair %s', (gender, age, shirt, hair) => {
    const svg = svgOf(getDefaultAvatar(gender, age));
    expect(svg).toContain(`Z" fill="${shirt}"`);
    expect(svg).toMatch(new RegExp(`Q100 \\d+ \\d+ \\d+Z" fill="${hair}"`));
  });

  // Ages 5 and 6 are the two sides of a further edge inside the child band.
  it('gives only a woman toddler the two buns', () => {
    const buns = '<circle cx="68" cy="62" r="6"';
    expect(svgOf(getDefaultAvatar('女', 5))).toContain(buns);
    expect(svgOf(getDefaultAvatar('女', 6))).not.toContain(buns);
    expect(svgOf(getDefaultAvatar('男', 5))).not.toContain(buns);
  });

  it.each([
    ['女', 5, 'M62 88Q62 50'],
    ['女', 8, 'M60 108Q60 48'],
    ['女', 40, 'M58 118Q58 46'],
    ['女', 70, 'M62 104Q62 52'],
    ['男', 70, 'M62 88Q62 54'],
    ['男', 20, 'M60 86Q60 50'],
  ])('hair of %s aged %i starts with %s', (gender, age, start) => {
    expect(svgOf(getDefaultAvatar(gender, age))).toContain(start);
  });

  it('builds each data URL once per gender and age band', () => {
    // This first call fills the cache before the spy is installed. Ages 36, 40, 45 and 55 share
    // one band, so nothing after it may encode again.
    getDefaultAvatar('女', 40);
    const encode = vi.spyOn(globalThis, 'btoa');
    try {
      const urls = new Set([40, 36, 55].map((age) => getDefaultAvatar('女', age)));
      for (let i = 0; i < 1000; i++) getAvatarHtml(person({ 性别: '女', 年龄: '45' }));
      expect(urls.size).toBe(1);
      expect(encode).not.toHaveBeenCalled();
    } finally {
      encode.mockRestore();
    }
  });
});

describe('getAvatarHtml', () => {
  // Fixes today at 1 June 2026 (months count from 0), so that an age derived from an identity
  // number doesn't change with the real date.
  beforeEach(() => setClock(createManualClock(Date.UTC(2026, 5, 1))));

  it('names one object URL per drawing for every row that shows it', () => {
    const srcs = [person({ 性别: '女', 年龄: '40' }), person({ 性别: '女', 年龄: '41' }), person({ 性别: '男', 年龄: '40' })]
      .map((p) => imgOf(getAvatarHtml(p)).getAttribute('src')!);
    expect(srcs[0]).toMatch(/^blob:/);
    expect(srcs[1]).toBe(srcs[0]);
    expect(srcs[2]).not.toBe(srcs[0]);
  });

  it('shows a valid inline image itself', () => {
    const img = imgOf(getAvatarHtml(person({ 照片: PHOTO })));
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect(img.alt).toBe('头像');
    expect(img.hasAttribute('data-photo-id')).toBe(false);
  });

  it('draws the avatar for a reference and carries the reference', () => {
    const img = imgOf(getAvatarHtml(person({ 照片: 'photo_1_abc', 性别: '女', 年龄: '8' })));
    expect(img.getAttribute('src')).toBe(rowAvatarSrc('女', 8));
    expect(img.getAttribute('data-photo-id')).toBe('photo_1_abc');
  });

  // padEnd counts the prefix too, so the first value is exactly 500000 characters long in total.
  it.each([
    ['an inline image of 500000 characters', `data:image/png;base64,`.padEnd(500_000, 'A')],
    ['a too short inline image', 'data:image/png;base64,AAAA'],
    ['a foreign value', 'https://example.com/a.png'],
    ['no photo', undefined],
  ])('draws the avatar for %s', (_case, photo) => {
    const img = imgOf(getAvatarHtml(person({ 照片: photo, 性别: '女', 年龄: '40' })));
    expect(img.getAttribute('src')).toBe(rowAvatarSrc('女', 40));
    expect(img.hasAttribute('data-photo-id')).toBe(false);
  });

  // Someone born on 1 January 2023 is 3 on the fixed date. A missing age counts as 30, and none of
  // the cases has a usable gender, so each expects the 男 drawing.
  it.each([
    ['no age nor identity number', {}, 30],
    ['a stored age', { 年龄: '60岁' }, 60],
    ['only an identity number', { 身份证号: idBorn(2023) }, 3],
    ['an empty gender', { 性别: '  ' }, 30],
  ])('takes the age band from %s', (_case, fields, age) => {
    const img = imgOf(getAvatarHtml(person(fields)));
    expect(img.getAttribute('src')).toBe(rowAvatarSrc('男', age));
  });

  it('keeps hostile photo values inside their attribute', () => {
    const hostile = `data:image/png;base64,${'A'.repeat(120)}"><img src=x onerror=alert(1)>`;
    const box = document.createElement('div');
    box.innerHTML = getAvatarHtml(person({ 照片: hostile }));
    expect(box.querySelectorAll('img')).toHaveLength(1);
    // Reading back the identical string shows that the value took the inline image path and that
    // its quote did not end the attribute.
    expect(box.querySelector('img')?.getAttribute('src')).toBe(hostile);
  });
});

describe('loadListAvatars', () => {
  let mem: MemoryPhotoDb;
  let list: HTMLElement;

  beforeEach(() => {
    mem = createMemoryPhotoDb();
    setPhotoDbFactory(() => mem.open());
    // Only the first of the two references has a record. The list thus holds a resolvable photo, a
    // missing one and, last, a person without a photo.
    mem.records.set('photo_1_a', { id: 'photo_1_a', data: PHOTO, ts: 1 });
    list = document.createElement('div');
    list.id = 'contactList';
    list.innerHTML = ['photo_1_a', 'photo_2_missing'].map((ref) => getAvatarHtml(person({ 照片: ref }))).join('')
      + getAvatarHtml(person({}));
    document.body.append(list);
  });

  afterEach(() => {
    list.remove();
    vi.unstubAllGlobals();
  });

  // Queried anew on each call, so the indexes follow the current document order.
  const imgs = () => [...list.querySelectorAll('img')];

  it('swaps resolved photos and leaves the drawn avatar for a missing one', async () => {
    await loadListAvatars();
    const [found, missing, plain] = imgs();
    expect(found.getAttribute('src')).toBe(PHOTO);
    expect(found.hasAttribute('data-photo-id')).toBe(false);
    expect(missing.getAttribute('src')).toBe(rowAvatarSrc('男', 30));
    expect(missing.getAttribute('data-photo-id')).toBe('photo_2_missing');
    expect(plain.getAttribute('src')).toBe(rowAvatarSrc('男', 30));
  });

  it('works over a given root and does nothing without a list', async () => {
    // Without an argument the list is looked up by its id, so renaming it leaves nothing to load.
    list.id = 'otherList';
    await loadListAvatars();
    expect(mem.reads).toBe(0);
    await loadListAvatars(list);
    expect(imgs()[0].getAttribute('src')).toBe(PHOTO);
  });

  it('leaves an image removed before its photo arrives', async () => {
    // Not awaited yet: the image has to leave the list while its photo is still being read. It
    // then keeps its reference.
    const loading = loadListAvatars();
    const first = imgs()[0];
    first.remove();
    await loading;
    expect(first.getAttribute('data-photo-id')).toBe('photo_1_a');
  });

  it('ignores read failures and takes each image up once', async () => {
    mem.failReads = true;
    await loadListAvatars();
    expect(imgs()[0].getAttribute('data-photo-id')).toBe('photo_1_a');
    // The count is taken after the failed pass. The second pass must not raise it, so a failed
    // image isn't tried again, whereas the newly inserted one costs exactly one read.
    const reads = mem.reads;
    await loadListAvatars();
    expect(mem.reads).toBe(reads);
    list.insertAdjacentHTML('beforeend', getAvatarHtml(person({ 照片: 'photo_3_new' })));
    await loadListAvatars();
    expect(mem.reads).toBe(reads + 1);
  });

  it('with an IntersectionObserver resolves only images that come near the viewport', async () => {
    // Mirrors what the observer is watching; observe and unobserve keep it current, and notify
    // lets the test report visibility itself.
    const observed: Element[] = [];
    let notify: (entries: unknown[]) => void = () => {};
    let options: IntersectionObserverInit | undefined;
    class FakeObserver {
      constructor(cb: IntersectionObserverCallback, init?: IntersectionObserverInit) {
        notify = (entries) => cb(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
        options = init;
      }
      observe(el: Element) { observed.push(el); }
      unobserve(el: Element) { observed.splice(observed.indexOf(el), 1); }
      disconnect() { observed.length = 0; }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);

    await loadListAvatars();
    // The repeated call must not observe the same images twice, as the exact list below shows.
    await loadListAvatars();
    // Extends the observed area by one viewport height above and below, with nothing at the sides.
    expect(options?.rootMargin).toBe('100% 0px');
    // The third image carries no reference and so is never observed.
    expect(observed).toEqual(imgs().slice(0, 2));
    expect(mem.reads).toBe(0);

    const [near, far] = imgs();
    notify([{ target: near, isIntersecting: true }, { target: far, isIntersecting: false }]);
    await vi.waitFor(() => expect(near.getAttribute('src')).toBe(PHOTO));
    // An image is no longer watched once it has been taken up; the far one stays watched and has
    // caused no read.
    expect(observed).toEqual([far]);
    expect(mem.reads).toBe(1);
  });
});
