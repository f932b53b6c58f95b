/*
 * Exercises picking, shrinking and encoding of person images with the codec, the gallery and the
 * native bridge replaced by fakes. A picked value goes through the fake codec, which notes the
 * size and quality of each encode and returns a data URL whose length the running test controls.
 * The tests compare those notes with the compression plan, and read the toast and the dialog from
 * a page rebuilt before each test. The last groups cover the real choice of gallery, the hidden
 * file inputs of the browser and reading files by path on a phone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGallery, setGallery, type Gallery, type ImageSource, type PickedImage } from '../../../src/platform/gallery';
import { createBrowserGallery } from '../../../src/platform/gallery/browser';
import { setImageCodec, type ImageCodec } from '../../../src/platform/image-codec';
import { setNativeBridge } from '../../../src/platform/native';
import { createFakeNativeBridge } from '../../../src/platform/native/fake';
import {
  compressDataURL,
  compressImage,
  estimateDataUrlSize,
  fitSize,
  pickImage,
  pickImageNative,
  planCompression,
  readFileToDataURL,
  readNativeFileToDataURL,
  SIZE_CAP,
} from '../../../src/person/image-input';
import { DIALOGS_MARKUP, hideCustomDlg, isCustomDlgOpen } from '../../../src/ui/dialogs';

/**
 * The same box and quality are passed to compressDataURL as plain numbers below, so the encodes it
 * makes can be compared directly with planCompression(..., CERT).
 */
const CERT = { maxWidth: 2000, maxHeight: 3000, quality: 0.85 };
const LOAD_FAILED = '⚠️ 图片加载失败，请更换图片';
const ENCODE_FAILED = '⚠️ 图片压缩失败，请更换图片';

// Fake images are the text "img:WxH"; anything else fails to decode.
type Encode = { width: number; height: number; quality: number };
let encodes: Encode[];
/**
 * Size in bytes of the output of an attempt. A test makes it depend on width or quality to decide
 * which attempt is the first to fit.
 */
let bytesOf: (e: Encode) => number;
/**
 * Counted from 1, because it is compared with the length of the list after the attempt was added;
 * null lets all encodes succeed.
 */
let failEncodeAt: number | null;
/**
 * Base64 carries three bytes in four characters, so 1000 bytes become 1333 characters. Rounding to
 * whole characters shifts a whole byte count by at most a quarter byte, which keeps SIZE_CAP and
 * SIZE_CAP + 1 on different sides of the limit.
 */
const jpeg = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(Math.round(bytes / 0.75))}`;
const textOf = async (input: Blob | string) => (typeof input === 'string' ? input : input.text());
const fakeCodec: ImageCodec = {
  async readAsDataUrl(file) {
    // The name triggers the failure, not the content. A file can therefore hold a decodable image
    // and still fail, which separates a read error from a decode error.
    if ((file as File).name === 'unreadable') throw new Error('unreadable');
    return file.text();
  },
  async decodeImage(input) {
    const m = /^img:(\d+)x(\d+)$/.exec(await textOf(input));
    if (!m) throw new Error('not an image');
    return { width: Number(m[1]), height: Number(m[2]), source: {} as CanvasImageSource };
  },
  async encodeJpeg(_source, width, height, quality) {
    const e = { width, height, quality };
    // Recorded before the possible throw, so a failed attempt counts too: with failEncodeAt = 4
    // the list ends with four entries.
    encodes.push(e);
    if (failEncodeAt === encodes.length) throw new Error('encode failed');
    return jpeg(bytesOf(e));
  },
};

const toast = () => document.getElementById('toast')!.textContent;
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#customDlgBtns button')].find((b) => b.textContent!.includes(label))!;

/**
 * Gives the same result to each pick and keeps the requested sources in order. A null result plays
 * a cancelled pick; an empty asked list shows that the gallery was not reached.
 */
function fakeGallery(kind: Gallery['kind'], result: PickedImage | null): Gallery & { asked: ImageSource[] } {
  const asked: ImageSource[] = [];
  return { kind, asked, pick: async (source) => (asked.push(source), result) };
}

beforeEach(() => {
  // The toast starts empty in each test, so reading '' from it later means that nothing was shown.
  document.body.innerHTML = `<div id="toast" class="toast"></div>${DIALOGS_MARKUP}`;
  hideCustomDlg();
  encodes = [];
  bytesOf = () => 1000;
  failEncodeAt = null;
  setImageCodec(fakeCodec);
});

// These overrides live in module state and survive the page being replaced. The gallery choice
// tests set only a bridge, so they depend on no gallery being left behind by an earlier test.
afterEach(() => {
  setImageCodec(null);
  setGallery(null);
  setNativeBridge(null);
});

describe('fitSize', () => {
  // The smaller of the two scales wins and nothing is enlarged. For 3000 x 8000 the scales are
  // 0.667 and 0.375, so the result is 1125 x 3000; 1000 x 333 at 0.4 gives 133.2, rounded to 133.
  it.each([
    [1200, 900, 2000, 3000, 1200, 900],
    [4000, 3000, 2000, 3000, 2000, 1500],
    [3000, 8000, 2000, 3000, 1125, 3000],
    [1000, 333, 400, 400, 400, 133],
    [300, 900, 400, 400, 133, 400],
  ])('%i x %i in %i x %i gives %i x %i', (w, h, bw, bh, fw, fh) => {
    expect(fitSize(w, h, bw, bh)).toEqual({ width: fw, height: fh });
  });
});

describe('planCompression', () => {
  it('lowers quality first, then quality and size together, from the fitted size', () => {
    // The second attempt changes only the quality. From the third on, each step also multiplies
    // the size by 0.82: 2000 becomes 1640, then 1344.8, rounded to 1345. Quality falls by 0.1 a
    // step and stops at 0.4, so the last attempts differ in size alone.
    expect(planCompression(4000, 3000, CERT)).toEqual([
      { width: 2000, height: 1500, quality: 0.85 },
      { width: 2000, height: 1500, quality: 0.75 },
      { width: 1640, height: 1230, quality: 0.65 },
      { width: 1345, height: 1009, quality: 0.55 },
      { width: 1103, height: 827, quality: 0.45 },
      { width: 904, height: 678, quality: 0.4 },
      { width: 741, height: 556, quality: 0.4 },
      { width: 608, height: 456, quality: 0.4 },
    ]);
  });

  // A quality of 0 counts as not given and falls back to 0.85. The comparison is exact, so a
  // floating-point remainder such as 0.45000000000000007 would fail here.
  it.each([
    [undefined, [0.85, 0.75, 0.65, 0.55, 0.45, 0.4, 0.4, 0.4]],
    [0, [0.85, 0.75, 0.65, 0.55, 0.45, 0.4, 0.4, 0.4]],
    [0.6, [0.6, 0.5, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4]],
  ])('quality %j gives the qualities %j', (quality, qualities) => {
    expect(planCompression(1000, 1000, { ...CERT, quality }).map((a) => a.quality)).toEqual(qualities);
  });

  // The floor limits the scale, not one side by itself, so the ratio survives. For 2000 x 400 the
  // second shrink would give a height of 269; the scale stops at 320 / 400 = 0.8 instead, which
  // gives 1600 x 320.
  it.each([
    ['a thin image stops at 320 px on its shorter side', 2000, 400, [2000, 2000, 1640, 1600, 1600, 1600, 1600, 1600], [400, 400, 328, 320, 320, 320, 320, 320]],
    ['a tall thin image likewise', 500, 3000, [500, 500, 410, 336, 320, 320, 320, 320], [3000, 3000, 2460, 2017, 1920, 1920, 1920, 1920]],
    ['a short side under 320 px is never enlarged', 1500, 200, [1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500], [200, 200, 200, 200, 200, 200, 200, 200]],
    ['a small image keeps its size', 300, 250, [300, 300, 300, 300, 300, 300, 300, 300], [250, 250, 250, 250, 250, 250, 250, 250]],
  ])('%s', (_what, w, h, widths, heights) => {
    const plan = planCompression(w, h, CERT);
    expect(plan.map((a) => a.width)).toEqual(widths);
    expect(plan.map((a) => a.height)).toEqual(heights);
  });

  it.each([
    [4000, 3000],
    [2000, 400],
    [7000, 900],
    [333, 2999],
  ])('every attempt for %i x %i keeps the fitted ratio within rounding', (w, h) => {
    const [first, ...rest] = planCompression(w, h, CERT);
    for (const a of rest) {
      expect(a.width).toBeLessThanOrEqual(first.width);
      // Cross products compare the ratios without dividing. Rounding moves each side by at most
      // half a pixel, so the products differ by at most half the sum of the fitted sides, which
      // cannot exceed the longer one.
      expect(Math.abs(a.width * first.height - a.height * first.width)).toBeLessThanOrEqual(Math.max(first.width, first.height));
    }
  });
});

describe('estimateDataUrlSize', () => {
  // Counts the characters after the first comma, times 0.75, rounded: six characters give 4.5 and
  // so 5. In the last row the second comma belongs to the data, so nine characters give 6.75 and
  // so 7.
  it.each([
    ['data:image/jpeg;base64,AAAA', 3],
    ['data:image/jpeg;base64,AAAAAA', 5],
    ['data:,', 0],
    ['data:a,AAAA,AAAA', 7],
  ])('%j is %i bytes', (url, bytes) => {
    expect(estimateDataUrlSize(url)).toBe(bytes);
  });
});

describe('compressDataURL', () => {
  it('encodes once at the first quality when within the cap', async () => {
    const out = await compressDataURL('img:4000x3000', 2000, 3000, 0.85);
    expect(encodes).toEqual([{ width: 2000, height: 1500, quality: 0.85 }]);
    expect(out).toBe(jpeg(1000));
  });

  it('follows the plan until an attempt is within the cap', async () => {
    // Widths 2000, 2000, 1640 and 1345 are one byte too large; the fifth attempt, 1103 wide, is
    // exactly at the cap and is accepted, so the limit is inclusive.
    bytesOf = (e) => (e.width >= 1345 ? SIZE_CAP + 1 : SIZE_CAP);
    const out = await compressDataURL('img:4000x3000', 2000, 3000, 0.85);
    expect(encodes).toEqual(planCompression(4000, 3000, CERT).slice(0, 5));
    expect(out).toBe(jpeg(SIZE_CAP));
  });

  it.each([
    ['never within the cap: all eight encodes, the last output', null, 8, { width: 608, height: 456, quality: 0.4 }],
    ['an attempt fails: the output before it', 4, 4, { width: 1640, height: 1230, quality: 0.65 }],
  ])('%s', async (_what, failAt, count, last) => {
    failEncodeAt = failAt;
    // All outputs exceed the cap, and the width added to the size shows in the result which
    // attempt it came from. A failure at the fourth encode must return the third output, 1640
    // wide.
    bytesOf = (e) => SIZE_CAP + e.width;
    const out = await compressDataURL('img:4000x3000', 2000, 3000, 0.85);
    expect(encodes).toHaveLength(count);
    expect(out).toBe(jpeg(SIZE_CAP + last.width));
  });

  // The fake codec decodes img:0x100 without error, so a zero side has to be caught after
  // decoding. A failing first encode leaves no earlier output to fall back on, hence null.
  it.each([
    ['a broken image', 'not an image', null, LOAD_FAILED],
    ['an image without size', 'img:0x100', null, LOAD_FAILED],
    ['a failing first encode', 'img:100x100', 1, ENCODE_FAILED],
  ])('%s gives a toast and null', async (_what, src, failAt, message) => {
    failEncodeAt = failAt;
    expect(await compressDataURL(src, 2000, 3000, 0.85)).toBeNull();
    expect(toast()).toBe(message);
  });
});

describe('compressImage', () => {
  it('fits and encodes once without a cap', async () => {
    // Four times the cap, yet one encode is expected: compressImage only fits the image into the
    // box and ignores the size of the output.
    bytesOf = () => SIZE_CAP * 4;
    const out = await compressImage(new File(['img:1000x800'], 'a.png'), 400, 400, 0.85);
    expect(encodes).toEqual([{ width: 400, height: 320, quality: 0.85 }]);
    expect(out).toBe(jpeg(SIZE_CAP * 4));
  });

  it.each([
    ['a broken image', 'junk', null],
    ['a failing encode', 'img:10x10', 1],
  ])('%s gives an empty text and no toast', async (_what, src, failAt) => {
    failEncodeAt = failAt;
    expect(await compressImage(src, 400, 400, 0.85)).toBe('');
    expect(toast()).toBe('');
  });
});

describe('pickImage', () => {
  // The same 4000 x 3000 image shows the two boxes: 400 x 400 for a browser avatar, 2000 x 3000
  // for a certificate. A missing source means the gallery.
  it.each([
    ['avatar', undefined, 'gallery', { width: 400, height: 300, quality: 0.85 }],
    ['avatar', 'camera', 'camera', { width: 400, height: 300, quality: 0.85 }],
    ['cert', undefined, 'gallery', { width: 2000, height: 1500, quality: 0.85 }],
    ['cert', 'camera', 'camera', { width: 2000, height: 1500, quality: 0.85 }],
  ] as const)('a browser %s from %j asks the %s and encodes %j', async (kind, source, asked, encode) => {
    const gallery = fakeGallery('browser', new File(['img:4000x3000'], 'a.jpg'));
    setGallery(gallery);
    expect(await pickImage(kind, source)).toBe(jpeg(1000));
    expect(gallery.asked).toEqual([asked]);
    expect(encodes).toEqual([encode]);
  });

  it('caps the browser certificate under 220 KB', async () => {
    setGallery(fakeGallery('browser', 'img:4000x3000'));
    bytesOf = (e) => (e.quality > 0.7 ? SIZE_CAP * 2 : SIZE_CAP);
    expect(await pickImage('cert')).toBe(jpeg(SIZE_CAP));
    expect(encodes.map((e) => e.quality)).toEqual([0.85, 0.75, 0.65]);
  });

  // A failed pick gives "" (the caller says so), a cancelled one null.
  it.each([
    ['a broken browser avatar: no toast of its own', 'browser', 'avatar', ''],
    ['a broken browser certificate: the load toast', 'browser', 'cert', LOAD_FAILED],
    ['a broken phone avatar from the gallery: the load toast', 'native', 'avatar', LOAD_FAILED],
  ] as const)('%s, then ""', async (_case, kind, what, shown) => {
    setGallery(fakeGallery(kind, new File(['junk'], 'a.jpg')));
    // The native case names its source, since without one pickImage would open the dialog and wait
    // for a button.
    expect(await pickImage(what, kind === 'native' ? 'gallery' : undefined)).toBe('');
    expect(toast()).toBe(shown);
  });

  it('a broken phone avatar through the source dialog gives the load toast and ""', async () => {
    setGallery(fakeGallery('native', 'junk'));
    // Kept as a promise because it settles only after a button is pressed; awaiting it here would
    // hang. The dialog must already be on the page when pickImage returns.
    const picking = pickImage('avatar');
    button('🖼️ 从相册选择').click();
    expect(await picking).toBe('');
    expect(toast()).toBe(LOAD_FAILED);
  });

  it.each(['avatar', 'cert'] as const)('a cancelled %s pick gives null and no toast', async (kind) => {
    setGallery(fakeGallery('browser', null));
    expect(await pickImage(kind)).toBeNull();
    expect(toast()).toBe('');
    expect(encodes).toEqual([]);
  });

  it('an unreadable file gives the read toast and ""', async () => {
    setGallery(fakeGallery('browser', new File(['img:10x10'], 'unreadable')));
    expect(await pickImage('cert')).toBe('');
    expect(toast()).toBe('⚠️ 读取文件失败');
  });

  it.each([
    ['📷 拍照', ['camera'], jpeg(1000)],
    ['🖼️ 从相册选择', ['gallery'], jpeg(1000)],
    ['取消', [], null],
  ])('with the native gallery the source dialog opens; %j asks %j', async (label, asked, result) => {
    const gallery = fakeGallery('native', 'img:4000x3000');
    setGallery(gallery);
    const picking = pickImage('avatar');
    expect(document.getElementById('customDlgTitle')!.textContent).toContain('选择照片来源');
    button(label).click();
    // The dialog closes during the click itself, before the gallery's result is awaited.
    expect(isCustomDlgOpen()).toBe(false);
    expect(await picking).toBe(result);
    expect(gallery.asked).toEqual(asked);
    // A phone avatar uses the certificate's box, so it becomes 2000 x 1500 and not the 400 x 300
    // of a browser avatar. Cancelling in the dialog reaches neither the gallery nor the codec.
    expect(encodes).toEqual(result ? [{ width: 2000, height: 1500, quality: 0.85 }] : []);
  });

  it('with the native gallery and a given source the dialog is skipped', async () => {
    const gallery = fakeGallery('native', 'img:100x100');
    setGallery(gallery);
    expect(await pickImage('avatar', 'camera')).toBe(jpeg(1000));
    expect(gallery.asked).toEqual(['camera']);
    expect(isCustomDlgOpen()).toBe(false);
  });

  it('pickImageNative in a browser returns false and shows nothing', () => {
    setGallery(fakeGallery('browser', 'img:1x1'));
    expect(pickImageNative()).toBe(false);
    expect(isCustomDlgOpen()).toBe(false);
  });
});

describe('gallery choice', () => {
  it.each([
    [false, 'browser'],
    [true, 'native'],
  ])('a bridge with gallery %j gives the %s gallery', (offered, kind) => {
    setNativeBridge(createFakeNativeBridge({ gallery: offered }));
    expect(getGallery().kind).toBe(kind);
  });

  it('the native gallery hands the bridge the source and returns its image', async () => {
    const bridge = createFakeNativeBridge({ gallery: true });
    bridge.nextImage = 'img:5x5';
    setNativeBridge(bridge);
    expect(await getGallery().pick('camera')).toBe('img:5x5');
    expect(bridge.picks).toEqual(['camera']);
  });
});

describe('browser gallery', () => {
  function choose(input: HTMLInputElement, file: File) {
    // An own property shadows the input's files, which cannot be assigned a plain array. It is
    // configurable so that a second choice on the same input can define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const file = new File(['img:1x1'], 'a.png');

  // Without the capture attribute the user chooses an existing image; the value environment asks
  // for the camera facing away from the user.
  it.each([
    ['gallery', 'certFileInput', null],
    ['camera', 'certCaptureInput', 'environment'],
  ] as const)('the %s uses the hidden image input %s', async (source, id, capture) => {
    const picking = createBrowserGallery().pick(source);
    expect(input(id).accept).toBe('image/*');
    expect(input(id).getAttribute('capture')).toBe(capture);
    choose(input(id), file);
    expect(await picking).toBe(file);
  });

  it('the same file chosen twice gives two results', async () => {
    const gallery = createBrowserGallery();
    for (let i = 0; i < 2; i++) {
      const picking = gallery.pick('gallery');
      choose(input('certFileInput'), file);
      expect(await picking).toBe(file);
    }
  });

  it('a cancelled pick gives null; a later pick alone gets the image', async () => {
    const gallery = createBrowserGallery();
    const first = gallery.pick('gallery');
    input('certFileInput').dispatchEvent(new Event('cancel'));
    // This pick is never answered by its own input. Starting the next one must settle it with
    // null, even though that one uses the other input; otherwise its caller would wait forever.
    const stale = gallery.pick('gallery');
    const latest = gallery.pick('camera');
    choose(input('certCaptureInput'), file);
    expect([await first, await stale, await latest]).toEqual([null, null, file]);
  });
});

describe('reading phone files', () => {
  // Both readers take a path, fetch the content through the bridge and compress it within the
  // certificate's box. They differ here only in the toast for a missing file.
  it.each([
    [readFileToDataURL, '⚠️ 读取文件失败'],
    [readNativeFileToDataURL, '⚠️ 读取照片失败'],
  ])('%o caps a found file and toasts %j for a missing one', async (read, message) => {
    const bridge = createFakeNativeBridge({ gallery: true });
    bridge.files['/sdcard/a.jpg'] = 'img:4000x3000';
    setNativeBridge(bridge);
    expect(await read('/sdcard/a.jpg')).toBe(jpeg(1000));
    expect(encodes).toEqual([{ width: 2000, height: 1500, quality: 0.85 }]);
    expect(await read('/sdcard/none.jpg')).toBeNull();
    expect(toast()).toBe(message);
  });
});
