import { cleanBase64 } from '../../records/base64';
import { isContact, type Contact } from '../../records/contact';
import { sanitizeFileName, sanitizeStem } from '../../records/file-names';
import { contacts } from '../../records/person-list';
import { photoIsId, photoResolveAll } from '../../records/photo-store';
import { textOf, trimValue } from '../../records/text';
import { ARCHIVE_RESOLVE_BATCH } from './photo-archive-export';
import { certCandidates, imageExtOf, isPhotoValue, uniqueEntryName } from './photo-archive-names';
import type { ZipItem } from './zip-writer';

/** One photo of a person before it is read from the store: its entry stem, the stored value, the person's label and id. */
export interface PhotoItem {
  fileName: string;
  dataUrl: string;
  person: string;
  id: unknown;
}

/** One household's photos: the trimmed number, the first head's name, every person's photos in registry order. */
export interface HouseholdPhotos {
  hno: string;
  houseOwner: string;
  photos: PhotoItem[];
}

const STEM_UNSAFE = /[/\\:*?"<>|\s]/g;
const FOLDER_UNSAFE = /[/\\:*?"<>|\s]/g;

/**
 * The entry stem of one photo: prefix, trimmed name and identity number (reserved characters
 * and blanks as "_"; "未命名_" and the id when both are empty), part; then made a safe name.
 */
export function customPhotoStem(person: Contact, prefix = '', part = ''): string {
  const fallback = `未命名_${textOf(person.id)}`;
  const name = trimValue(person['姓名']).replace(STEM_UNSAFE, '_');
  const number = trimValue(person['身份证号']).replace(STEM_UNSAFE, '_');
  if (name === '' && number === '') return sanitizeFileName(`${prefix}${fallback}${part}`, sanitizeFileName(fallback, '未命名'));
  // A long name is shortened; the identity number and the part stay whole.
  return sanitizeStem(`${prefix}${name}`, `${number}${part}`, sanitizeFileName(fallback, '未命名'));
}

/** The extension of an image data URL (its subtype lower-cased, "jpeg" as "jpg"), else "jpg". */
export const customPhotoExt = imageExtOf;

/** A text safe as a folder or archive name: reserved characters and blanks removed, 80 UTF-16 units at most. */
export function safeFolderName(text: unknown, fallback = '未命名'): string {
  return sanitizeFileName(textOf(text).replace(FOLDER_UNSAFE, '').slice(0, 80), fallback);
}

/** A person's photos: the portrait, then each certificate slot and list element, with their stems. */
export function collectPersonPhotos(c: Contact | null | undefined): PhotoItem[] {
  if (!c || !isContact(c)) return [];
  const out: PhotoItem[] = [];
  if (isPhotoValue(c['照片'])) out.push({ fileName: customPhotoStem(c), dataUrl: c['照片'], person: '', id: c.id });
  for (const cand of certCandidates(c)) {
    out.push({ fileName: customPhotoStem(c, cand.prefix, cand.part), dataUrl: cand.value, person: '', id: c.id });
  }
  return out;
}

/** The households' persons by trimmed number, in registry order of first appearance. */
export function householdNumbers(): string[] {
  const seen = new Set<string>();
  for (const c of contacts) {
    if (!isContact(c)) continue;
    const hno = trimValue(c['户号']);
    if (hno) seen.add(hno);
  }
  return [...seen];
}

/** The photos of the household with this number, or null for an empty number or one nobody carries. */
export function collectCustomHouseholdByNo(hno: unknown): HouseholdPhotos | null {
  const key = trimValue(hno);
  if (!key) return null;
  const members = contacts.filter((c) => isContact(c) && trimValue(c['户号']) === key);
  if (members.length === 0) return null;
  const owner = members.map((c) => trimValue(c['户主'])).find((v) => v !== '') ?? '';
  const names = new Map<string, number>();
  for (const c of members) names.set(trimValue(c['姓名']), (names.get(trimValue(c['姓名'])) ?? 0) + 1);
  const photos = members.flatMap((c) => {
    const name = trimValue(c['姓名']) || '未命名';
    const shared = (names.get(trimValue(c['姓名'])) ?? 0) > 1;
    const label = shared ? `${name}_${trimValue(c['身份证号']).slice(-4)}` : name;
    return collectPersonPhotos(c).map((p) => ({ ...p, person: label }));
  });
  return { hno: key, houseOwner: owner, photos };
}

/** A household's archive entries and how many of its photos were left out (missing from the store, or undecodable). */
export interface HouseholdItems {
  items: ZipItem[];
  skipped: number;
}

/** True when the image's payload is standard Base64, as the archive writer needs it. */
function decodes(image: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(cleanBase64(image));
}

/**
 * The archive entries of a household's photos, in order: each image read from the store (in
 * bounded batches), named stem + extension, unique within the archive (the person's id added
 * on a clash). Photos the store lacks or that do not decode are counted as skipped.
 */
export async function householdZipItems(photos: readonly PhotoItem[]): Promise<HouseholdItems> {
  const items: ZipItem[] = [];
  const used = new Set<string>();
  let skipped = 0;
  for (let at = 0; at < photos.length; at += ARCHIVE_RESOLVE_BATCH) {
    const batch = photos.slice(at, at + ARCHIVE_RESOLVE_BATCH);
    const images = await photoResolveAll(batch.map((p) => p.dataUrl));
    batch.forEach((photo, i) => {
      const image = images[i] || photo.dataUrl;
      if (!image || photoIsId(image) || !decodes(image)) {
        skipped++;
        return;
      }
      items.push({ path: uniqueEntryName(used, photo.fileName, customPhotoExt(image), photo.id), dataUrl: image });
    });
  }
  return { items, skipped };
}
