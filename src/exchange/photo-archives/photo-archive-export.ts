import { base64ToBytes, cleanBase64 } from '../../records/base64';
import { isContact, type Contact } from '../../records/contact';
import { ymdStr } from '../../records/file-names';
import { addOpLog } from '../../records/op-log';
import { contacts } from '../../records/person-list';
import { photoResolveAll } from '../../records/photo-store';
import { showToast } from '../../records/toast';
import { failureText, saveBlob, saveDelivered } from '../../ui/save-file';
import {
  certCandidates, certPhotoStem, imageExtOf, isPhotoValue, personPhotoStem, uniqueEntryName,
} from './photo-archive-names';
import { loadZipLib, type ZipLib } from './zip-lib';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

/** Photos resolved from the store at a time, so that an archive never holds every image in memory. */
export const ARCHIVE_RESOLVE_BATCH = 40;
/** Archive bytes gathered before they are handed to a file part, to keep the page's memory flat. */
const PART_BYTES = 8 * 1024 * 1024;
const ZIP_MIME = 'application/zip';

/** One photo to put into an archive: the stem of its entry, the person's id and the stored value. */
export interface ArchivePhoto {
  stem: string;
  id: unknown;
  value: string;
}

/** What an archive build gave: the file and the number of photos in it. */
export interface BuiltArchive {
  blob: Blob;
  count: number;
}

/**
 * Builds a stored archive of the photos, entry by entry: images are resolved in batches,
 * photos the store lacks are left out, entry names stay unique. Rejects on an image that
 * does not decode.
 */
export async function buildPhotoArchive(lib: ZipLib, photos: readonly ArchivePhoto[]): Promise<BuiltArchive> {
  const parts: BlobPart[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let failure: unknown = null;
  const zip = new lib.Zip((error, chunk) => {
    if (error) {
      failure = error;
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= PART_BYTES) {
      parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
      pending = [];
      pendingBytes = 0;
    }
  });
  const used = new Set<string>();
  let count = 0;
  for (let at = 0; at < photos.length; at += ARCHIVE_RESOLVE_BATCH) {
    const batch = photos.slice(at, at + ARCHIVE_RESOLVE_BATCH);
    const images = await photoResolveAll(batch.map((p) => p.value));
    batch.forEach((photo, i) => {
      const image = images[i];
      if (!image) return;
      const bytes = base64ToBytes(cleanBase64(image));
      const entry = new lib.ZipPassThrough(uniqueEntryName(used, photo.stem, imageExtOf(image), photo.id));
      zip.add(entry);
      entry.push(bytes, true);
      count++;
    });
    if (failure) throw failure;
  }
  zip.end();
  if (failure) throw failure;
  parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
  return { blob: new Blob(parts, { type: ZIP_MIME }), count };
}

function persons(): Contact[] {
  return contacts.filter(isContact);
}

async function exportArchive(
  photos: ArchivePhoto[],
  texts: { none: string; failed: string; file: string; log: string; done: string },
): Promise<void> {
  if (photos.length === 0) {
    showToast(texts.none);
    return;
  }
  const lib = await loadZipLib();
  if (!lib) {
    await reportLoadFailure('压缩库未加载');
    return;
  }
  let built: BuiltArchive;
  try {
    built = await buildPhotoArchive(lib, photos);
  } catch (error) {
    showToast(`${texts.failed}${failureText(error)}`);
    return;
  }
  const outcome = await saveBlob(built.blob, ZIP_MIME, `${texts.file}_${ymdStr()}.zip`);
  if (!saveDelivered(outcome)) return;
  addOpLog('导出照片', texts.log.replace('<n>', String(built.count)));
  showToast(texts.done.replace('<n>', String(built.count)));
}

/** "👩 人员照片导出": every person's portrait photo in one archive, named by name and identity number. */
export function exportPhotosZip(): Promise<void> {
  if (!mayImportExport()) return Promise.resolve();
  const photos = persons()
    .filter((c) => isPhotoValue(c['照片']))
    .map((c) => ({ stem: personPhotoStem(c), id: c.id, value: c['照片'] as string }));
  return exportArchive(photos, {
    none: '没有可导出的照片',
    failed: '照片导出失败: ',
    file: '村民照片',
    log: '人员照片压缩包 <n> 张',
    done: '📷 已导出 <n> 张照片压缩包',
  });
}

/** "🪪 证件照片导出": every certificate photo of every person in one archive. */
export function exportCertPhotosZip(): Promise<void> {
  if (!mayImportExport()) return Promise.resolve();
  const photos = persons().flatMap((c) => certCandidates(c).map((cand) => ({ stem: certPhotoStem(c, cand), id: c.id, value: cand.value })));
  return exportArchive(photos, {
    none: '没有可导出的证件照片',
    failed: '证件照片导出失败: ',
    file: '村民证件照片',
    log: '证件照片压缩包 <n> 张',
    done: '📋 已导出 <n> 张证件照片压缩包',
  });
}
