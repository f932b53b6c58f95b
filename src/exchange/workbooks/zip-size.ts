import { Inflate } from 'fflate';
import { tooLargeUnpackedMessage, type ReadLimits } from './read-limits';
import { WorkbookReadError } from './read-error';
import { CENTRAL_SIG, DEFLATED, EOCD_SIG, LOCAL_SIG, MARK32, STORED, u16, u32 } from '../photo-archives/zip-format';

/** Flags the spreadsheet library refuses: encryption. */
const ENCRYPTION_FLAGS = 0x2041;
/** Compressed bytes handed to the inflater at a time: bounds what one step can unpack. */
const STEP = 16 * 1024;

/** One archive entry as the spreadsheet library will take it. */
interface ZipEntry {
  /** The unpacked size the central directory declares. */
  declared: number;
  /** The compressed size the central directory declares. */
  packed: number;
  localOffset: number;
  /** ZIP64 sizes of the central directory's extra field, which the library lets override the local ones. */
  zip64: Zip64Sizes | null;
}

interface Zip64Sizes {
  unpacked: number;
  packed: number;
}

const notZip = (): WorkbookReadError => new WorkbookReadError('parse', 'broken zip archive');

/** The end record as the library finds it: the last signature in the file, searched from the end. */
function findEnd(bytes: Uint8Array): number {
  for (let at = bytes.length - 4; at >= 0; at--) {
    if (u32(bytes, at) === EOCD_SIG) return at;
  }
  return -1;
}

/** The ZIP64 sizes of an extra field, read as the library reads them (both, in this order); null when none. */
function zip64Sizes(bytes: Uint8Array, from: number, length: number): Zip64Sizes | null {
  const end = Math.min(from + length, bytes.length);
  for (let at = from; at + 4 <= end;) {
    const size = u16(bytes, at + 2);
    if (u16(bytes, at) === 0x0001) {
      if (at + 4 + 16 > bytes.length) throw notZip();
      const read = (p: number): number => u32(bytes, p) + u32(bytes, p + 4) * 2 ** 32;
      return { unpacked: read(at + 4), packed: read(at + 12) };
    }
    at += 4 + size;
  }
  return null;
}

/** The entries the library will read: the count and directory start of the end record it finds. */
function centralEntries(bytes: Uint8Array, limits: ReadLimits): ZipEntry[] {
  const end = findEnd(bytes);
  if (end < 0 || end + 22 > bytes.length) throw notZip();
  // The library counts by the entries "on this disk"; a second count that disagrees is a forged one.
  const count = u16(bytes, end + 8);
  if (count !== u16(bytes, end + 10)) throw notZip();
  let at = u32(bytes, end + 16);
  if (count === 0xffff || at === MARK32) throw new WorkbookReadError('limit', tooLargeUnpackedMessage(limits));
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL_SIG) throw notZip();
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const zip64 = extraLength ? zip64Sizes(bytes, at + 46 + nameLength, extraLength) : null;
    const entry: ZipEntry = {
      packed: u32(bytes, at + 20),
      declared: u32(bytes, at + 24),
      localOffset: u32(bytes, at + 42),
      zip64,
    };
    if (zip64) {
      if (zip64.unpacked) entry.declared = zip64.unpacked;
      if (zip64.packed) entry.packed = zip64.packed;
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + u16(bytes, at + 32);
  }
  return entries;
}

/** How the library will unpack an entry: by the method, flags and sizes of its local header. */
interface LocalEntry {
  method: number;
  packed: number;
  start: number;
}

function localEntry(bytes: Uint8Array, entry: ZipEntry): LocalEntry {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== LOCAL_SIG) throw notZip();
  if (u16(bytes, at + 6) & ENCRYPTION_FLAGS) throw notZip();
  let packed = u32(bytes, at + 18);
  const nameLength = u16(bytes, at + 26);
  const extraLength = u16(bytes, at + 28);
  if (extraLength) {
    const own = zip64Sizes(bytes, at + 30 + nameLength, extraLength);
    if (own?.packed) packed = own.packed;
    if (entry.zip64?.packed) packed = entry.zip64.packed;
  }
  const start = at + 30 + nameLength + extraLength;
  if (start > bytes.length) throw notZip();
  return { method: u16(bytes, at + 8), packed, start };
}

/** The inflater's state: whether the last block of the stream has been read to its end. */
function streamEnded(inflater: Inflate): boolean {
  const state = (inflater as unknown as { s?: { f?: number; l?: unknown } }).s;
  return !!state && !!state.f && !state.l;
}

/**
 * Checks an xlsx archive before it is parsed, by what the spreadsheet library will unpack:
 * the entries of the end record it finds, each by the method of its local header (the
 * central directory's method is not what the library goes by), a STORED entry by the size
 * it will copy, a deflated one by the bytes its stream inflates to, from the entry's data to
 * the stream's end, whatever the headers and data descriptors declare. The unpacked sizes the
 * central directory declares are held against the cap first. Unpacking stops as soon as the
 * sum passes the cap; nothing is kept. Throws a `WorkbookReadError` ('limit' above the cap,
 * 'parse' for a broken archive). `progress` gets the share of entries looked at, from 0 to 1.
 */
export function checkZipSize(bytes: Uint8Array, limits: ReadLimits, progress?: (share: number) => void): void {
  const entries = centralEntries(bytes, limits);
  const tooLarge = (): WorkbookReadError => new WorkbookReadError('limit', tooLargeUnpackedMessage(limits));
  let declared = 0;
  let packedTotal = 0;
  for (const entry of entries) {
    declared += entry.declared;
    packedTotal += entry.packed;
  }
  if (declared > limits.unpackedBytes) throw tooLarge();

  let unpacked = 0;
  let packedDone = 0;
  for (const entry of entries) {
    const local = localEntry(bytes, entry);
    if (local.method === STORED) {
      unpacked += Math.min(local.packed, bytes.length - local.start);
      if (unpacked > limits.unpackedBytes) throw tooLarge();
    } else if (local.method === DEFLATED) {
      const inflater = new Inflate((chunk) => {
        unpacked += chunk.length;
      });
      for (let at = local.start; !streamEnded(inflater); at += STEP) {
        if (at >= bytes.length) throw notZip();
        try {
          inflater.push(bytes.subarray(at, at + STEP), at + STEP >= bytes.length);
        } catch {
          throw notZip();
        }
        if (unpacked > limits.unpackedBytes) throw tooLarge();
      }
    } else {
      throw notZip();
    }
    packedDone += entry.packed;
    progress?.(packedTotal ? Math.min(1, packedDone / packedTotal) : 1);
  }
  progress?.(1);
}
