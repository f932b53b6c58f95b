// Crafted photo archives: a ZIP laid out byte by byte, so that entries can lie about their
// sizes, share their bytes or carry names no archiver writes. Used by the archive bench and
// the reader's tests.
import { deflateSync } from 'fflate';
import { crc32 } from '../src/exchange/photo-archives/crc32';

/** One local entry: its name, its (packed) data, method and CRC, and the unpacked size it declares. */
export interface CraftedEntry {
  name: string;
  data: Uint8Array;
  method: 0 | 8;
  crc: number;
  declared: number;
}

/** A central-directory record: which local entry it points at, and optionally other sizes than that entry's. */
export interface CraftedRecord {
  entry: number;
  declared?: number;
  name?: string;
}

/**
 * The bytes of a ZIP archive of the given local entries and central records (by default one
 * record per entry), all names flagged UTF-8.
 */
export function craftZip(entries: readonly CraftedEntry[], records?: readonly CraftedRecord[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x800, true);
    lv.setUint16(8, e.method, true);
    lv.setUint32(14, e.crc, true);
    lv.setUint32(18, e.data.length, true);
    lv.setUint32(22, e.declared, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    offsets.push(offset);
    parts.push(local, e.data);
    offset += local.length + e.data.length;
  }
  const dirAt = offset;
  const list: readonly CraftedRecord[] = records ?? entries.map((_, i) => ({ entry: i }));
  for (const r of list) {
    const e = entries[r.entry];
    const name = enc.encode(r.name ?? e.name);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x800, true);
    cv.setUint16(10, e.method, true);
    cv.setUint32(16, e.crc, true);
    cv.setUint32(20, e.data.length, true);
    cv.setUint32(24, r.declared ?? e.declared, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offsets[r.entry], true);
    cd.set(name, 46);
    parts.push(cd);
    offset += cd.length;
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, list.length, true);
  ev.setUint16(10, list.length, true);
  ev.setUint32(12, offset - dirAt, true);
  ev.setUint32(16, dirAt, true);
  parts.push(end);
  const out = new Uint8Array(offset + end.length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A deflated entry of `bytes`, declaring their true size and CRC unless told otherwise. */
export function deflatedEntry(name: string, bytes: Uint8Array, declared = bytes.length): CraftedEntry {
  return { name, data: deflateSync(bytes, { level: 9 }), method: 8, crc: crc32(bytes), declared };
}

/** A JPEG-headed image of `size` bytes, all zeros after the header (it deflates to almost nothing). */
export function zeroJpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** A certificate-photo archive of one small image whose entry name is "/身份证" repeated `times` times. */
export function longNameArchive(times = 6500, entries = 1): Uint8Array {
  const image = deflatedEntry('', zeroJpeg(1024));
  return craftZip(Array.from({ length: entries }, (_, i) => ({ ...image, name: `${'/身份证'.repeat(times)}${i}.jpg` })));
}

/**
 * An archive of one deflated "JPEG" of `mb` MB and `records` central-directory records that all
 * point at it, each under the portrait name of one of the given identity numbers in turn.
 */
export function overlappingArchive(numbers: readonly string[], records = 20, mb = 25): Uint8Array {
  const entry = deflatedEntry(`照片${numbers[0]}.jpg`, zeroJpeg(mb * 1024 * 1024));
  return craftZip([entry], Array.from({ length: records }, (_, i) => ({ entry: 0, name: `${i}照片${numbers[i % numbers.length]}.jpg` })));
}

/** The crafted archives of the archive bench, each with the megabytes it would unpack to and the import it goes through. */
export function craftedBombs(): Record<string, { file: File; unpackedMb: number; cert: boolean }> {
  const numbers = ['11010119900000001X', '11010119900000002X', '11010119900000003X'];
  const file = (bytes: Uint8Array) => new File([bytes as Uint8Array<ArrayBuffer>], 'crafted.zip', { type: 'application/zip' });
  return {
    'certificate entry named "/身份证" × 6,500, inside every cap': { file: file(longNameArchive()), unpackedMb: 0, cert: true },
    'five certificate entries named "/身份证" × 6,500, inside every cap': { file: file(longNameArchive(6500, 5)), unpackedMb: 0, cert: true },
    '20 directory records over one deflated 25 MB image': { file: file(overlappingArchive(numbers)), unpackedMb: 500, cert: false },
  };
}
