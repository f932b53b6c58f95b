import { isContact, type Contact } from '../../records/contact';
import { idCardKey } from '../../records/idcard';
import { contacts, saveData } from '../../records/person-list';
import { photoIsId, photoSaveMany } from '../../records/photo-store';
import { photoRefsIn, releasePhotoRefs } from '../../records/photo-release';
import { showToast } from '../../records/toast';
import { app } from '../../ui/hooks';
import { reportLoadFailure } from '../../ui/load-failure';
import { ARCHIVE_TOO_LARGE } from './archive-limits';
import { readArchive, type ArchiveReadOutcome, type EntryHandler, type InflateBudget } from './archive-read';
import { loadZipLib } from './zip-lib';

/** The first person of each identity number (trimmed, upper-cased), in list order. */
export function personsByNumber(): Map<string, Contact> {
  const index = new Map<string, Contact>();
  for (const c of contacts) {
    if (!isContact(c)) continue;
    const key = idCardKey(c['身份证号']);
    if (key && !index.has(key)) index.set(key, c);
  }
  return index;
}

/** The message of an archive that was not read, or null when it was. */
function readFailure(outcome: ArchiveReadOutcome, what: string): string | null {
  if (outcome === 'read') return null;
  if (outcome === 'unreadable') return '❌ 文件读取失败';
  if (outcome === 'too-large') return ARCHIVE_TOO_LARGE;
  return `❌ ${what}导入失败，请检查 zip 文件格式`;
}

/** One field an import changed, with its value before. */
export type FieldChange = { c: Contact; key: string; old: unknown };

/** Puts changed fields back, the last change first. */
function rollBack(changes: FieldChange[]): void {
  for (const { c, key, old } of changes.reverse()) {
    if (old === undefined) delete c[key];
    else c[key] = old as string;
  }
}

/** Every photo reference the changes replaced or wrote, before the fields are put back. */
const touchedRefs = (changes: readonly FieldChange[]): Set<string> =>
  photoRefsIn(changes.flatMap(({ c, key, old }) => [old, c[key]]));

/** Deletes the images stored from an archive that was not read; no record took them. */
export async function discard(values: readonly string[]): Promise<void> {
  await releasePhotoRefs(values.filter(photoIsId), contacts);
}

/**
 * Saves the list after changed fields; puts the fields back when the write fails. Then the
 * images no record holds any more (replaced ones, or the new ones of a failed save) are deleted;
 * those the changed fields now hold are not looked for in the list.
 */
export async function saveOrRollBack(changes: FieldChange[]): Promise<void> {
  if (!changes.length) return;
  const touched = touchedRefs(changes);
  if (!(await saveData())) rollBack(changes);
  for (const ref of photoRefsIn(changes.map(({ c, key }) => c[key]))) touched.delete(ref);
  await releasePhotoRefs(touched, contacts);
  app.refreshList();
}

/** Photos stored in one transaction at most. */
export const PHOTOS_PER_BATCH = 16;
/** Characters of data URLs after which a batch is stored, though it holds fewer photos. */
export const BATCH_CHARS = 4_000_000;
/** Batches being stored at once while an archive is read on. */
const BATCHES_AT_ONCE = 2;

/** Photos stored in batches while the next entries are read. */
export interface PhotoBatches {
  /**
   * Hands one image over; `stored` is later called with its reference, or null when its batch
   * failed. Waits only while `BATCHES_AT_ONCE` batches are being stored.
   */
  add(image: string, stored: (ref: string | null) => void): Promise<void>;
  /** Stores the batch begun and waits until every batch has ended. */
  all(): Promise<void>;
}

/**
 * Collects images into batches of `PHOTOS_PER_BATCH` photos or `BATCH_CHARS` characters, each
 * stored in one transaction as soon as it is full; a failed batch is reported failed for each of
 * its photos.
 */
export function photoBatches(): PhotoBatches {
  const running = new Set<Promise<void>>();
  let images: string[] = [];
  let takers: Array<(ref: string | null) => void> = [];
  let chars = 0;
  const store = (): void => {
    if (!images.length) return;
    const batch = images;
    const report = takers;
    images = [];
    takers = [];
    chars = 0;
    const job = photoSaveMany(batch).then(
      (refs) => report.forEach((take, i) => take(refs[i] || null)),
      () => report.forEach((take) => take(null)),
    );
    running.add(job);
    void job.then(() => running.delete(job));
  };
  return {
    async add(image, stored) {
      images.push(image);
      takers.push(stored);
      chars += image.length;
      if (images.length < PHOTOS_PER_BATCH && chars < BATCH_CHARS) return;
      store();
      if (running.size >= BATCHES_AT_ONCE) await Promise.race(running);
    },
    async all() {
      store();
      await Promise.all(running);
    },
  };
}

/**
 * One importer's part in reading an archive: what it imports (for the failure message), its
 * entry handler, and its ending once the archive was read (`read`) or not; `finish` resolves
 * true when the archive was read.
 */
export interface ArchiveImport {
  what: string;
  onEntry: EntryHandler;
  finish(read: boolean): Promise<boolean>;
}

/** An archive being read for its importers: `read` settles when the read is over, `finish` then ends each importer. */
export interface ArchiveRun {
  read: Promise<void>;
  finish(): Promise<boolean[]>;
}

/**
 * Starts reading one archive once for one or more importers, each entry handed to each
 * importer in turn (an image asked for by both is unpacked once). `finish` ends each importer
 * in order once the read is over; a refused archive shows each importer's message. It resolves
 * each importer's result; one whose ending failed counts as not read.
 */
export function startArchiveImports(file: Blob, budget: InflateBudget, imports: readonly ArchiveImport[]): ArchiveRun {
  const outcome = (async (): Promise<ArchiveReadOutcome | null> => {
    if (!imports.length) return 'read';
    const lib = await loadZipLib();
    if (!lib) {
      await reportLoadFailure('压缩库未加载');
      return null;
    }
    return readArchive(lib, file, budget, async (path, image) => {
      for (const one of imports) await one.onEntry(path, image);
    });
  })();
  return {
    read: outcome.then(() => undefined, () => undefined),
    async finish() {
      const read = await outcome;
      if (read === null) return imports.map(() => false);
      const results: boolean[] = [];
      for (const one of imports) {
        const failure = readFailure(read, one.what);
        if (failure) showToast(failure);
        results.push(await one.finish(failure === null).catch(() => false));
      }
      return results;
    },
  };
}
