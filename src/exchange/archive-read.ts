import {
  ARCHIVE_MAX_ENTRIES, ARCHIVE_MAX_ENTRY_BYTES, ARCHIVE_MAX_TOTAL_BYTES, ARCHIVE_READ_SLICE,
} from './archive-limits';
import type { ZipLib } from './zip-lib';

/** How reading an archive ended: every entry handed over, the file unreadable, not a ZIP, or over a cap. */
export type ArchiveReadOutcome = 'read' | 'unreadable' | 'not-zip' | 'too-large';

/** What one import may still inflate; shared by every archive of one import. */
export interface InflateBudget {
  left: number;
}

/** A budget of the whole per-import allowance. */
export function newInflateBudget(): InflateBudget {
  return { left: ARCHIVE_MAX_TOTAL_BYTES };
}

/** Entry handler: the entry's path and bytes; its promise is awaited before more of the file is read. */
export type EntryHandler = (path: string, bytes: Uint8Array) => void | Promise<void>;

class TooLarge extends Error {}

/** The first bytes of a ZIP file: a local header, or the end record of an empty archive. */
function looksLikeZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b
    && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
}

/**
 * Streams the file through the library's reader slice by slice; `onEntry` gets each file
 * entry whole (folders are passed over) and is awaited before the next slice. Entry count,
 * entry size and the budget are enforced as the bytes inflate.
 */
async function streamEntries(lib: ZipLib, file: Blob, budget: InflateBudget, onEntry: EntryHandler | null): Promise<void> {
  let entries = 0;
  let failure: unknown = null;
  const pending: Promise<void>[] = [];
  const reader = new lib.Unzip((entry) => {
    if (entry.name.endsWith('/')) return;
    entries++;
    if (entries > ARCHIVE_MAX_ENTRIES) {
      failure ??= new TooLarge();
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    entry.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = error;
        return;
      }
      size += chunk.length;
      budget.left -= chunk.length;
      if (size > ARCHIVE_MAX_ENTRY_BYTES || budget.left < 0) {
        failure = new TooLarge();
        entry.terminate();
        return;
      }
      if (onEntry) chunks.push(chunk);
      if (final && onEntry) {
        const bytes = chunks.length === 1 ? chunks[0] : concat(chunks, size);
        const done = onEntry(entry.name, bytes);
        if (done) pending.push(done);
      }
    };
    entry.start();
  });
  reader.register(lib.UnzipInflate);
  for (let at = 0; at < file.size || at === 0; at += ARCHIVE_READ_SLICE) {
    const slice = new Uint8Array(await file.slice(at, at + ARCHIVE_READ_SLICE).arrayBuffer());
    reader.push(slice, at + ARCHIVE_READ_SLICE >= file.size);
    if (failure) throw failure;
    await Promise.all(pending.splice(0));
    if (file.size === 0) break;
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Reads a photo archive in two passes: the first only measures it against the caps (so an
 * archive over a cap changes nothing), the second hands every file entry to `onEntry`.
 */
export async function readArchive(lib: ZipLib, file: Blob, budget: InflateBudget, onEntry: EntryHandler): Promise<ArchiveReadOutcome> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  } catch {
    return 'unreadable';
  }
  if (!looksLikeZip(head)) return 'not-zip';
  const measured = { left: budget.left };
  try {
    await streamEntries(lib, file, measured, null);
  } catch (error) {
    return error instanceof TooLarge ? 'too-large' : 'not-zip';
  }
  try {
    await streamEntries(lib, file, budget, onEntry);
  } catch (error) {
    return error instanceof TooLarge ? 'too-large' : 'not-zip';
  }
  return 'read';
}
