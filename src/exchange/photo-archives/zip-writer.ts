import { now } from '../../platform/clock';
import { crc32 } from './crc32';
import { CENTRAL_SIG, EOCD_SIG, LOCAL_SIG, UTF8_FLAG } from './zip-format';
import { base64ToBytes, bytesToBase64, cleanBase64 } from '../../records/base64';

/** One entry of a stored archive: its name ("/" separates folders) and its content as a data URL or bare Base64. */
export interface ZipItem {
  path: string;
  dataUrl: string;
}

/** The MS-DOS modification stamp every entry of one archive carries. */
export interface DosStamp {
  time: number;
  date: number;
}

const VERSION = 20;

/** The DOS stamp of the local clock now; odd seconds are stored as the even second before. */
export function __dosDateTime(at: Date = new Date(now())): DosStamp {
  const time = ((at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2)) & 0xffff;
  const date = (((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate()) & 0xffff;
  return { time, date };
}

/** The UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD. */
export function __u8FromStr(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Standard Base64 of all the bytes. */
export const __u8ToBase64 = bytesToBase64;

function header(size: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(size);
  return { bytes, view: new DataView(bytes.buffer) };
}

/** The local file header of one stored entry, its name included. */
export function __zipLocalHeader(name: Uint8Array, crc: number, size: number, stamp: DosStamp): Uint8Array {
  const { bytes, view } = header(30 + name.length);
  view.setUint32(0, LOCAL_SIG, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, UTF8_FLAG, true);
  view.setUint16(8, 0, true);
  view.setUint16(10, stamp.time, true);
  view.setUint16(12, stamp.date, true);
  view.setUint32(14, crc, true);
  view.setUint32(18, size, true);
  view.setUint32(22, size, true);
  view.setUint16(26, name.length, true);
  view.setUint16(28, 0, true);
  bytes.set(name, 30);
  return bytes;
}

/** The central directory header of one stored entry, its name included. */
export function __zipCentralHeader(name: Uint8Array, crc: number, size: number, stamp: DosStamp, offset: number): Uint8Array {
  const { bytes, view } = header(46 + name.length);
  view.setUint32(0, CENTRAL_SIG, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, VERSION, true);
  view.setUint16(8, UTF8_FLAG, true);
  view.setUint16(10, 0, true);
  view.setUint16(12, stamp.time, true);
  view.setUint16(14, stamp.date, true);
  view.setUint32(16, crc, true);
  view.setUint32(20, size, true);
  view.setUint32(24, size, true);
  view.setUint16(28, name.length, true);
  // extra length, comment length, disk, internal and external attributes stay 0
  view.setUint32(42, offset, true);
  bytes.set(name, 46);
  return bytes;
}

/** The end of central directory record. */
export function __zipEocd(count: number, centralSize: number, centralOffset: number): Uint8Array {
  const { bytes, view } = header(22);
  view.setUint32(0, EOCD_SIG, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, centralSize, true);
  view.setUint32(16, centralOffset, true);
  return bytes;
}

/** Most entries the end record can count without ZIP64. */
export const ZIP_MAX_ENTRIES = 0xffff;
/** Longest archive, in bytes, whose sizes and offsets fit the 4-byte fields without ZIP64. */
export const ZIP_MAX_BYTES = 0xffffffff;
/** Longest entry name, in UTF-8 bytes, that the 2-byte name length holds. */
export const ZIP_MAX_NAME_BYTES = 0xffff;

/** How every refusal of an archive beyond the format's fields begins. */
export const ZIP_LIMIT_PREFIX = '压缩包超出 ZIP 格式上限：';

/** An archive the stored writer refuses because it would exceed the ZIP format's fields; the message is for the user. */
export class ZipLimitError extends Error {}

/**
 * Why an archive of `entries` entries, `totalBytes` bytes long, with a longest name of
 * `longestName` bytes cannot be written without ZIP64; null when it can.
 */
export function zipLimitProblem(entries: number, totalBytes: number, longestName = 0): string | null {
  if (entries > ZIP_MAX_ENTRIES) return `${ZIP_LIMIT_PREFIX}共 ${entries} 个文件，最多 ${ZIP_MAX_ENTRIES} 个，请分批导出`;
  if (totalBytes > ZIP_MAX_BYTES) return `${ZIP_LIMIT_PREFIX}大小超过 4 GB，请分批导出`;
  if (longestName > ZIP_MAX_NAME_BYTES) return `${ZIP_LIMIT_PREFIX}文件名超过 ${ZIP_MAX_NAME_BYTES} 字节`;
  return null;
}

/** True for a message of `zipLimitProblem`. */
export function isZipLimitMessage(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(ZIP_LIMIT_PREFIX);
}

/** The cleaned Base64 text of an item, or null when it is not Base64. */
function itemText(dataUrl: unknown): string | null {
  const text = cleanBase64(dataUrl ?? '');
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? text : null;
}

/** The number of bytes a cleaned Base64 text decodes to. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The decoded content of a cleaned text, or null when it does not decode. */
function decodeText(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/**
 * The complete stored archive of the items, in item order: local headers with their bytes,
 * the central directory and the end record, in one array of its exact length. Items whose
 * content does not decode are left out; the archive never fails because of an item. An
 * archive beyond the format's fields (more than 65,535 entries, more than 4 GB) is refused
 * with a `ZipLimitError` before anything is decoded.
 */
export function __buildZipBytes(items: readonly ZipItem[]): Uint8Array {
  const planned: Array<{ name: Uint8Array; text: string }> = [];
  let total = 22;
  let longestName = 0;
  for (const item of items) {
    const text = itemText(item?.dataUrl);
    if (text === null) continue;
    const name = __u8FromStr(String(item.path ?? ''));
    planned.push({ name, text });
    total += 30 + 46 + 2 * name.length + decodedLength(text);
    longestName = Math.max(longestName, name.length);
  }
  const problem = zipLimitProblem(planned.length, total, longestName);
  if (problem) throw new ZipLimitError(problem);
  const stamp = __dosDateTime();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const { name, text } of planned) {
    const data = decodeText(text);
    if (!data) continue;
    const crc = crc32(data);
    locals.push(__zipLocalHeader(name, crc, data.length, stamp), data);
    centrals.push(__zipCentralHeader(name, crc, data.length, stamp, offset));
    offset += 30 + name.length + data.length;
  }
  const centralSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = __zipEocd(centrals.length, centralSize, offset);
  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
