import { setContactCertData } from '../../records/cert-data';
import type { Contact } from '../../records/contact';
import { addOpLog } from '../../records/op-log';
import { mayImportExport } from '../../records/permissions';
import { showToast } from '../../records/toast';
import { CERT_LIMITS, compressDataURL } from '../../ui/image-compress';
import {
  discard, personsByNumber, photoBatches, saveOrRollBack, startArchiveImports, type ArchiveImport, type FieldChange,
} from './archive-import-run';
import { newInflateBudget, type InflateBudget } from './archive-read';
import { parseCertEntry, splitEntryPath, startsWithCertWord, trailingIdNumber } from './photo-archive-names';

const tail = (unmatched: number, bad: number): string =>
  `${unmatched > 0 ? `，未匹配 ${unmatched}` : ''}${bad > 0 ? `，格式不符 ${bad}` : ''}`;

/** The portrait import of one archive, persons found in `index` by the number ending each entry's name. */
function portraitImport(index: ReadonlyMap<string, Contact>): ArchiveImport {
  let unmatched = 0;
  let bad = 0;
  const writes = photoBatches();
  const stored: Array<[Contact, string] | null> = [];
  return {
    what: '照片',
    async onEntry(path, image) {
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
      // Stored with the next photos in one batch while the entries after it are unpacked; the
      // persons take their photos in the archive's order once every batch has ended.
      const slot = stored.push(null) - 1;
      await writes.add(dataUrl, (ref) => {
        // A refused store is passed over.
        if (ref) stored[slot] = [person, ref];
      });
    },
    async finish(read) {
      await writes.all();
      const taken = stored.filter((got) => got !== null);
      if (!read) {
        await discard(taken.map(([, ref]) => ref));
        return false;
      }
      const changes: FieldChange[] = [];
      for (const [person, ref] of taken) {
        changes.push({ c: person, key: '照片', old: person['照片'] });
        person['照片'] = ref;
      }
      await saveOrRollBack(changes);
      addOpLog('导入照片', `人员照片 ${taken.length} 张${tail(unmatched, bad)}`);
      showToast(`📷 照片导入完成：匹配 ${taken.length} 张，未匹配 ${unmatched} 人，格式不符 ${bad}`);
      return true;
    },
  };
}

/** The certificate import of one archive: word, name, number and part in each entry's name, each image re-encoded as the form does. */
function certImport(index: ReadonlyMap<string, Contact>): ArchiveImport {
  let jobs = 0;
  let failed = 0;
  let unmatched = 0;
  let bad = 0;
  const writes = photoBatches();
  const placed: Array<{ person: Contact; field: string; slot: string; value: string } | null> = [];
  return {
    what: '证件照片',
    async onEntry(path, image) {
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
      // Stored in a batch while the next entries are read; the slots are filled in the archive's
      // order once every batch has ended.
      const at = placed.push(null) - 1;
      const put = (value: string): void => {
        placed[at] = { person, field: entry.field, slot: entry.slot, value };
      };
      // A refused store puts the image itself into the slot.
      await writes.add(compressed, (ref) => put(ref ?? compressed));
    },
    async finish(read) {
      await writes.all();
      const filled = placed.filter((got) => got !== null);
      if (!read) {
        await discard(filled.map(({ value }) => value));
        return false;
      }
      if (jobs === 0) {
        showToast(`📋 证件照片导入：未找到可导入的证件照片（未匹配 ${unmatched} 人，格式不符 ${bad} 个）`);
        return true;
      }
      const changes: FieldChange[] = [];
      for (const { person, field, slot, value } of filled) {
        changes.push({ c: person, key: field, old: person[field] });
        setContactCertData(person, field, slot, value);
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
    },
  };
}

/**
 * "👩 人员照片导入": sets persons' portrait photos from an archive, finding each person by the
 * identity number at the end of the entry's name. Resolves true when the archive was read.
 */
export async function importPhotosZip(file: Blob, budget: InflateBudget = newInflateBudget()): Promise<boolean> {
  if (!mayImportExport()) return false;
  const [read] = await startArchiveImports(file, budget, [portraitImport(personsByNumber())]).finish();
  return read;
}

/**
 * "🪪 证件照片导入": fills certificate slots from an archive (word, name, identity number and
 * part in each entry's name), re-encoding each image as the form does. Resolves true when read.
 */
export async function importCertPhotosZip(file: Blob, budget: InflateBudget = newInflateBudget()): Promise<boolean> {
  if (!mayImportExport()) return false;
  const [read] = await startArchiveImports(file, budget, [certImport(personsByNumber())]).finish();
  return read;
}

/** Both imports of one archive under way: `read` settles when the archive is read, `finish` then saves and reports each. */
export interface PhotosAndCertsRun {
  read: Promise<void>;
  finish(): Promise<[boolean, boolean]>;
}

/**
 * Starts both imports over one archive in a single read: the portraits, then the certificate
 * photos, each saved and reported as its own import does once `finish` is called. `finish`
 * resolves each import's result, false for one that may not run now.
 */
export function startPhotosAndCertsZip(file: Blob, budget: InflateBudget): PhotosAndCertsRun {
  const index = personsByNumber();
  const imports = [mayImportExport() ? portraitImport(index) : null, mayImportExport() ? certImport(index) : null];
  const run = startArchiveImports(file, budget, imports.filter((one) => one !== null));
  return {
    read: run.read,
    async finish() {
      const results = await run.finish();
      return [imports[0] ? results.shift()! : false, imports[1] ? results.shift()! : false];
    },
  };
}
