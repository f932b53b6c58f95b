import { Inflate } from 'fflate';
import { tooLargeUnpackedMessage, type ReadLimits } from './read-limits';
import { WorkbookReadError } from './read-error';

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes handed to the inflater at a time: bounds what one step can unpack. */
const STEP = 16 * 1024;

/** One archive entry as the central directory declares it. */
interface ZipEntry {
  method: number;
  packed: number;
  unpacked: number;
  localOffset: number;
}

const notZip = (): WorkbookReadError => new WorkbookReadError('parse', 'broken zip archive');

function findEnd(view: DataView): number {
  const last = view.byteLength - EOCD_SIZE;
  for (let at = last; at >= 0 && at >= last - MAX_COMMENT; at--) {
    if (view.getUint32(at, true) === EOCD_SIG) return at;
  }
  return -1;
}

/** The entries of the central directory; throws for a broken archive or ZIP64 sizes. */
function centralEntries(bytes: Uint8Array, limits: ReadLimits): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(view);
  if (end < 0) throw notZip();
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === ZIP64_MARK) throw new WorkbookReadError('limit', tooLargeUnpackedMessage(limits));
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL_SIG) throw notZip();
    const entry: ZipEntry = {
      method: view.getUint16(at + 10, true),
      packed: view.getUint32(at + 20, true),
      unpacked: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    };
    if (entry.packed === ZIP64_MARK || entry.unpacked === ZIP64_MARK) {
      throw new WorkbookReadError('limit', tooLargeUnpackedMessage(limits));
    }
    entries.push(entry);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIG) throw notZip();
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.packed > bytes.length) throw notZip();
  return bytes.subarray(start, start + entry.packed);
}

/**
 * Checks an xlsx archive before it is parsed: the unpacked sizes its central directory
 * declares, then the bytes its entries really unpack to, each summed over all entries and
 * held against the cap. Unpacking stops as soon as the cap is passed; nothing is kept.
 * Throws a `WorkbookReadError` ('limit' above the cap, 'parse' for a broken archive).
 * `progress` gets the share of compressed bytes looked at, from 0 to 1.
 */
export function checkZipSize(bytes: Uint8Array, limits: ReadLimits, progress?: (share: number) => void): void {
  const entries = centralEntries(bytes, limits);
  const tooLarge = (): WorkbookReadError => new WorkbookReadError('limit', tooLargeUnpackedMessage(limits));
  let declared = 0;
  let packedTotal = 0;
  for (const entry of entries) {
    declared += entry.unpacked;
    packedTotal += entry.packed;
  }
  if (declared > limits.unpackedBytes) throw tooLarge();

  let unpacked = 0;
  let packedDone = 0;
  for (const entry of entries) {
    const data = entryData(bytes, entry);
    if (entry.method === STORED) {
      unpacked += data.length;
      if (unpacked > limits.unpackedBytes) throw tooLarge();
    } else if (entry.method === DEFLATED) {
      const inflater = new Inflate((chunk) => {
        unpacked += chunk.length;
      });
      for (let at = 0; at < data.length || at === 0; at += STEP) {
        try {
          inflater.push(data.subarray(at, at + STEP), at + STEP >= data.length);
        } catch {
          throw notZip();
        }
        if (unpacked > limits.unpackedBytes) throw tooLarge();
      }
    }
    packedDone += entry.packed;
    progress?.(packedTotal ? packedDone / packedTotal : 1);
  }
}
