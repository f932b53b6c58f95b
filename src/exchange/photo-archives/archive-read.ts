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
 * Reads a photo archive in two passes, in the archive worker where there is one: the first
 * checks the end record, every entry's sizes and CRC and the caps (so a damaged archive, or
 * one over a cap, changes nothing), the second hands every file entry to `onEntry`, which
 * unpacks only the images it asks for, one at a time, yielding to the page between entries
 * once a slice of time is spent. Never rejects: any other failure is `unreadable`.
 */
export async function readArchive(lib: ZipLib, file: Blob, budget: InflateBudget, onEntry: EntryHandler): Promise<ArchiveReadOutcome> {
  const reader = openArchiveReader(lib, file);
  try {
    const { paths, total } = await reader.check(budget.left);
    budget.left -= total;
    // Handlers that return at once would otherwise run every entry in one task.
    const slice = sliceBudget();
    for (const [index, path] of paths.entries()) {
      await onEntry(path, () => reader.image(index));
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
