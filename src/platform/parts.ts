import { PART_SEPARATOR, type LargeEntry, type LargeWrite } from './large/contract';

/** Texts up to this length are stored whole. */
export const WHOLE_LIMIT = 65_536;
const MAX_PART = 1 << 20;
const WINDOW = 16;
const BOUNDARY_MASK = 255;

/**
 * Splits a text at record boundaries ("},{") chosen by the text that follows them, so that an
 * edit of one record changes only the part that holds it and leaves the others equal.
 */
export function splitParts(text: string): string[] {
  if (text.length <= WHOLE_LIMIT) return [text];
  const parts: string[] = [];
  let start = 0;
  let pos = 0;
  for (;;) {
    const i = text.indexOf('},{', pos);
    if (i < 0) break;
    const cut = i + 2;
    pos = cut;
    if (isPartBoundary(text, cut, cut - start)) {
      parts.push(text.slice(start, cut));
      start = cut;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * Whether a part ends before the record text that starts at `at`: decided by the first
 * characters of that record alone (about one record in 256), so that boundaries stay put when
 * other records change; a part that has reached the largest size ends at the next record.
 */
export function isPartBoundary(text: string, at: number, partLength: number): boolean {
  return partLength >= MAX_PART || (windowHash(text, at) & BOUNDARY_MASK) === 0;
}

function windowHash(text: string, at: number): number {
  let h = 0;
  const end = Math.min(text.length, at + WINDOW);
  for (let i = at; i < end; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h ^ (h >>> 15)) >>> 0;
}

/**
 * A fingerprint of a part's text, or of `text` from `start` to `end` (its length and two
 * independent 32-bit hashes), by which an unchanged part is recognised without keeping its text.
 */
export function partSum(text: string, start = 0, end = text.length): string {
  let a = 0x811c9dc5;
  let b = 0x2545f491;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  return `${end - start}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

/** The part names a stored entry's manifest lists; [] for a whole text or none; null when it is no manifest. */
export function manifestNames(entry: unknown): string[] | null {
  if (entry === undefined || typeof entry === 'string') return [];
  const names = (entry as { parts?: unknown } | null)?.parts;
  return Array.isArray(names) && names.every((n) => typeof n === 'string') ? (names as string[]) : null;
}

/**
 * Who a stored entry is: equal for two reads of one write, different after any other write
 * (part names are never used twice). "" for an absent entry.
 */
export function entryIdentity(entry: unknown): string {
  if (entry === undefined) return '';
  if (typeof entry === 'string') return `w${entry}`;
  const names = manifestNames(entry);
  return names === null ? 'x' : `p${names.join(PART_SEPARATOR)}`;
}

/**
 * The text of a key from entries read: a whole text, or a manifest whose parts are all there;
 * undefined when absent; null when a manifest is broken (the text cannot be had).
 */
export function assembleText(entries: ReadonlyMap<string, unknown>, key: string): string | undefined | null {
  const entry = entries.get(key);
  if (entry === undefined) return undefined;
  if (typeof entry === 'string') return entry;
  const names = manifestNames(entry);
  if (names === null) return null;
  const parts: string[] = [];
  for (const name of names) {
    const part = entries.get(name);
    if (typeof part !== 'string') return null;
    parts.push(part);
  }
  return parts.join('');
}

/**
 * A text cut into parts, each given as the pieces it is joined from: a part is joined only when
 * it has to be written, and a part whose pieces are those of a stored part is that part.
 */
export interface StoreParts {
  pieces: ReadonlyArray<readonly string[]>;
}

/**
 * What a page knows of a stored part without keeping its text: its length, and the pieces it
 * was joined from or its fingerprint (`partSum`). A part is never changed once written.
 */
export interface PartInfo {
  length: number;
  pieces?: readonly string[];
  sum?: string;
}

/** A planned write of one key and the parts it will then consist of. */
export interface PartsPlan extends LargeWrite {
  /** Part names of the new manifest ([] when stored whole). */
  names: string[];
  /** What is known of the new manifest's parts, by name. */
  infos: Map<string, PartInfo>;
  /** The new entry's identity (see `entryIdentity`). */
  identity: string;
}

function samePieces(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isStoreParts = (value: unknown): value is StoreParts =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as StoreParts).pieces);

/**
 * Which stored part holds the same text as `pieces`, among `known` (the key's parts with what
 * is known of them, by length): by equal pieces, else by the fingerprint of the joined text,
 * taken only when a part of that length has no pieces known. Undefined when none does.
 */
export function knownPartFor(pieces: readonly string[], known: ReadonlyMap<number, ReadonlyArray<readonly [string, PartInfo]>>): string | undefined {
  const candidates = known.get(piecesLength(pieces));
  if (!candidates) return undefined;
  let sum: string | undefined;
  for (const [name, info] of candidates) {
    if (info.pieces) {
      if (samePieces(info.pieces, pieces)) return name;
    } else if (info.sum !== undefined && info.sum === (sum ??= partSum(pieces.join('')))) {
      return name;
    }
  }
  return undefined;
}

/** The length of the text a part's pieces join to. */
export function piecesLengthOf(pieces: readonly string[]): number {
  return piecesLength(pieces);
}

/** The parts of a text to store, each joined. */
export function textParts(value: string | readonly string[] | StoreParts): readonly string[] {
  if (isStoreParts(value)) return value.pieces.map((p) => p.join(''));
  return typeof value === 'string' ? [value] : value;
}

const piecesLength = (pieces: readonly string[]): number => {
  let n = 0;
  for (const p of pieces) n += p.length;
  return n;
};

/**
 * Plans the write of a text (or its removal, for null) over what the key holds now: parts
 * already named by the stored manifest, or put ahead by this write (`staged`) and still
 * stored, that `known` recognises as equal (by their pieces, else by their fingerprint) are
 * kept, new parts get names from `newName`, and every other entry under the key (old parts,
 * parts a failed write left behind) is deleted. Parts are put first and the manifest last.
 * `sums` may give the fingerprints of a text given as parts, taken beforehand.
 */
export function planPartsWrite(
  key: string,
  value: string | readonly string[] | StoreParts | null,
  stored: { entry: unknown; names: readonly string[] },
  known: ReadonlyMap<string, PartInfo>,
  newName: () => string,
  staged: readonly string[] = [],
  sums: ReadonlyArray<string | undefined> = [],
): PartsPlan {
  const others = stored.names.filter((n) => n !== key);
  if (value === null) {
    return { puts: [], deletes: stored.entry === undefined ? others : [key, ...others], names: [], infos: new Map(), identity: '' };
  }
  const pieces = isStoreParts(value) ? value.pieces : null;
  const lengths = pieces ? pieces.map(piecesLength) : typeof value === 'string' ? [value.length] : (value as readonly string[]).map((p) => p.length);
  const total = lengths.reduce((n, l) => n + l, 0);
  if (total <= WHOLE_LIMIT) {
    const text = textParts(value).join('');
    return { puts: [[key, text]], deletes: others, names: [], infos: new Map(), identity: `w${text}` };
  }
  const present = new Set(stored.names);
  const byLength = new Map<number, string[]>();
  for (const name of [...(manifestNames(stored.entry) ?? []), ...staged]) {
    const info = known.get(name);
    if (!info || !present.has(name)) continue;
    const same = byLength.get(info.length) ?? [];
    same.push(name);
    byLength.set(info.length, same);
  }
  const texts: ReadonlyArray<string | null> = pieces
    ? pieces.map(() => null)
    : typeof value === 'string' ? splitParts(value) : (value as readonly string[]);
  const infos = new Map<string, PartInfo>();
  const puts: Array<[string, LargeEntry]> = [];
  const names = texts.map((given, i) => {
    const own = pieces?.[i];
    let text = given;
    const textOf = (): string => (text ??= own!.join(''));
    const length = given === null ? lengths[i] : given.length;
    let sum: string | undefined = given === null ? undefined : sums[i];
    const sumOf = (): string => (sum ??= partSum(textOf()));
    const infoOf = (name: string): PartInfo | undefined => infos.get(name) ?? known.get(name);
    const reused = (byLength.get(length) ?? []).find((name) => {
      const info = infoOf(name);
      if (!info) return false;
      if (own && info.pieces) return samePieces(own, info.pieces);
      return info.sum !== undefined && info.sum === sumOf();
    });
    if (reused !== undefined) {
      const info = infoOf(reused)!;
      infos.set(reused, { length, pieces: own ?? info.pieces, sum: info.sum ?? sum });
      return reused;
    }
    const name = `${key}${PART_SEPARATOR}${newName()}`;
    infos.set(name, own ? { length, pieces: own } : { length, sum: sumOf() });
    const same = byLength.get(length) ?? [];
    same.push(name);
    byLength.set(length, same);
    puts.push([name, textOf()]);
    return name;
  });
  puts.push([key, { parts: names }]);
  const kept = new Set(names);
  return { puts, deletes: others.filter((n) => !kept.has(n)), names, infos, identity: `p${names.join(PART_SEPARATOR)}` };
}
