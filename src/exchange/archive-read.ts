import { ARCHIVE_MAX_TOTAL_BYTES } from './archive-limits';
import { ArchiveError, blobSource, listArchive, unpackEntry, type ArchiveEntry, type ByteSource } from './archive-zip';
import { imageDataUrl } from './image-sniff';
import type { ZipLib } from './zip-lib';

/** How reading an archive ended: every entry handed over, the file unreadable, not a ZIP (or damaged), or over a cap. */
export type ArchiveReadOutcome = 'read' | 'unreadable' | 'not-zip' | 'too-large';

/** What one import may still inflate; shared by every archive of one import. */
export interface InflateBudget {
  left: number;
}

/** A budget of the whole per-import allowance. */
export function newInflateBudget(): InflateBudget {
  return { left: ARCHIVE_MAX_TOTAL_BYTES };
}

/**
 * Entry handler: the entry's path and a loader of its image (a data URL; null when the bytes
 * are no jpeg, png, gif or webp). Its promise is awaited before the next entry is read.
 */
export type EntryHandler = (path: string, image: () => Promise<string | null>) => void | Promise<void>;

/** The first bytes of a ZIP file: a local header, or the end record of an empty archive. */
function looksLikeZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b
    && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
}

/** Lists the archive and unpacks every entry once to check it; the listing when all are sound. */
async function checkArchive(lib: ZipLib, src: ByteSource, left: number): Promise<ArchiveEntry[]> {
  const { entries } = await listArchive(src, left);
  for (const entry of entries) await unpackEntry(lib.Inflate, src, entry, false);
  return entries;
}

/**
 * Reads a photo archive in two passes: the first checks the end record, every entry's
 * sizes and CRC and the caps (so a damaged archive, or one over a cap, changes nothing),
 * the second hands every file entry to `onEntry`, unpacking only the images it asks for.
 */
export async function readArchive(lib: ZipLib, file: Blob, budget: InflateBudget, onEntry: EntryHandler): Promise<ArchiveReadOutcome> {
  const src = blobSource(file);
  try {
    if (!looksLikeZip(await src.read(0, 4))) return 'not-zip';
    const entries = await checkArchive(lib, src, budget.left);
    for (const entry of entries) budget.left -= entry.unpacked;
    for (const entry of entries) {
      await onEntry(entry.path, async () => imageDataUrl((await unpackEntry(lib.Inflate, src, entry, true))!));
    }
  } catch (error) {
    if (error instanceof ArchiveError) return error.failure;
    throw error;
  }
  return 'read';
}
