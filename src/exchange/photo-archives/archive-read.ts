import { ARCHIVE_MAX_TOTAL_BYTES } from './archive-limits';
import { openArchiveReader } from './archive-worker';
import { ArchiveError } from './archive-zip';
import { sliceBudget } from '../page-slices';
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

/**
 * Reads a photo archive in one pass, in the archive worker where there is one. The end record,
 * the directory and the caps are checked before any entry is handed over; then each file entry
 * goes to `onEntry` and is unpacked once, its sizes and CRC checked whether or not its image
 * is asked for, yielding to the page between entries once a slice of time is spent. An entry
 * that fails ends the read as refused: what the handlers did with earlier entries is for the
 * importer to undo. Never rejects: any other failure is `unreadable`.
 */
export async function readArchive(lib: ZipLib, file: Blob, budget: InflateBudget, onEntry: EntryHandler): Promise<ArchiveReadOutcome> {
  const reader = openArchiveReader(lib, file);
  try {
    const { paths, total } = await reader.check(budget.left);
    budget.left -= total;
    // Handlers that return at once would otherwise run every entry in one task.
    const slice = sliceBudget();
    for (const [index, path] of paths.entries()) {
      let asked: Promise<string | null> | null = null;
      await onEntry(path, () => (asked ??= reader.image(index, true)));
      await (asked ?? reader.image(index, false));
      await slice.pause();
    }
  } catch (error) {
    // Anything else (the worker ended mid-read, a handler that threw) leaves the file unread.
    return error instanceof ArchiveError ? error.failure : 'unreadable';
  } finally {
    reader.close();
  }
  return 'read';
}
