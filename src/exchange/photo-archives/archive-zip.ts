// Reads photo archives by their central directory, entry by entry, in small steps: every
// entry's method, sizes and CRC are checked, and nothing inflates past what was declared.
import type { Inflate } from 'fflate';
import { ARCHIVE_MAX_ENTRIES, ARCHIVE_MAX_ENTRY_BYTES } from './archive-limits';
import { crc32Update } from './crc32';
import { decodeEntryName } from './entry-name';
import {
  CENTRAL_SIG,
  DEFLATED,
  EOCD_SIG,
  LOCAL_SIG,
  MARK16,
  MARK32,
  STORED,
  u16,
  u32,
  UTF8_FLAG,
  ZIP64_EOCD_SIG,
  ZIP64_LOCATOR_SIG,
} from './zip-format';

/** Why an archive was refused: the file unreadable, not a ZIP (or damaged), or over a cap. */
export type ArchiveFailure = 'unreadable' | 'not-zip' | 'too-large';

/** Thrown while reading an archive that is refused. */
export class ArchiveError extends Error {
  constructor(readonly failure: ArchiveFailure) {
    super(failure);
  }
}

/** Bytes of the archive file at a position. */
export interface ByteSource {
  readonly size: number;
  read(at: number, length: number): Promise<Uint8Array>;
}

/** Bytes read from the file at a time; a read inside the block last read costs no file read. */
const BLOCK = 2 * 1024 * 1024;

/**
 * A file or blob as a byte source; a failed read is `unreadable`. Reads go through one block
 * of `BLOCK` bytes, so the small headers and entries of an archive read in order cost one
 * file read per block.
 */
export function blobSource(blob: Blob): ByteSource {
  let blockAt = -1;
  let block: Uint8Array = new Uint8Array(0);
  const load = async (at: number, length: number): Promise<Uint8Array> => {
    try {
      return new Uint8Array(await blob.slice(at, at + length).arrayBuffer());
    } catch {
      throw new ArchiveError('unreadable');
    }
  };
  return {
    size: blob.size,
    read: async (at, length) => {
      if (blockAt >= 0 && at >= blockAt && at + length <= blockAt + block.length) return block.slice(at - blockAt, at - blockAt + length);
      if (length >= BLOCK) return load(at, length);
      block = await load(at, BLOCK);
      blockAt = at;
      return block.slice(0, length);
    },
  };
}

/** The inflater class of the ZIP library. */
export type InflateClass = typeof Inflate;

/** One file entry as the central directory declares it. */
export interface ArchiveEntry {
  path: string;
  method: number;
  crc: number;
  packed: number;
  unpacked: number;
  local: number;
  /** Where the next entry's local header (or the directory) starts: the entry's data ends at or before it. */
  end: number;
}

/** The file entries of an archive (folders left out) and the bytes they declare together. */
export interface ArchiveListing {
  entries: ArchiveEntry[];
  total: number;
}

const ENCRYPTED = 0x1;
/** Most bytes the central directory may take. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** Bytes of packed data read from the file at a time. */
const READ_STEP = 256 * 1024;
/** Most packed bytes handed to the inflater at a time. */
const INFLATE_STEP = 8 * 1024;
/** Fewest packed bytes handed to the inflater at a time. */
const MIN_INFLATE_STEP = 64;
/** Most bytes one packed byte of a deflate stream unpacks to. */
const MAX_RATIO = 1032;

/**
 * Packed bytes to hand the inflater next, so that it stops near the declared size: as many as
 * would unpack to half of what is left at twice the ratio seen so far (the highest ratio
 * before any output), between 64 bytes and `INFLATE_STEP`.
 */
function inflateStep(left: number, done: number, fed: number): number {
  const ratio = fed > 0 && done > 0 ? Math.min(MAX_RATIO, Math.max(1, done / fed)) : MAX_RATIO;
  return Math.max(MIN_INFLATE_STEP, Math.min(INFLATE_STEP, Math.floor(left / (2 * ratio))));
}

const broken = (): ArchiveError => new ArchiveError('not-zip');
const tooLarge = (): ArchiveError => new ArchiveError('too-large');

const u64 = (b: Uint8Array, at: number): number => u32(b, at) + u32(b, at + 4) * 2 ** 32;

async function readExactly(src: ByteSource, at: number, length: number): Promise<Uint8Array> {
  if (at < 0 || length < 0 || at + length > src.size) throw broken();
  const bytes = await src.read(at, length);
  if (bytes.length !== length) throw broken();
  return bytes;
}

interface EndRecord {
  count: number;
  dirSize: number;
  dirOffset: number;
  /** Where the end record (or the ZIP64 end record) starts: the directory ends at or before it. */
  at: number;
}

/** The end of central directory record (and its ZIP64 form when the record points to one). */
async function readEnd(src: ByteSource): Promise<EndRecord> {
  const from = Math.max(0, src.size - 22 - 0xffff);
  const tail = await readExactly(src, from, src.size - from);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === EOCD_SIG && at + 22 + u16(tail, at + 20) <= tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw broken();
  if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0 || u16(tail, end + 8) !== u16(tail, end + 10)) throw broken();
  const record = { count: u16(tail, end + 10), dirSize: u32(tail, end + 12), dirOffset: u32(tail, end + 16), at: from + end };
  if (record.count !== MARK16 && record.dirSize !== MARK32 && record.dirOffset !== MARK32) return record;
  const locator = end - 20;
  if (locator < 0 || u32(tail, locator) !== ZIP64_LOCATOR_SIG) throw broken();
  const at64 = u64(tail, locator + 8);
  const rec = await readExactly(src, at64, 56);
  if (u32(rec, 0) !== ZIP64_EOCD_SIG || u64(rec, 24) !== u64(rec, 32)) throw broken();
  return { count: u64(rec, 32), dirSize: u64(rec, 40), dirOffset: u64(rec, 48), at: at64 };
}

/** Sizes and offset marked 0xFFFFFFFF taken from the ZIP64 extra field, in its order. */
function zip64Values(dir: Uint8Array, extra: number, extraEnd: number, wanted: boolean[]): number[] {
  for (let at = extra; at + 4 <= extraEnd;) {
    const id = u16(dir, at);
    const size = u16(dir, at + 2);
    if (id === 0x0001) {
      const out: number[] = [];
      let p = at + 4;
      for (const want of wanted) {
        if (!want) continue;
        if (p + 8 > at + 4 + size) throw broken();
        out.push(u64(dir, p));
        p += 8;
      }
      return out;
    }
    at += 4 + size;
  }
  throw broken();
}

/**
 * Reads the end record and the central directory: the file entries with their declared
 * methods, sizes, CRCs and names. Throws `too-large` when the entries or their declared
 * bytes pass a cap (`left` for all of them together), `not-zip` for anything damaged or
 * that this reader does not take (encryption, other methods, archives in parts).
 */
export async function listArchive(src: ByteSource, left: number): Promise<ArchiveListing> {
  const end = await readEnd(src);
  if (end.count > ARCHIVE_MAX_ENTRIES * 2) throw tooLarge();
  if (end.dirOffset + end.dirSize > end.at) throw broken();
  if (end.dirSize > MAX_DIRECTORY_BYTES) throw tooLarge();
  const dir = await readExactly(src, end.dirOffset, end.dirSize);
  const entries: ArchiveEntry[] = [];
  let total = 0;
  let at = 0;
  for (let i = 0; i < end.count; i++) {
    if (at + 46 > dir.length || u32(dir, at) !== CENTRAL_SIG) throw broken();
    const flags = u16(dir, at + 8);
    const method = u16(dir, at + 10);
    let packed = u32(dir, at + 20);
    let unpacked = u32(dir, at + 24);
    const nameLen = u16(dir, at + 28);
    const extraLen = u16(dir, at + 30);
    const next = at + 46 + nameLen + extraLen + u16(dir, at + 32);
    let local = u32(dir, at + 42);
    const crc = u32(dir, at + 16);
    if (next > dir.length) throw broken();
    const extra = at + 46 + nameLen;
    if (unpacked === MARK32 || packed === MARK32 || local === MARK32) {
      const marks = [unpacked === MARK32, packed === MARK32, local === MARK32];
      const values = zip64Values(dir, extra, extra + extraLen, marks);
      if (marks[0]) unpacked = values.shift()!;
      if (marks[1]) packed = values.shift()!;
      if (marks[2]) local = values.shift()!;
    }
    const path = decodeEntryName(dir.subarray(at + 46, extra), (flags & UTF8_FLAG) !== 0);
    at = next;
    if (path.endsWith('/')) continue;
    if (flags & ENCRYPTED) throw broken();
    if (method !== STORED && method !== DEFLATED) throw broken();
    if (method === STORED && packed !== unpacked) throw broken();
    if (local + 30 + packed > end.dirOffset) throw broken();
    if (entries.length >= ARCHIVE_MAX_ENTRIES || unpacked > ARCHIVE_MAX_ENTRY_BYTES) throw tooLarge();
    total += unpacked;
    if (total > left) throw tooLarge();
    entries.push({ path, method, crc, packed, unpacked, local, end: end.dirOffset });
  }
  boundEntries(entries, end.dirOffset);
  return { entries, total };
}

/**
 * Gives each entry the start of the next one as its end, and refuses (`not-zip`) entries that
 * share their bytes: two headers at one place, or a header inside another entry's data.
 */
function boundEntries(entries: ArchiveEntry[], dirOffset: number): void {
  const byPlace = entries.slice().sort((a, b) => a.local - b.local);
  for (let i = 0; i < byPlace.length; i++) {
    const entry = byPlace[i];
    entry.end = i + 1 < byPlace.length ? byPlace[i + 1].local : dirOffset;
    if (entry.local + 30 + entry.packed > entry.end) throw broken();
  }
}

/**
 * Unpacks one entry in small steps and checks it: the local header agrees with the
 * directory, the data inflates to exactly the declared size (never past it) and its CRC is
 * the declared one. `keep` returns the bytes; otherwise they are only checked. Throws
 * `not-zip` for a damaged entry.
 */
export async function unpackEntry(Inflater: InflateClass, src: ByteSource, entry: ArchiveEntry, keep: boolean): Promise<Uint8Array | null> {
  const head = await readExactly(src, entry.local, 30);
  if (u32(head, 0) !== LOCAL_SIG || u16(head, 8) !== entry.method || (u16(head, 6) & ENCRYPTED)) throw broken();
  const start = entry.local + 30 + u16(head, 26) + u16(head, 28);
  if (start + entry.packed > entry.end) throw broken();
  const out = keep ? new Uint8Array(entry.unpacked) : null;
  let size = 0;
  let fed = 0;
  let crc = -1;
  const take = (chunk: Uint8Array): void => {
    if (size + chunk.length > entry.unpacked) throw broken();
    crc = crc32Update(crc, chunk);
    out?.set(chunk, size);
    size += chunk.length;
  };
  const inflater = entry.method === DEFLATED ? new Inflater((chunk) => take(chunk)) : null;
  for (let at = 0; at < entry.packed || (at === 0 && inflater); at += READ_STEP) {
    const length = Math.min(READ_STEP, entry.packed - at);
    const data = await readExactly(src, start + at, length);
    if (!inflater) {
      take(data);
      continue;
    }
    let p = 0;
    do {
      const part = data.subarray(p, p + inflateStep(entry.unpacked - size, size, fed));
      p += part.length;
      fed += part.length;
      try {
        inflater.push(part, at + length >= entry.packed && p >= data.length);
      } catch (error) {
        throw error instanceof ArchiveError ? error : broken();
      }
    } while (p < data.length);
  }
  if (size !== entry.unpacked || (crc ^ -1) >>> 0 !== entry.crc) throw broken();
  return out;
}
