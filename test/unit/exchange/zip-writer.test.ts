/*
 * Checks the ZIP archives built for photo export byte by byte, then again through independent
 * readers. An archive is a run of local headers with their content, a central directory that
 * repeats each entry, and an end record with the counts. The expected offsets are sums of the
 * fixed header sizes, 30, 46 and 22 bytes, plus names and content. Time stamps come from the
 * manual clock, set before each test, so the output is the same on every run. The last group
 * covers the format's limits and how a refusal reaches the caller.
 */
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { crc32 } from '../../../src/exchange/photo-archives/crc32';
import { __writePhotoZipStream } from '../../../src/exchange/photo-archives/household-zip-stream';
import {
  __buildZipBytes, __dosDateTime, isZipLimitMessage, ZipLimitError, zipLimitProblem, type ZipItem,
} from '../../../src/exchange/photo-archives/zip-writer';
import { readZipWithPython as readWithPython } from '../helpers/python-zip';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const u16 = (bytes: Uint8Array, at: number): number => bytes[at] | (bytes[at + 1] << 8);
/**
 * ZIP numbers are little-endian. The final shift makes the result unsigned; otherwise a top byte
 * of 0x80 or more would turn it negative.
 */
const u32 = (bytes: Uint8Array, at: number): number => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// The second is odd on purpose for the stamps: DOS time counts in steps of two, so 59 is stored as
// 29 and read back as 58.
beforeEach(() => setClock(createManualClock(new Date(2026, 11, 20, 10, 30, 59).getTime())));

describe('checksums and stamps', () => {
  // The first value has its top bit set, so it also shows that the checksum is returned as an
  // unsigned number.
  it.each([
    ['123456789', 0xcbf43926],
    ['abc', 0x352441c2],
    ['', 0],
  ])('the CRC-32 of "%s" is %s', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  // Time is hour << 11, minute << 5 and half the seconds: 20480 + 960 + 29 = 0x53dd. Date is years
  // since 1980 << 9, month << 5 and day: 46 x 512 + 12 x 32 + 20 = 0x5d94.
  it.each([
    [new Date(2026, 11, 20, 10, 30, 59), 0x53dd, 0x5d94],
    [new Date(1980, 0, 1, 0, 0, 1), 0, 0x21],
    [new Date(2026, 0, 5, 10, 15, 37), (10 << 11) | (15 << 5) | 18, (46 << 9) | (1 << 5) | 5],
  ])('the DOS stamp of %s is time %s, date %s', (at, time, date) => {
    expect(__dosDateTime(at)).toEqual({ time, date });
  });
});

describe('archive layout', () => {
  it('writes the 111-byte archive of a.txt holding abc', () => {
    const zip = __buildZipBytes([{ path: 'a.txt', dataUrl: b64('abc') }]);
    // The local header, name and content take 30 + 5 + 3 = 38 bytes, the directory entry 46 + 5 =
    // 51 and the end record 22, together 111.
    expect(zip.length).toBe(111);
    // In order: signature, version, flags, method, CRC, both sizes and name length. Method 0 means
    // stored, so the two sizes are equal.
    expect([u32(zip, 0), u16(zip, 4), u16(zip, 6), u16(zip, 8), u32(zip, 14), u32(zip, 18), u32(zip, 22), u16(zip, 26)])
      .toEqual([0x04034b50, 20, 0x0800, 0, 0x352441c2, 3, 3, 5]);
    expect(Buffer.from(zip.subarray(30, 38)).toString()).toBe('a.txtabc');
    expect([u32(zip, 38), u16(zip, 42), u16(zip, 44), u32(zip, 38 + 42)]).toEqual([0x02014b50, 20, 20, 0]);
    // The end record starts at 38 + 51 = 89. It gives the entry count twice, then the directory's
    // size of 51, its offset of 38 and an empty comment.
    expect([u32(zip, 89), u16(zip, 97), u16(zip, 99), u32(zip, 101), u32(zip, 105), u16(zip, 109)]).toEqual([0x06054b50, 1, 1, 51, 38, 0]);
    expect([u16(zip, 10), u16(zip, 12)]).toEqual([0x53dd, 0x5d94]);
  });

  it('an empty list is the end record alone', () => {
    expect(hex(__buildZipBytes([]))).toBe(`504b0506${'00'.repeat(18)}`);
  });

  it('skips what does not decode, and the next entry follows the previous one directly', () => {
    const items: ZipItem[] = [
      { path: '1.txt', dataUrl: `data:text/plain;base64,${b64('one')}` },
      { path: 'bad.jpg', dataUrl: 'data:image/svg+xml,<svg/>' },
      { path: 'worse.jpg', dataUrl: '###' },
      { path: '2.txt', dataUrl: b64('two') },
    ];
    const zip = __buildZipBytes(items);
    // A skipped item may leave no gap, so the second header starts right after the first entry's
    // 38 bytes.
    const second = 30 + 5 + 3;
    expect(u32(zip, second)).toBe(0x04034b50);
    expect(Buffer.from(zip.subarray(second + 30, second + 35)).toString()).toBe('2.txt');
    // The two counts lie 8 and 10 bytes into the 22-byte end record, hence 14 and 12 from the end.
    // Skipped items must not be counted.
    expect([u16(zip, zip.length - 14), u16(zip, zip.length - 12)]).toEqual([2, 2]);
    expect(Object.keys(unzipSync(zip))).toEqual(['1.txt', '2.txt']);
  });

  it('names are UTF-8 bytes with the UTF-8 flag; a repeated name is written twice; empty content is an empty entry', () => {
    const zip = __buildZipBytes([
      { path: '证件.jpg', dataUrl: b64('x') },
      { path: '证件.jpg', dataUrl: b64('y') },
      { path: '张三/空.txt', dataUrl: '' },
    ]);
    // Each Chinese character takes three bytes, so the name is 2 x 3 + 4 = 10 bytes long although
    // it has only 6 characters.
    expect([u16(zip, 6), u16(zip, 26), hex(zip.subarray(30, 40))]).toEqual([0x0800, 10, 'e8af81e4bbb62e6a7067']);
    const py = readWithPython(zip);
    expect(py.bad).toBeNull();
    // A list keeps both entries of the same name, which an object keyed by path could not. Empty
    // content counts as valid here, in contrast to content that does not decode.
    expect(py.entries).toEqual([
      ['证件.jpg', hex(new TextEncoder().encode('x')), [2026, 12, 20, 10, 30, 58]],
      ['证件.jpg', hex(new TextEncoder().encode('y')), [2026, 12, 20, 10, 30, 58]],
      ['张三/空.txt', '', [2026, 12, 20, 10, 30, 58]],
    ]);
  });

  it('an independent reader checks every entry of a photo-sized archive', () => {
    // 70,000 is more than 65,535, so a size cut to 16 bits would be noticed.
    const photo = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    const items = Array.from({ length: 5 }, (_, i) => ({
      path: `户号${i}_户主/张${i}_11010519491231002X.jpg`,
      dataUrl: `data:image/jpeg;base64,${Buffer.from(photo.map((v) => v ^ i)).toString('base64')}`,
    }));
    const py = readWithPython(__buildZipBytes(items));
    expect(py.bad).toBeNull();
    expect(py.entries.map((e) => e[0])).toEqual(items.map((i) => i.path));
    // The reader returns content as hex, two characters per byte, so 70,000 bytes make 140,000
    // characters.
    expect(py.entries.every((e) => e[1].length === 140_000)).toBe(true);
  });
});

describe('the bounds of the ZIP format', () => {
  // Builds n entries of one byte each, which keeps even the largest archive here small.
  const tiny = (n: number, extra: ZipItem[] = []): ZipItem[] => [
    ...Array.from({ length: n }, (_, i) => ({ path: `${i}.txt`, dataUrl: 'QQ==' })),
    ...extra,
  ];

  // Counts and name lengths are 16-bit fields and sizes are 32-bit ones, so 65,535 and 0xffffffff
  // are the last values that fit. The sizes are passed as plain numbers, so no such archive has to
  // be built.
  it.each([
    ['65,535 entries', 65_535, 1000, 0, false],
    ['65,536 entries', 65_536, 1000, 0, true],
    ['an archive of exactly 4 GiB - 1 bytes', 1, 0xffffffff, 0, false],
    ['an archive of 4 GiB', 1, 0x100000000, 0, true],
    ['a name of 65,536 bytes', 1, 1000, 65_536, true],
  ])('%s: refused %s', (_label, entries, bytes, name, refused) => {
    const problem = zipLimitProblem(entries, bytes, name);
    expect(problem !== null).toBe(refused);
    if (problem) expect(isZipLimitMessage(problem)).toBe(true);
  });

  it('65,536 entries are refused before writing, with the count in the message', () => {
    let thrown: unknown = null;
    try {
      __buildZipBytes(tiny(65_536));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ZipLimitError);
    expect((thrown as Error).message).toBe('压缩包超出 ZIP 格式上限：共 65536 个文件，最多 65535 个，请分批导出');
  });

  it('65,535 entries (an undecodable item beside them not counted) are written and counted exactly', () => {
    const zip = __buildZipBytes(tiny(65_535, [{ path: 'bad.txt', dataUrl: '!!' }]));
    const end = zip.length - 22;
    expect([u32(zip, end), u16(zip, end + 8), u16(zip, end + 10)]).toEqual([0x06054b50, 65_535, 65_535]);
    // Each entry costs 30 + 46 + 1 = 77 bytes plus its name twice, once per header. The names come
    // to 578,705 bytes, so the total is 5,046,195 + 1,157,410 + 22 = 6,203,627.
    expect(zip.length).toBe(65_535 * (30 + 46 + 1) + 2 * [...Array(65_535).keys()].reduce((n, i) => n + `${i}.txt`.length, 0) + 22);
  });

  it('the household archive saver ends with the refusal and offers no download', async () => {
    // Replaces the click on links for the whole page, so a download would be recorded instead of
    // started.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const got = await new Promise<string>((resolve) => {
      // Either callback settles the promise, so a wrongly finished archive gives 'done' and fails
      // the message check instead of hanging the test.
      __writePhotoZipStream(tiny(65_536), '张三+001_20261226.zip', () => resolve('done'), (message) => resolve(message));
    });
    expect(isZipLimitMessage(got)).toBe(true);
    expect(clicked).not.toHaveBeenCalled();
    clicked.mockRestore();
  });
});
