/*
 * Exercises saving a person's photo: the file name, the long press that asks for confirmation, and
 * the route the image takes in a browser or on a phone. A manual clock drives the press timer and
 * supplies the time used in file names, while an in-memory database resolves stored references. On
 * the phone side a fake bridge with fake storage decides which routes are open, and the tests
 * check where the bytes ended up. Toasts go to a spy, so their order shows which routes were
 * tried.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { setNativeBridge } from '../../../src/platform/native';
import { addFakeStorage, createFakeNativeBridge, type FakeStorage } from '../../../src/platform/native/fake';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { setPhotoDbFactory } from '../../../src/records/photo-store';

/**
 * vi.mock factories are moved above the imports, so a spy they use must be created by vi.hoisted;
 * an ordinary constant would not be initialised in time.
 */
const mocks = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));

/**
 * Loaded at run time, once the mocks are registered, so that these modules receive the spy instead
 * of the real showToast.
 */
const ps = await import('../../../src/person/photo-save');
const form = await import('../../../src/person/form');
const { bindFormSections } = await import('../../../src/person/form-sections');
const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');
const { DIALOGS_MARKUP } = await import('../../../src/ui/dialogs');

const T0 = new Date(2026, 0, 1, 9, 0, 0).getTime();
const clock = createManualClock(T0);
/**
 * The payload is readable text and no real image, so a test can decode the saved bytes and see
 * whether they passed through unchanged.
 */
const JPG = `data:image/jpeg;base64,${btoa('jpeg-bytes')}`;
const PNG = `data:image/png;base64,${btoa('png-bytes')}`;
const REF = 'photo_1_abc';

let db: MemoryPhotoDb;
const toasts = (): string[] => mocks.toast.mock.calls.map((c) => String(c[0]));
/**
 * Pressing the confirm button returns no promise to await. Ten rounds of real zero-delay timers
 * let the work it starts finish; the manual clock does not move meanwhile.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const asking = (): boolean => document.getElementById('confirmOverlay')!.classList.contains('active');
const confirmOk = (): void => document.getElementById('confirmOkBtn')!.click();

beforeAll(() => setClock(clock));

beforeEach(() => {
  // Presses left running by a test end here, before the page is replaced.
  clock.advance(60_000);
  document.body.innerHTML = PERSON_FORM_MARKUP + DIALOGS_MARKUP + '<div id="toast"></div>';
  db = createMemoryPhotoDb();
  // The database is opened through the variable at the time of use, so a test can still set
  // failOpen after this setup.
  setPhotoDbFactory(() => db.open());
  setNativeBridge(null);
  // Back to T0 after the advance above, because the expected file names contain exactly this time.
  clock.set(T0);
  form.setFormHooks(null);
  // The form elements are new in each test, so the sections are bound again, after the markup is
  // in place.
  bindFormSections();
  // Runs last, so that toasts raised while old presses run out or the form is set up are not
  // counted in the test.
  vi.clearAllMocks();
});

afterEach(() => vi.unstubAllGlobals());

describe('file name', () => {
  // Each blank or forbidden character becomes one underscore, while a control character is dropped
  // without a trace. A name with nothing usable left, such as blanks or dots alone, falls back to
  // 村民, so the file name never starts with the time alone.
  it.each([
    ['a name', '张三', `张三_${T0}.jpg`],
    ['no name', '', `村民_${T0}.jpg`],
    ['blanks only', '  ', `村民_${T0}.jpg`],
    ['slash, blank and the other forbidden characters', 'a/b c\\d:e*f?g"h<i>j|k', `a_b_c_d_e_f_g_h_i_j_k_${T0}.jpg`],
    ['a certificate photo', '证件照片', `证件照片_${T0}.jpg`],
    ['dots only', '...', `村民_${T0}.jpg`],
    ['a control character', '张\u0007三', `张三_${T0}.jpg`],
  ])('%s', (_label, name, expected) => {
    expect(ps.photoFileName(name, T0)).toBe(expected);
  });
});

describe('avatar long press in view mode', () => {
  const person: Contact = { id: 3, 姓名: '王 五', 照片: JPG };
  const frame = (): HTMLElement => document.getElementById('modalAvatarFrame')!;
  // A plain event with a touches list added by hand plays the touch event. The list is empty on
  // touchend because no finger remains on the screen.
  const touch = (type: string, x = 0, y = 0): void => {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
    frame().dispatchEvent(e);
  };
  const mouse = (type: string): void => void frame().dispatchEvent(new MouseEvent(type, { bubbles: true }));

  beforeEach(() => {
    setContacts([person]);
    form.openDetailModal(person);
  });

  // The press fires at 600 ms and tolerates 10 px on each axis separately: moving from 50,50 to
  // 60,40 is about 14 px diagonally and still counts. In the last row 999 ms have passed since the
  // first press, so its timer must have been dropped by the second.
  it.each([
    ['released after 599 ms', () => { touch('touchstart', 50, 50); clock.advance(599); touch('touchend'); clock.advance(10); }, false],
    ['held for 600 ms', () => { touch('touchstart', 50, 50); clock.advance(600); }, true],
    ['a drift of 10 px both ways', () => { touch('touchstart', 50, 50); touch('touchmove', 60, 40); clock.advance(600); }, true],
    ['a drift of 11 px to the side', () => { touch('touchstart', 50, 50); touch('touchmove', 61, 50); clock.advance(600); }, false],
    ['a drift of 11 px upwards', () => { touch('touchstart', 50, 50); touch('touchmove', 50, 39); clock.advance(600); }, false],
    ['touch cancelled', () => { touch('touchstart', 50, 50); touch('touchcancel'); clock.advance(600); }, false],
    ['mouse held for 600 ms', () => { mouse('mousedown'); clock.advance(600); }, true],
    ['mouse released early', () => { mouse('mousedown'); clock.advance(599); mouse('mouseup'); clock.advance(5); }, false],
    ['mouse leaving the frame', () => { mouse('mousedown'); clock.advance(300); mouse('mouseleave'); clock.advance(300); }, false],
    ['a second press restarts the timer', () => { mouse('mousedown'); clock.advance(400); mouse('mousedown'); clock.advance(599); }, false],
  ])('%s', (_label, act, asks) => {
    act();
    expect(asking()).toBe(asks);
    if (asks) {
      expect(document.getElementById('confirmTitle')!.textContent).toBe('📸 保存照片');
      expect(document.getElementById('confirmMsg')!.textContent).toBe('确定将这张照片保存到手机相册吗？');
      expect(document.getElementById('confirmOkBtn')!.textContent).toBe('✅ 保存');
      expect(document.getElementById('confirmCancelBtn')!.textContent).toBe('取消');
    }
  });

  // Cancelling touchend suppresses the click a browser would send after it. That is wanted only
  // when the press has already opened the question; a short tap must keep its click.
  it.each([
    ['after the question opened', 600, true],
    ['before the press fired', 300, false],
  ])('lifting the finger %s: the release\'s click is cancelled: %s', (_label, held, cancelled) => {
    touch('touchstart', 50, 50);
    clock.advance(held);
    const end = new Event('touchend', { bubbles: true, cancelable: true });
    Object.defineProperty(end, 'touches', { value: [] });
    frame().dispatchEvent(end);
    expect(end.defaultPrevented).toBe(cancelled);
    // A second, short press after the first: having fired once must not cause later releases to be
    // cancelled as well.
    touch('touchstart', 50, 50);
    clock.advance(100);
    const early = new Event('touchend', { bubbles: true, cancelable: true });
    frame().dispatchEvent(early);
    expect(early.defaultPrevented).toBe(false);
  });

  // The missing photo is noticed only after confirming, not when the press fires.
  it('a person without a photo is still asked; confirming reports the missing photo', async () => {
    const bare: Contact = { id: 4, 姓名: '赵六' };
    setContacts([bare]);
    form.openDetailModal(bare);
    mouse('mousedown');
    clock.advance(600);
    expect(asking()).toBe(true);
    confirmOk();
    await flush();
    expect(toasts()).toEqual(['⚠️ 该村民未上传照片']);
  });

  // The hook above has already opened the person in view mode, so opening the form for editing
  // must also put an end to the long press set up there.
  it.each([['edit', person], ['new', null]] as const)('%s mode binds no long press', (_mode, rec) => {
    form.openEditModal(rec);
    mouse('mousedown');
    clock.advance(1000);
    expect(asking()).toBe(false);
  });
});

describe('downloadPhoto in a browser', () => {
  let clicked: Array<{ name: string; href: string }>;
  let blobs: Blob[];
  beforeEach(() => {
    clicked = [];
    blobs = [];
    // Inherits from the real URL, so its other static members stay reachable while the blobs are
    // captured. The numbered addresses tie a clicked link to its blob.
    vi.stubGlobal('URL', Object.assign(Object.create(URL) as object, {
      createObjectURL: (b: Blob) => { blobs.push(b); return `blob:${blobs.length}`; },
      revokeObjectURL: vi.fn(),
    }));
    // Notes the link's name and address at the moment of the click, without starting a real
    // download. It is a function, not an arrow, because the link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute('href') ?? '' });
    });
  });

  it('offers a PNG image as a JPEG download named after the person', async () => {
    await ps.downloadPhoto(PNG, '李 四');
    expect(clicked).toEqual([{ name: `李_四_${T0}.jpg`, href: 'blob:1' }]);
    expect(blobs[0].type).toBe('image/jpeg');
    // Only the declared type changes to JPEG; the bytes are passed on as they were, without
    // encoding the image again.
    expect(await blobs[0].text()).toBe('png-bytes');
    expect(toasts()).toEqual(['📥 已保存照片']);
  });

  it('resolves a stored reference first', async () => {
    await db.open().then((d) => d.put({ id: REF, data: JPG, ts: 1 }));
    await ps.downloadPhoto(REF, '');
    expect(clicked.map((c) => c.name)).toEqual([`村民_${T0}.jpg`]);
    expect(await blobs[0].text()).toBe('jpeg-bytes');
  });

  // The second and third rows use the same reference. In an empty database it is found missing;
  // with failOpen set the database cannot be read, and that has its own message.
  it.each([
    ['no photo', '', () => undefined, '⚠️ 该村民未上传照片'],
    ['a reference without image data', REF, () => undefined, '⚠️ 照片数据缺失，无法保存'],
    ['a reference that cannot be read', REF, () => { db.failOpen = true; }, '⚠️ 照片读取失败'],
  ])('%s: %s', async (_label, value, prepare, message) => {
    prepare();
    await ps.downloadPhoto(value, '张三');
    expect(toasts()).toEqual([message]);
    expect(clicked).toEqual([]);
  });

  it('a download that cannot be offered fails with its toast', async () => {
    vi.stubGlobal('URL', { createObjectURL: () => { throw new Error('no'); }, revokeObjectURL: vi.fn() });
    // The error ends in a toast and the promise still resolves, so a caller need not catch
    // anything.
    await ps.downloadPhoto(JPG, '张三');
    expect(toasts()).toEqual(['❌ 保存照片失败']);
  });
});

describe('downloadPhoto on the phone', () => {
  const NAME = `张三_${T0}.jpg`;
  const PICTURES = '/storage/emulated/0/Pictures/青禾簿记/';
  // A file that was never written decodes to an empty text, so the comparison fails with a
  // readable difference instead of an exception.
  const text = (bytes: Uint8Array | null | undefined): string => new TextDecoder().decode(bytes ?? new Uint8Array());
  let linkClicks: number;

  /** A phone at Android level `sdk` with its file system, Android part and, when asked, the gallery's save. */
  function phone(sdk: number, gallerySave: boolean) {
    const b = createFakeNativeBridge({ gallerySave });
    const store = addFakeStorage(b, sdk);
    setNativeBridge(b);
    return { b, store };
  }

  beforeEach(() => {
    linkClicks = 0;
    // A link download is the browser's route; the count lets the phone tests show that it was not
    // used as a fallback.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => { linkClicks++; });
  });

  it('Android 10: into the image collection under Pictures/青禾簿记, scanned', async () => {
    const { b, store } = phone(30, true);
    await ps.downloadPhoto(PNG, '张三');
    const rows = [...store.media];
    expect(rows.map(([, r]) => [r.collection, r.values])).toEqual([[
      'content://media/external/images/media',
      { _display_name: NAME, mime_type: 'image/jpeg', relative_path: 'Pictures/青禾簿记' },
    ]]);
    expect(text(rows[0][1].bytes)).toBe('png-bytes');
    expect(store.scanned).toEqual([rows[0][0]]);
    expect(toasts()).toEqual(['正在保存照片...', '✅ 照片已保存到 Pictures/青禾簿记']);
    // The bridge offers the gallery's save as well, so an empty list shows that the image
    // collection was preferred and sufficed.
    expect(b.galleryFiles).toEqual([]);
  });

  it('Android 9: through a temporary file into the gallery, the file deleted afterwards', async () => {
    const { b, store } = phone(28, true);
    await ps.downloadPhoto(JPG, '张三');
    // Deleting the temporary file need not be finished when downloadPhoto resolves, so pending
    // work is given time before the list is checked.
    await flush();
    expect(store.media.size).toBe(0);
    expect(b.galleryFiles).toEqual([`_doc/temp_photo_${T0}.jpg`]);
    expect(b.deleted).toEqual([`_doc/temp_photo_${T0}.jpg`]);
    expect(toasts()).toEqual(['正在保存照片...', '✅ 照片已保存到系统相册']);
  });

  it('a bridge with only the file system and Android part: the picture folder, never a link download', async () => {
    const { store } = phone(28, false);
    store.dirs.add('/storage/emulated/0/Pictures/');
    await ps.downloadPhoto(JPG, '张三');
    expect(text(store.files.get(`${PICTURES}${NAME}`))).toBe('jpeg-bytes');
    expect(store.scanned).toEqual([`file://${PICTURES}${NAME}`]);
    expect(toasts()).toEqual(['正在保存照片...', '正在保存到手机...', `✅ 已保存: ${NAME}（${PICTURES}）`]);
    expect(linkClicks).toBe(0);
  });

  it('media store and gallery failing: the first public folder that takes it', async () => {
    const { b, store } = phone(30, true);
    // With the media insert and the gallery both failing, the folders are tried in turn. The one
    // under /storage/emulated/0 was not set up, so /sdcard/Pictures/ takes the file.
    store.mediaInsertFails = true;
    b.galleryError = true;
    store.dirs.add('/sdcard/Pictures/');
    await ps.downloadPhoto(JPG, '张三');
    expect([...store.files.keys()]).toEqual([`/sdcard/Pictures/青禾簿记/${NAME}`]);
    expect(toasts()).toEqual(['正在保存照片...', '正在保存到手机...', `✅ 已保存: ${NAME}（/sdcard/Pictures/青禾簿记/）`]);
  });

  // No picture folder exists in these cases. The documents root replaces a downloads root that
  // cannot be obtained, but not one that was obtained and then refused the write: that failure is
  // final and leaves no file.
  it.each([
    ['no picture folder usable: the downloads root', (_s: FakeStorage) => undefined, `/storage/emulated/0/Download/${NAME}`, `✅ 已保存: ${NAME}（/storage/emulated/0/Download/）`],
    ['the downloads root not obtainable either: the documents root', (s: FakeStorage) => { delete s.roots.downloads; },
      `/storage/emulated/0/Documents/${NAME}`, `✅ 已保存: ${NAME}（/storage/emulated/0/Documents/）`],
    ['a failed write into the downloads root: the documents root is not tried', (s: FakeStorage) => { s.readOnly.add('/storage/emulated/0/Download/'); },
      null, '保存失败: 无法写入文件，请检查存储权限'],
  ])('%s', async (_label, prepare, written, last) => {
    const { store } = phone(28, false);
    prepare(store);
    await ps.downloadPhoto(JPG, '张三');
    expect([...store.files.keys()]).toEqual(written ? [written] : []);
    expect(toasts().at(-1)).toBe(last);
  });

  it('an Android part without file access or gallery: the failure toast', async () => {
    const { b } = phone(30, false);
    // Android level 30 alone is not enough: without the file system the save ends in the failure
    // toast, and the message that announces the folder route does not appear.
    delete b.fileSystem;
    await ps.downloadPhoto(JPG, '张三');
    expect(toasts()).toEqual(['正在保存照片...', '❌ 保存照片失败：无法访问存储']);
    expect(linkClicks).toBe(0);
  });
});
