/*
 * Runs the zip reader over crafted archives whose headers disagree with their content or that
 * share bytes between entries. The first groups list and unpack directly from a Blob source; the
 * last goes through the photo import and readArchive. Refusals are compared as strings: the
 * failure name of an ArchiveError, or 'read' when the work succeeded.
 */
import { Inflate } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { readArchive, newInflateBudget } from '../../../src/exchange/photo-archives/archive-read';
import { setArchiveWorker } from '../../../src/exchange/photo-archives/archive-worker';
import { ArchiveError, blobSource, listArchive, unpackEntry, type InflateClass } from '../../../src/exchange/photo-archives/archive-zip';
import { crc32 } from '../../../src/exchange/photo-archives/crc32';
import { importPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-import';
import { setZipLoader, type ZipLib } from '../../../src/exchange/photo-archives/zip-lib';
import * as fflate from 'fflate';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import { contacts, setContacts } from '../../../src/records/person-list';
import { setPhotoDbFactory } from '../../../src/records/photo-store';
import { craftZip, deflatedEntry, longNameArchive, overlappingArchive, zeroJpeg } from '../../../bench/hostile-archives';
import { openMemoryStore } from '../helpers/store';

const MB = 1024 * 1024;
const source = (bytes: Uint8Array) => blobSource(new Blob([bytes as Uint8Array<ArrayBuffer>]));

/** The fflate inflater, counting every byte it hands out. */
function countingInflater(): { Inflater: InflateClass; out: () => number } {
  let out = 0;
  // Counts each chunk before passing it on, so bytes that the unpacker throws away are included in
  // the total.
  class Counting extends Inflate {
    constructor(cb: ConstructorParameters<typeof Inflate>[0]) {
      super((chunk, final) => {
        out += chunk.length;
        cb?.(chunk, final);
      });
    }
  }
  return { Inflater: Counting as InflateClass, out: () => out };
}

/** Lists a crafted archive and unpacks its first entry. */
async function unpackFirst(bytes: Uint8Array, Inflater: InflateClass = Inflate, keep = true): Promise<Uint8Array | null> {
  const src = source(bytes);
  const { entries } = await listArchive(src, Infinity);
  return unpackEntry(Inflater, src, entries[0], keep);
}

const refused = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    // Only an ArchiveError counts as a refusal. Anything else is thrown again, so a crash in the
    // reader cannot pass for one.
    if (error instanceof ArchiveError) return error.failure;
    throw error;
  }
  return 'read';
};

describe('an entry is unpacked to its declared size and no further', () => {
  it('stops an entry declaring 1,000 bytes within a few kilobytes, though it inflates to 8 MB', async () => {
    const { Inflater, out } = countingInflater();
    const bytes = craftZip([deflatedEntry('张三.jpg', zeroJpeg(8 * MB), 1000)]);
    expect(await refused(unpackFirst(bytes, Inflater, false))).toBe('not-zip');
    // The refusal alone would not show when inflating stopped. The counter does: 256 KB is a
    // thirty-second of the 8 MB the entry holds.
    expect(out()).toBeLessThan(256 * 1024);
  });

  it.each([
    ['more', 6000],
    ['fewer', 4000],
  ])('refuses an entry declaring %s bytes than it holds, its CRC that of its bytes', async (_label, declared) => {
    // Keeps the first four bytes of the image and fills the rest with a repeating pattern, so that
    // the CRC covers varied bytes and not just zeros.
    const image = zeroJpeg(5000).map((b, i) => (i < 4 ? b : i % 251));
    const entry = deflatedEntry('张三.jpg', image, declared);
    // The CRC is right for the 5,000 real bytes, which leaves the declared size as the reason for
    // the refusal. The last line of the test unpacks the same image with its true size.
    expect(entry.crc).toBe(crc32(image));
    expect(await refused(unpackFirst(craftZip([entry])))).toBe('not-zip');
    expect(await unpackFirst(craftZip([deflatedEntry('张三.jpg', image)]))).toEqual(image);
  });

  it('unpacks an entry of incompressible bytes, and one that inflates a thousandfold, to exactly their bytes', async () => {
    const noise = new Uint8Array(3 * MB);
    let x = 7;
    // A fixed seed gives the same noise on every run. The first shift by 0 keeps x an unsigned
    // 32-bit number and the second takes its top byte: from 7 the first x is 3429651764, which
    // gives 204.
    for (let i = 0; i < noise.length; i++) noise[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    const same = (a: Uint8Array | null, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
    expect(same(await unpackFirst(craftZip([deflatedEntry('a.jpg', noise)])), noise)).toBe(true);
    const zeros = zeroJpeg(9 * MB);
    expect(same(await unpackFirst(craftZip([deflatedEntry('b.jpg', zeros)])), zeros)).toBe(true);
  });
});

describe('entries that share their bytes', () => {
  it('refuses records pointing at one local entry, and a header lying inside another entry', async () => {
    const one = deflatedEntry('a.jpg', zeroJpeg(4000));
    // Both directory records point at entry 0, and the listing itself refuses them, before
    // anything is unpacked.
    expect(await refused(listArchive(source(craftZip([one], [{ entry: 0 }, { entry: 0, name: 'b.jpg' }])), Infinity))).toBe('not-zip');
    // The second local header says its name is long enough to reach into the directory.
    const two = craftZip([one, deflatedEntry('c.jpg', zeroJpeg(4000))]);
    // Start of the second local header: 30 fixed header bytes, the 5 bytes of the first name and
    // the first entry's data. The name length stands 26 bytes into a local header, in
    // little-endian order.
    const second = 30 + 'a.jpg'.length + one.data.length;
    new DataView(two.buffer).setUint16(second + 26, 200, true);
    const src = source(two);
    const { entries } = await listArchive(src, Infinity);
    // Listing succeeds although the second local header was altered, and the first entry still
    // unpacks. The false length is noticed only when the second entry itself is unpacked.
    expect(await refused(unpackEntry(Inflate, src, entries[0], false))).toBe('read');
    expect(await refused(unpackEntry(Inflate, src, entries[1], false))).toBe('not-zip');
  });
});

describe('hostile archives through the photo import', () => {
  const A = '11010519491231002X';
  const B = '110105200001010017';
  const C = '110105198001010016';

  beforeEach(async () => {
    await openMemoryStore();
    const db = createMemoryPhotoDb();
    setPhotoDbFactory(() => db.open());
    setArchiveWorker(null);
    setZipLoader(null);
    document.body.innerHTML = '<div id="toast"></div>';
    setContacts([{ id: 1, 姓名: '甲', 身份证号: A }, { id: 2, 姓名: '乙', 身份证号: B }, { id: 3, 姓名: '丙', 身份证号: C }]);
  });

  it('refuses 20 directory records over one deflated 25 MB image and stores nothing', async () => {
    const bytes = overlappingArchive([A, B, C]);
    // Shows how small the file is next to the 25 MB its records each claim, so a limit on file
    // size would not stop it.
    expect(bytes.length).toBeLessThan(40 * 1024);
    expect(await importPhotosZip(new File([bytes as Uint8Array<ArrayBuffer>], 'p.zip'))).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('❌ 照片导入失败，请检查 zip 文件格式');
    // No person may have been given a photo, not even from the first records read before the
    // refusal.
    expect(contacts.map((c) => c['照片'])).toEqual([undefined, undefined, undefined]);
  });

  it('hands entries over in several tasks when the handler returns at once', async () => {
    const lib = fflate as unknown as ZipLib;
    const bytes = longNameArchive(50, 3000);
    let fired = -1;
    let seen = 0;
    // Waits without giving up the thread, so time passes in the handler but no timer can fire
    // during it.
    const spin = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    const outcome = await readArchive(lib, new Blob([bytes as Uint8Array<ArrayBuffer>]), newInflateBudget(), () => {
      // Set at the first entry, the timer can run only once the reader lets go of the thread; it
      // then notes how many entries had been handed over.
      if (seen++ === 0) setTimeout(() => (fired = seen), 0);
      spin(0.02);
    });
    expect(outcome).toBe('read');
    expect(seen).toBe(3000);
    expect(fired).toBeGreaterThan(0);
    // With 3,000 entries at 0.02 ms or more each, the handler takes at least 60 ms. Had the reader
    // done all that in one task, fired would still be -1 here; a value between 1 and 2,999 proves
    // a pause midway.
    expect(fired).toBeLessThan(3000);
  });
});
