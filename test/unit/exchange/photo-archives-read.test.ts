/*
 * Feeds built ZIP archives to the portrait, certificate and household importers and follows each
 * image from its entry to the photo store and the person's field. The archives are damaged at
 * computed offsets, or the photo store is wrapped to record, delay or refuse batches. Images carry
 * a number in their bytes and the codec leaves them unchanged, so a test can tell which entry won.
 * Most checks look at the fields, the stored images and the message together, because a failed
 * import has to leave all of them consistent.
 */
import * as fflate from 'fflate';
import { Inflate, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { BATCH_CHARS, PHOTOS_PER_BATCH } from '../../../src/exchange/photo-archives/archive-import-run';
import { importCustomPhotosZip } from '../../../src/exchange/photo-archives/custom-photo-import';
import { importCertPhotosZip, importPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-import';
import { setZipLoader, type ZipLib } from '../../../src/exchange/photo-archives/zip-lib';
import { setClock } from '../../../src/platform/clock';
import { setImageCodec, type ImageCodec } from '../../../src/platform/image-codec';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import { contacts, setContacts } from '../../../src/records/person-list';
import { photoGet, photoSave, setPhotoDbFactory } from '../../../src/records/photo-store';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';
import { reverseEndingBatches } from '../helpers/photo-batches';

const ID_A = '11010519491231002X';
const ID_B = '110105200001010017';
/**
 * The first four bytes are a JPEG signature, and `n` marks the image: `JPEG(3)` and `JPEG(4)`
 * differ only in the places that hold `n`.
 */
const JPEG = (n: number): Uint8Array => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n, 1, 2, 3, n, n]);
const dataUrl = (bytes: Uint8Array): string => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
const toast = (): string => document.getElementById('toast')!.textContent ?? '';

/** A codec whose "re-encoding" keeps the bytes, so the test can see which image went where. */
const keepCodec: ImageCodec = {
  readAsDataUrl: async () => '',
  decodeImage: async (input) => {
    if (typeof input !== 'string' || !input.startsWith('data:image/')) throw new Error('no image');
    // The data URL itself travels as `source`, and `encodeJpeg` returns it, so a stored photo can
    // be compared directly with `dataUrl(JPEG(n))`.
    return { width: 100, height: 100, source: input as unknown as CanvasImageSource };
  },
  encodeJpeg: async (source) => source as unknown as string,
};

let store: MemoryBackends;
let photoDb: ReturnType<typeof createMemoryPhotoDb>;

const file = (bytes: Uint8Array, name = 'photos.zip'): File => new File([bytes as Uint8Array<ArrayBuffer>], name);
/**
 * The certificate field holds a JSON string of slots, so this throws when the field is not set.
 */
const front = (c: (typeof contacts)[number]): string => (JSON.parse(c['证件_身份证'] as string) as { front: string }).front;

beforeEach(async () => {
  // Real time, so an import that waits on the clock finishes without the test advancing it.
  setClock({ now: () => Date.now(), setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) });
  store = await openMemoryStore();
  photoDb = createMemoryPhotoDb();
  setPhotoDbFactory(() => photoDb.open());
  setImageCodec(keepCodec);
  setZipLoader(null);
  document.body.innerHTML = '<div id="toast"></div>';
  setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
});

/** A stored archive of the entries, with the offsets of its last entry's local header and data. */
function storedArchive(entries: Record<string, Uint8Array>): { bytes: Uint8Array; lastData: number; lastLocal: number } {
  // Level 0 stores the bytes as they are, so changing one data byte breaks the CRC and not a
  // compressed stream.
  const bytes = zipSync(entries, { level: 0 });
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (let i = 1; i < Object.keys(entries).length; i++) {
    // A local header has 30 fixed bytes, with the name length at 26, the extra length at 28 and
    // the compressed size at 18. For A's portrait the name takes 6 + 18 + 4 = 28 bytes and the
    // data 10, so the next header starts at 30 + 28 + 0 + 10 = 68.
    at += 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true) + view.getUint32(at + 18, true);
  }
  return { bytes, lastLocal: at, lastData: at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true) };
}

/** A household archive: A's portrait and certificate, then B's portrait last. */
const householdArchive = (): ReturnType<typeof storedArchive> => storedArchive({
  [`张三${ID_A}.jpg`]: JPEG(1),
  [`身份证张三${ID_A}正面.jpg`]: JPEG(2),
  [`李四${ID_B}.jpg`]: JPEG(3),
});

describe('an archive found damaged after entries were taken', () => {
  // Byte 6 of the data lies behind the JPEG signature, so the image still looks like a JPEG and
  // only the checksum gives the damage away.
  it.each<[string, (z: ReturnType<typeof householdArchive>) => Uint8Array]>([
    ['the last entry\'s data changed (CRC mismatch)', (z) => { const b = z.bytes.slice(); b[z.lastData + 6] ^= 0xff; return b; }],
    ['the last local header saying DEFLATE where the directory says STORED', (z) => {
      const b = z.bytes.slice();
      // Offset 8 of a local header is the compression method, and 8 means DEFLATE; the data itself
      // stays intact.
      new DataView(b.buffer).setUint16(z.lastLocal + 8, 8, true);
      return b;
    }],
  ])('(%s) is refused by both importers, which leave no image and no field behind', async (_n, damage) => {
    // A portrait from before the import shows both kinds of mistake: new images left behind, and
    // an old one deleted although its replacement failed.
    const kept = await photoSave(dataUrl(JPEG(9)));
    contacts[0]['照片'] = kept;
    const archive = file(damage(householdArchive()));
    expect(await importPhotosZip(archive)).toBe(false);
    expect(toast()).toBe('❌ 照片导入失败，请检查 zip 文件格式');
    expect(await importCertPhotosZip(archive)).toBe(false);
    expect(toast()).toBe('❌ 证件照片导入失败，请检查 zip 文件格式');
    await importCustomPhotosZip([archive]);
    // The household import reports a damaged archive by name in its closing message, with a count
    // of 0.
    expect(toast()).toBe('✅ 已导入 0 个压缩包（各户照片已合并到对应村民档案）；未能读取 1 个：photos.zip');
    expect(contacts).toEqual([{ id: 1, 姓名: '张三', 身份证号: ID_A, 照片: kept }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    expect([...photoDb.records.keys()]).toEqual([kept]);
    // `setContacts` changes memory only, so a text under this key would mean that a failed import
    // had saved the list.
    expect(store.large.text('village_contacts_data')).toBeUndefined();
  });

  it('sets no certificate slot before the whole archive is read', async () => {
    const seen: unknown[] = [];
    setImageCodec({ ...keepCodec, decodeImage: (input) => {
      // Notes the slot at the moment each image is decoded; a value here would mean the front had
      // been set before the back was read.
      seen.push(contacts[0]['证件_身份证']);
      return keepCodec.decodeImage(input);
    } });
    const { bytes, lastData } = storedArchive({
      [`身份证张三${ID_A}正面.jpg`]: JPEG(1),
      [`身份证张三${ID_A}反面.jpg`]: JPEG(2),
      [`李四${ID_B}.jpg`]: JPEG(3),
    });
    // The damaged entry is a portrait, which the certificate import does not store, and it must
    // still cause the whole archive to be refused.
    bytes[lastData + 6] ^= 0xff;
    expect(await importCertPhotosZip(file(bytes))).toBe(false);
    expect(seen).toEqual([undefined, undefined]);
    expect(contacts[0]['证件_身份证']).toBeUndefined();
    expect(photoDb.records.size).toBe(0);
  });
});

describe('one pass over the archive', () => {
  it('inflates every entry once, whether its image is asked for or not: once per importer, once for both in the household import', async () => {
    let out = 0;
    // Counts the bytes coming out of decompression, so an entry unpacked twice shows up in the
    // total.
    class Counting extends Inflate {
      constructor(cb: ConstructorParameters<typeof Inflate>[0]) {
        super((chunk, final) => {
          out += chunk.length;
          cb?.(chunk, final);
        });
      }
    }
    setZipLoader(async () => ({ ...fflate, Inflate: Counting }) as unknown as ZipLib);
    const entries = {
      [`张三${ID_A}.jpg`]: JPEG(1),
      [`身份证张三${ID_A}正面.jpg`]: JPEG(2),
      [`无此人${ID_B}X.jpg`]: JPEG(3),
      'readme.txt': new Uint8Array(5000).fill(65),
    };
    // Compression is needed here: with level 0 the entries would be stored and need no inflating.
    const bytes = zipSync(entries, { level: 6 });
    // Three images of 10 bytes and 5000 bytes of text make 5030, so the two separate importers
    // reach 10060 together, while the household import must stay at 5030.
    const unpacked = Object.values(entries).reduce((n, b) => n + b.length, 0);
    expect(await importPhotosZip(file(bytes))).toBe(true);
    expect(out).toBe(unpacked);
    expect(await importCertPhotosZip(file(bytes))).toBe(true);
    expect(out).toBe(2 * unpacked);
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(1)));
    expect(await photoGet(front(contacts[0]))).toBe(dataUrl(JPEG(2)));

    // Clears the fields set above, so the checks below can pass only through the household import.
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    out = 0;
    await importCustomPhotosZip([file(bytes)]);
    expect(out).toBe(unpacked);
    expect(toast()).toBe('✅ 已导入 1 个压缩包（各户照片已合并到对应村民档案）');
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(1)));
    expect(await photoGet(front(contacts[0]))).toBe(dataUrl(JPEG(2)));
  });
});

describe('certificate stores under way while the archive is read', () => {
  it('overlap in batches, and a slot takes the last of its images in the archive however the batches end', async () => {
    const db = createMemoryPhotoDb();
    const slow = reverseEndingBatches(db);
    setPhotoDbFactory(async () => slow.db);
    // three batches; 张三's front opens the first and the second and ends the last
    const n = 2 * PHOTOS_PER_BATCH + 2;
    // Entries 0, `PHOTOS_PER_BATCH` and `n - 1` are A's fronts and all others are B's backs, so
    // A's slot gets an image from each of the three batches.
    const nameOf = (i: number): string =>
      (i === 0 || i === PHOTOS_PER_BATCH || i === n - 1 ? `身份证张三${ID_A}正面` : `身份证李四${ID_B}反面`);
    expect(await importCertPhotosZip(file(zipSync(
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`${i}/${nameOf(i)}.jpg`, JPEG(i)])),
      { level: 0 },
    )))).toBe(true);
    expect(slow.sizes).toEqual([PHOTOS_PER_BATCH, PHOTOS_PER_BATCH, 2]);
    expect(slow.most()).toBeGreaterThan(1);
    // Filling the slot in the order the batches end could leave an earlier image here; archive
    // order has to decide.
    expect(await photoGet(front(contacts[0]))).toBe(dataUrl(JPEG(n - 1)));
    expect(await photoGet((JSON.parse(contacts[1]['证件_身份证'] as string) as { back: string }).back)).toBe(dataUrl(JPEG(n - 2)));
    expect(toast()).toBe(`📋 证件照片导入完成：导入 ${n} 张，未匹配 0 人，格式不符 0`);
    // the images the later entries replaced are deleted again
    expect(db.records.size).toBe(2);
  });
});

describe('household archives one after another', () => {
  it('a later archive\'s photo wins, a damaged archive between leaves nothing, each sound archive is saved', async () => {
    const first = file(zipSync({ [`张三${ID_A}.jpg`]: JPEG(1) }, { level: 0 }), 'a1.zip');
    // The undamaged certificate comes first, so it may already be stored when the portrait behind
    // it proves bad.
    const broken = storedArchive({ [`身份证李四${ID_B}正面.jpg`]: JPEG(2), [`李四${ID_B}.jpg`]: JPEG(3) });
    broken.bytes[broken.lastData + 6] ^= 0xff;
    const last = file(zipSync({ [`张三${ID_A}.jpg`]: JPEG(4), [`身份证李四${ID_B}正面.jpg`]: JPEG(5) }, { level: 0 }), 'a3.zip');
    await importCustomPhotosZip([first, file(broken.bytes, 'a2.zip'), last]);
    expect(toast()).toBe('✅ 已导入 2 个压缩包（各户照片已合并到对应村民档案）；未能读取 1 个：a2.zip');
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(4)));
    // B's portrait occurs only in the damaged archive.
    expect(contacts[1]['照片']).toBeUndefined();
    expect(await photoGet(front(contacts[1]))).toBe(dataUrl(JPEG(5)));
    // the first archive's photo was replaced and the damaged one's stores were deleted
    expect([...photoDb.records.keys()].sort()).toEqual([contacts[0]['照片'], front(contacts[1])].sort());
    const saved = JSON.parse(store.large.text('village_contacts_data')!).contacts as typeof contacts;
    // The saved list must match memory, so neither the undone archive nor a replaced photo may
    // remain in it.
    expect(saved.map((c) => [c['照片'], c['证件_身份证']])).toEqual(contacts.map((c) => [c['照片'], c['证件_身份证']]));
  });
});

describe('a batch of photos the store refuses', () => {
  // 张三's photos fill the first batch; 李四's two make the second, which the store refuses
  const n = PHOTOS_PER_BATCH + 2;
  const entries = (name: (i: number) => string): Record<string, Uint8Array> =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${i}/${name(i)}.jpg`, JPEG(i)]));
  const owner = (i: number): 'A' | 'B' => (i < PHOTOS_PER_BATCH ? 'A' : 'B');
  const portraits = entries((i) => (owner(i) === 'A' ? `张三${ID_A}` : `李四${ID_B}`));
  const fronts = entries((i) => (owner(i) === 'A' ? `身份证张三${ID_A}正面` : `身份证李四${ID_B}正面`));

  let batches: number[] = [];
  // Runs after the outer setup and so replaces the plain photo store set there.
  beforeEach(() => {
    batches = [];
    setPhotoDbFactory(async () => ({
      ...photoDb,
      async putMany(records) {
        // Recorded before the refusal, so the refused batch also appears in `batches`.
        batches.push(records.length);
        // Only the second call fails, and it fails before any of its records reach the store.
        if (batches.length === 2) throw new Error('QuotaExceededError');
        await photoDb.putMany(records);
      },
    }));
  });

  it.each([
    {
      what: 'portraits: each photo of the batch is passed over',
      run: () => importPhotosZip(file(zipSync(portraits, { level: 0 }))),
      a: (c: (typeof contacts)[number]) => c['照片'] as string,
      b: (c: (typeof contacts)[number]) => c['照片'],
      bWants: undefined,
      message: `📷 照片导入完成：匹配 ${PHOTOS_PER_BATCH} 张，未匹配 0 人，格式不符 0`,
    },
    {
      what: 'certificates: each photo of the batch goes into its slot itself',
      run: () => importCertPhotosZip(file(zipSync(fronts, { level: 0 }))),
      a: front,
      b: front,
      bWants: dataUrl(JPEG(n - 1)),
      message: `📋 证件照片导入完成：导入 ${n} 张，未匹配 0 人，格式不符 0`,
    },
  ])('$what', async ({ run, a, b, bWants, message }) => {
    expect(await run()).toBe(true);
    expect(batches).toEqual([PHOTOS_PER_BATCH, 2]);
    // All of the first batch belongs to A, so its last image, number `PHOTOS_PER_BATCH - 1`, is
    // the one kept.
    expect(await photoGet(a(contacts[0]))).toBe(dataUrl(JPEG(PHOTOS_PER_BATCH - 1)));
    // A refused portrait leaves B's field unset and uncounted. A refused certificate is written
    // into the slot as its data URL instead of a photo key, so it still counts, and the last of
    // B's two wins.
    expect(b(contacts[1])).toBe(bWants);
    expect(toast()).toBe(message);
    // the images 张三's last photo replaced are deleted again
    expect([...photoDb.records.keys()]).toEqual([a(contacts[0])]);
    const saved = JSON.parse(store.large.text('village_contacts_data')!).contacts as typeof contacts;
    expect(saved.map((c) => [c['照片'], c['证件_身份证']])).toEqual(contacts.map((c) => [c['照片'], c['证件_身份证']]));
  });

  it('a damaged archive sets no field and deletes the batch that was stored', async () => {
    const damaged = storedArchive(portraits);
    damaged.bytes[damaged.lastData + 6] ^= 0xff;
    expect(await importPhotosZip(file(damaged.bytes))).toBe(false);
    // The damaged entry never reaches a batch, so the second holds one photo, not two.
    expect(batches).toEqual([PHOTOS_PER_BATCH, 1]);
    expect(toast()).toBe('❌ 照片导入失败，请检查 zip 文件格式');
    expect(contacts.map((c) => c['照片'])).toEqual([undefined, undefined]);
    // The first batch had been stored successfully, so an empty store proves that it was deleted
    // again.
    expect(photoDb.records.size).toBe(0);
  });
});

describe('batches of large photos', () => {
  it('end once their data URLs reach the character bound, though they hold fewer photos', async () => {
    const sizes: number[] = [];
    setPhotoDbFactory(async () => ({
      ...photoDb,
      async putMany(records) {
        sizes.push(records.length);
        await photoDb.putMany(records);
      },
    }));
    // three of these reach the bound, two do not
    const bytes = Math.ceil((BATCH_CHARS * 0.4 * 3) / 4);
    const big = (n: number): Uint8Array => {
      const image = new Uint8Array(bytes).fill(n);
      // Set after the fill, so the large image still starts with a JPEG signature.
      image.set([0xff, 0xd8, 0xff, 0xe0]);
      return image;
    };
    const names = Array.from({ length: 7 }, (_, i) => `${i}/${i % 2 ? `李四${ID_B}` : `张三${ID_A}`}.jpg`);
    expect(await importPhotosZip(file(zipSync(Object.fromEntries(names.map((name, i) => [name, big(i)])), { level: 0 })))).toBe(true);
    // Seven images closing a batch at every third give 3, 3 and a remainder of 1.
    expect(sizes).toEqual([3, 3, 1]);
    // Even entries are A's and odd ones B's, so their last images are 6 and 5, which lie in
    // different batches.
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(big(6)));
    expect(await photoGet(contacts[1]['照片'])).toBe(dataUrl(big(5)));
  });
});
