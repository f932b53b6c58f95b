import { parseDocArr, parseDocObj } from '../../records/cert-data';
import type { Contact } from '../../records/contact';
import { photoIsBase64, photoIsId } from '../../records/photo-store';
import { sanitizeFileName, sanitizeStem } from '../../records/file-names';
import { textOf, trimValue } from '../../records/text';

/** One certificate photo of a person, with the words its entry name carries. */
export interface CertCandidate {
  field: string;
  slot: string;
  prefix: string;
  part: string;
  value: string;
}

/** Certificate fields with their name prefix and, for the two-slot ones, their parts. */
const CERT_SLOTS: ReadonlyArray<{ field: string; prefix: string; parts?: ReadonlyArray<readonly [string, string]> }> = [
  { field: '证件_身份证', prefix: '身份证', parts: [['front', '正面'], ['back', '反面']] },
  { field: '证件_户口簿', prefix: '户口簿', parts: [['first', '户主页'], ['self', '本人页']] },
  { field: '证件_土地证', prefix: '土地证' },
  { field: '证件_其他证件', prefix: '其他证件' },
  { field: '证件_银行卡', prefix: '银行卡' },
];

/** Certificate words in entry names, with the field each stands for. */
export const CERT_WORDS: Readonly<Record<string, string>> = {
  身份证: '证件_身份证',
  户口簿: '证件_户口簿',
  银行卡: '证件_银行卡',
  土地证: '证件_土地证',
  其他证件: '证件_其他证件',
};

/** True for a photo reference or inline image data. */
export function isPhotoValue(value: unknown): value is string {
  return photoIsId(value) || photoIsBase64(value);
}

/** The certificate photos of a person in slot order; list positions count empty entries too. */
export function certCandidates(c: Contact): CertCandidate[] {
  const out: CertCandidate[] = [];
  for (const { field, prefix, parts } of CERT_SLOTS) {
    if (parts) {
      const obj = parseDocObj(c[field]);
      if (!obj) continue;
      for (const [slot, part] of parts) if (isPhotoValue(obj[slot])) out.push({ field, slot, prefix, part, value: obj[slot] as string });
    } else {
      parseDocArr(c[field]).forEach((v, i) => {
        if (isPhotoValue(v)) out.push({ field, slot: String(i + 1), prefix, part: String(i + 1), value: v });
      });
    }
  }
  return out;
}

/** The file extension of an image data URL: its subtype lower-cased ("jpeg" as "jpg"), else "jpg". */
export function imageExtOf(dataUrl: unknown): string {
  const m = /^data:image\/([a-z0-9.+-]+);base64,/i.exec(textOf(dataUrl));
  if (!m) return 'jpg';
  const sub = m[1].toLowerCase();
  return sub === 'jpeg' ? 'jpg' : sub;
}

// What entry names write as "_": the separators, the reserved characters and blanks.
const ENTRY_UNSAFE = /[\\/:*?"<>|\s]/g;

/** A name part of an archive entry: the "_" replacements, then the shared file-name sanitiser. */
export function entryStem(text: unknown, fallback: string): string {
  return sanitizeFileName(textOf(text).replace(ENTRY_UNSAFE, '_'), fallback);
}

/** An entry stem of a name part and a tail kept whole (number and part): "_" replacements, then `sanitizeStem`. */
function namedStem(head: string, tail: string, fallback: string): string {
  return sanitizeStem(head.replace(ENTRY_UNSAFE, '_'), tail.replace(ENTRY_UNSAFE, '_'), fallback);
}

/**
 * The stem of a person photo: name and identity number (a long name is shortened, the number
 * kept), or "未命名_" and the id when both are empty.
 */
export function personPhotoStem(c: Contact): string {
  return namedStem(trimValue(c['姓名']), trimValue(c['身份证号']), `未命名_${textOf(c.id)}`);
}

/** The stem of a certificate photo: prefix, name, identity number and part (a long name is shortened). */
export function certPhotoStem(c: Contact, cand: CertCandidate): string {
  const number = trimValue(c['身份证号']);
  if (trimValue(c['姓名']) === '' && number === '') return entryStem(`${cand.prefix}${cand.part}`, `${cand.prefix}${cand.part}`);
  return namedStem(`${cand.prefix}${trimValue(c['姓名'])}`, `${number}${cand.part}`, `${cand.prefix}${cand.part}`);
}

/**
 * An entry name not yet used in this archive: the stem and extension, or, when another
 * photo already took that name, the stem with the person's id added, so that no photo
 * overwrites another when the archive is unpacked.
 */
export function uniqueEntryName(used: Set<string>, stem: string, ext: string, id: unknown): string {
  let name = `${stem}.${ext}`;
  if (used.has(name)) {
    const base = `${stem}_${entryStem(id, '')}`;
    name = `${base}.${ext}`;
    for (let n = 2; used.has(name); n++) name = `${base}_${n}.${ext}`;
  }
  used.add(name);
  return name;
}

const NUMBER_18 = /^\d{17}[\dXx]$/;
const NUMBER_15 = /^\d{15}$/;

/** The path without its extension (a final "." and letters or digits), and the extension. */
export function splitEntryPath(path: string): { stem: string; ext: string } {
  const m = /\.([A-Za-z0-9]+)$/.exec(path);
  return m ? { stem: path.slice(0, m.index), ext: m[1].toLowerCase() } : { stem: path, ext: 'jpg' };
}

/** The identity number at the end of a person-photo stem (18 characters, else 15 digits), upper-cased; null when none. */
export function trailingIdNumber(stem: string): string | null {
  const last18 = stem.slice(-18);
  if (stem.length >= 18 && NUMBER_18.test(last18)) return last18.toUpperCase();
  const last15 = stem.slice(-15);
  if (stem.length >= 15 && NUMBER_15.test(last15)) return last15;
  return null;
}

/** True when a certificate word stands at the start of the stem or right after a "/". */
export function startsWithCertWord(stem: string): boolean {
  return Object.keys(CERT_WORDS).some((w) => stem.startsWith(w) || stem.includes(`/${w}`));
}

/** A certificate entry read from its stem: the field, the slot and the identity number. */
export interface CertEntry {
  field: string;
  slot: string;
  number: string;
}

function slotOf(word: string, rest: string): string {
  if (word === '身份证') return rest.includes('反面') ? 'back' : 'front';
  if (word === '户口簿') return rest.includes('户主页') || rest.includes('首页') ? 'first' : 'self';
  let from = rest.length;
  while (from > 0 && isDigit(rest.charCodeAt(from - 1))) from--;
  const n = from < rest.length ? Number(rest.slice(from)) : 1;
  return String(n >= 1 ? n : 1);
}

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * For each position of the text, the nearest position at or after it where an identity number
 * starts (18 characters, else 15 digits) and that number's length; -1 where none follows.
 */
function numberStarts(text: string): { at: Int32Array; length: Uint8Array } {
  const n = text.length;
  const run = new Int32Array(n + 1);
  for (let i = n - 1; i >= 0; i--) run[i] = isDigit(text.charCodeAt(i)) ? run[i + 1] + 1 : 0;
  const at = new Int32Array(n + 1).fill(-1);
  const length = new Uint8Array(n + 1);
  for (let i = n - 1; i >= 0; i--) {
    const x = text.charCodeAt(i + 17);
    if (run[i] >= 18 || (run[i] === 17 && (x === 88 || x === 120))) {
      at[i] = i;
      length[i] = 18;
    } else if (run[i] >= 15) {
      at[i] = i;
      length[i] = 15;
    } else {
      at[i] = at[i + 1];
      length[i] = length[i + 1];
    }
  }
  return { at, length };
}

/**
 * Reads a certificate entry's stem: a certificate word (at the start or after a "/"), a name
 * of at least one character, an identity number (18 characters, else 15 digits; the name as
 * short as possible), then any rest; null when it has not that form. Takes time in proportion
 * to the stem's length.
 */
export function parseCertEntry(stem: string): CertEntry | null {
  let numbers: ReturnType<typeof numberStarts> | null = null;
  for (const [word, field] of Object.entries(CERT_WORDS)) {
    const starts = stem.startsWith(word) ? [0] : [];
    for (let at = stem.indexOf(`/${word}`); at >= 0; at = stem.indexOf(`/${word}`, at + 1)) starts.push(at + 1);
    for (const start of starts) {
      // The name takes at least one character after the word.
      const from = start + word.length + 1;
      if (from >= stem.length) continue;
      numbers ??= numberStarts(stem);
      const at = numbers.at[from];
      if (at < 0) continue;
      const length = numbers.length[from];
      const number = stem.slice(at, at + length);
      return { field, slot: slotOf(word, stem.slice(at + length)), number: length === 18 ? number.toUpperCase() : number };
    }
  }
  return null;
}
