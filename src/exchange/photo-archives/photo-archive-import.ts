import { setContactCertData } from '../../records/cert-data';
import { isContact, type Contact } from '../../records/contact';
import { idCardKey } from '../../records/idcard';
import { addOpLog } from '../../records/op-log';
import { contacts, saveData } from '../../records/person-list';
import { photoIsId, photoSave } from '../../records/photo-store';
import { photoRefsIn, releasePhotoRefs } from '../../records/photo-release';
import { showToast } from '../../records/toast';
import { app } from '../../ui/hooks';
import { CERT_LIMITS, compressDataURL } from '../../ui/image-compress';
import { ARCHIVE_TOO_LARGE } from './archive-limits';
import {
  newInflateBudget, readArchive, type ArchiveReadOutcome, type EntryHandler, type InflateBudget,
} from './archive-read';
import { parseCertEntry, splitEntryPath, startsWithCertWord, trailingIdNumber } from './photo-archive-names';
import { loadZipLib } from './zip-lib';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

/** The first person of each identity number (trimmed, upper-cased), in list order. */
function personsByNumber(): Map<string, Contact> {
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

type FieldChange = { c: Contact; key: string; old: unknown };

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
async function discard(values: readonly string[]): Promise<void> {
  await releasePhotoRefs(values.filter(photoIsId), contacts);
}

/**
 * Saves the list after changed fields; puts the fields back when the write fails. Then the
 * images no record holds any more (replaced ones, or the new ones of a failed save) are deleted.
 */
async function saveOrRollBack(changes: FieldChange[]): Promise<void> {
  if (!changes.length) return;
  const touched = touchedRefs(changes);
  if (!(await saveData())) rollBack(changes);
  await releasePhotoRefs(touched, contacts);
  app.refreshList();
}

/** Reads one archive with the importer's entry handler; false (after its message) when it was not read. */
async function runArchive(file: Blob, budget: InflateBudget, what: string, onEntry: EntryHandler): Promise<boolean> {
  const lib = await loadZipLib();
  if (!lib) {
    await reportLoadFailure('压缩库未加载');
    return false;
  }
  const failure = readFailure(await readArchive(lib, file, budget, onEntry), what);
  if (failure) showToast(failure);
  return failure === null;
}

/** Photo stores under way at once while an archive is read. */
const WRITES_AT_ONCE = 8;

/**
 * Stores that run while the next entries are read: `add` waits only while `WRITES_AT_ONCE` are
 * under way, `all` until every one has ended.
 */
function writeWindow(): { add(job: Promise<void>): Promise<void>; all(): Promise<void> } {
  const running = new Set<Promise<void>>();
  return {
    async add(job) {
      running.add(job);
      void job.then(() => running.delete(job));
      if (running.size >= WRITES_AT_ONCE) await Promise.race(running);
    },
    async all() {
      await Promise.all(running);
    },
  };
}

const tail = (unmatched: number, bad: number): string =>
  `${unmatched > 0 ? `，未匹配 ${unmatched}` : ''}${bad > 0 ? `，格式不符 ${bad}` : ''}`;

/**
 * "👩 人员照片导入": sets persons' portrait photos from an archive, finding each person by the
 * identity number at the end of the entry's name. Resolves true when the archive was read.
 */
export async function importPhotosZip(file: Blob, budget: InflateBudget = newInflateBudget()): Promise<boolean> {
  if (!mayImportExport()) return false;
  const index = personsByNumber();
  const changes: FieldChange[] = [];
  let matched = 0;
  let unmatched = 0;
  let bad = 0;
  const writes = writeWindow();
  const stored: Array<[Contact, string] | null> = [];
  const read = await runArchive(file, budget, '照片', async (path, image) => {
    const { stem } = splitEntryPath(path);
    if (startsWithCertWord(stem)) return;
    const number = trailingIdNumber(stem);
    if (!number) {
      bad++;
      return;
    }
    const person = index.get(number);
    if (!person) {
      unmatched++;
      return;
    }
    const dataUrl = await image();
    if (!dataUrl) {
      bad++;
      return;
    }
    // The next entries are unpacked while this photo is being stored; the persons take their
    // photos in the archive's order once every store has ended.
    const slot = stored.push(null) - 1;
    await writes.add(photoSave(dataUrl).then((ref) => {
      if (ref) stored[slot] = [person, ref];
    }, () => undefined /* a refused store is passed over */));
  });
  await writes.all();
  const taken = stored.filter((got) => got !== null);
  if (!read) {
    await discard(taken.map(([, ref]) => ref));
    return false;
  }
  for (const [person, ref] of taken) {
    changes.push({ c: person, key: '照片', old: person['照片'] });
    person['照片'] = ref;
    matched++;
  }
  await saveOrRollBack(changes);
  addOpLog('导入照片', `人员照片 ${matched} 张${tail(unmatched, bad)}`);
  showToast(`📷 照片导入完成：匹配 ${matched} 张，未匹配 ${unmatched} 人，格式不符 ${bad}`);
  return true;
}

/**
 * "🪪 证件照片导入": fills certificate slots from an archive (word, name, identity number and
 * part in each entry's name), re-encoding each image as the form does. Resolves true when read.
 */
export async function importCertPhotosZip(file: Blob, budget: InflateBudget = newInflateBudget()): Promise<boolean> {
  if (!mayImportExport()) return false;
  const index = personsByNumber();
  const changes: FieldChange[] = [];
  let jobs = 0;
  let failed = 0;
  let unmatched = 0;
  let bad = 0;
  const writes = writeWindow();
  const placed: Array<{ person: Contact; field: string; slot: string; value: string } | null> = [];
  const read = await runArchive(file, budget, '证件照片', async (path, image) => {
    const entry = parseCertEntry(splitEntryPath(path).stem);
    if (!entry) {
      bad++;
      return;
    }
    const person = index.get(entry.number);
    if (!person) {
      unmatched++;
      return;
    }
    jobs++;
    const dataUrl = await image();
    const compressed = dataUrl ? await compressDataURL(dataUrl, CERT_LIMITS.maxWidth, CERT_LIMITS.maxHeight, CERT_LIMITS.quality) : null;
    if (!compressed) {
      failed++;
      return;
    }
    // Stored while the next entries are read; the slots are filled in the archive's order
    // once every store has ended.
    const at = placed.push(null) - 1;
    const put = (value: string): void => {
      placed[at] = { person, field: entry.field, slot: entry.slot, value };
    };
    await writes.add(photoSave(compressed).then((ref) => put(ref || compressed), () => put(compressed) /* the image itself goes into the slot */));
  });
  await writes.all();
  const filled = placed.filter((got) => got !== null);
  if (!read) {
    await discard(filled.map(({ value }) => value));
    return false;
  }
  for (const { person, field, slot, value } of filled) {
    changes.push({ c: person, key: field, old: person[field] });
    setContactCertData(person, field, slot, value);
  }
  if (jobs === 0) {
    showToast(`📋 证件照片导入：未找到可导入的证件照片（未匹配 ${unmatched} 人，格式不符 ${bad} 个）`);
    return true;
  }
  await saveOrRollBack(changes);
  const imported = jobs - failed;
  if (failed === 0) {
    addOpLog('导入照片', `证件照片 ${jobs} 张${tail(unmatched, bad)}`);
    showToast(`📋 证件照片导入完成：导入 ${jobs} 张，未匹配 ${unmatched} 人，格式不符 ${bad}`);
  } else {
    addOpLog('导入照片', `证件照片导入 ${imported} 张，失败 ${failed}${tail(unmatched, bad)}`);
    showToast(`📋 证件照片导入完成：导入 ${imported} 张，失败 ${failed}${tail(unmatched, bad)}`);
  }
  return true;
}
