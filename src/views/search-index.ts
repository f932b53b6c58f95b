import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { recordsVersion } from '../records/record-changes';
import { textOf, trimValue } from '../records/text';

/**
 * Search texts of the registry. Each record's entry keeps the values its text was made from;
 * the entries are looked at again only after a change point of the registry (`recordsVersion`),
 * so a keystroke reads the prepared texts without touching the records.
 */
interface Entry {
  /** The record's values but 照片 and id, in field order. */
  values: unknown[];
  /** Lower-case values joined with blanks. */
  text: string;
  /** Lower-case trimmed 姓名. */
  name: string;
  /** A value is an object or a list, whose inside a comparison cannot see. */
  nested: boolean;
}

let entries = new WeakMap<Contact, Entry>();
/** Texts and names aligned with `alignedList` (the registry when it was last checked). */
let texts: string[] = [];
let names: string[] = [];
let alignedList: Contact[] | null = null;
let alignedLength = -1;
let checkedVersion = -1;
let sliceTimer: TimerHandle | null = null;

function buildEntry(c: Contact): Entry {
  const values: unknown[] = [];
  const parts: string[] = [];
  let nested = false;
  for (const k in c) {
    if (k === '照片' || k === 'id') continue;
    const v = c[k];
    if (v !== null && typeof v === 'object') nested = true;
    values.push(v);
    parts.push(textOf(v));
  }
  return { values, text: parts.join(' ').toLowerCase(), name: trimValue(c['姓名']).toLowerCase(), nested };
}

function unchanged(c: Contact, e: Entry): boolean {
  if (e.nested) return false;
  const values = e.values;
  let j = 0;
  for (const k in c) {
    if (k === '照片' || k === 'id') continue;
    if (j >= values.length || c[k] !== values[j]) return false;
    j++;
  }
  return j === values.length;
}

/** The current entry of a record: the kept one when its values are the same, else a new one. */
function entryOf(c: Contact, check: boolean): Entry {
  const kept = entries.get(c);
  if (kept && (!check || unchanged(c, kept))) return kept;
  const made = buildEntry(c);
  entries.set(c, made);
  return made;
}

const EMPTY: Entry = { values: [], text: '', name: '', nested: false };

/** Checks the records from `from` on, for at most `ms` (no limit when absent); returns where it stopped. */
function checkFrom(from: number, ms?: number): number {
  const list = contacts;
  if (from === 0) {
    texts = new Array<string>(list.length);
    names = new Array<string>(list.length);
  }
  const end = ms === undefined ? Infinity : performance.now() + ms;
  let i = from;
  for (; i < list.length; i++) {
    const c = list[i];
    const e = c ? entryOf(c, true) : EMPTY;
    texts[i] = e.text;
    names[i] = e.name;
    if ((i & 255) === 255 && performance.now() >= end) return i + 1;
  }
  return i;
}

function fresh(): boolean {
  return checkedVersion === recordsVersion() && alignedList === contacts && alignedLength === contacts.length;
}

/** Every aligned text, each followed by a NUL (which no keyword holds), and where each text starts. */
let joined = '';
let starts = new Int32Array(0);

function markFresh(version: number): void {
  alignedList = contacts;
  alignedLength = contacts.length;
  checkedVersion = version;
  starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at;
  joined = texts.length ? `${texts.join('\0')}\0` : '';
}

/** Index of the text that holds position `pos` of a joined text whose texts start at `at`, at or after text `from`. */
function textAt(at: Int32Array, pos: number, from: number): number {
  let lo = from;
  let hi = at.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Brings the texts up to date with the registry now (only records whose values changed are remade). */
function ensureFresh(): void {
  if (fresh()) return;
  clearTimer(sliceTimer);
  sliceTimer = null;
  const version = recordsVersion();
  checkFrom(0);
  markFresh(version);
}

/**
 * Brings the texts up to date in slices of about 8 ms between other work; a search meanwhile
 * finishes the work at once. Nothing when they are current.
 */
export function refreshSearchIndexSoon(): void {
  if (fresh() || sliceTimer) return;
  const version = recordsVersion();
  const list = contacts;
  let at = 0;
  const step = (): void => {
    sliceTimer = null;
    if (list !== contacts || version !== recordsVersion()) {
      refreshSearchIndexSoon();
      return;
    }
    at = checkFrom(at, 8);
    if (at < list.length) sliceTimer = setTimer(step, 0);
    else markFresh(version);
  };
  sliceTimer = setTimer(step, 0);
}

/** Forgets the search text of one person, or of everyone when none is given. */
export function invalidateSearchText(person?: Contact): void {
  if (person) entries.delete(person);
  else entries = new WeakMap();
  checkedVersion = -1;
}

/** Lower-case search text of a person: the values of all its fields but 照片 and id, in field order, joined with blanks. */
export function searchTextOf(c: Contact): string {
  return entryOf(c, true).text;
}

/** True when `base` is the registry itself, element for element (a filter that let everyone pass). */
export function isWholeRegistry(base: readonly Contact[]): boolean {
  if (base === contacts) return true;
  if (base.length !== contacts.length) return false;
  for (let i = 0; i < base.length; i++) if (base[i] !== contacts[i]) return false;
  return true;
}

/** The persons of `base` whose search text holds `lower`, in the order of `base`. */
export function fuzzyMatches(base: readonly Contact[], lower: string): Contact[] {
  return fuzzyMatchesFirst(base, lower, Infinity).found;
}

/** The first matches of a search, and how to add the others. */
interface FirstMatches {
  /** The first persons found, in the order of the searched list. */
  found: Contact[];
  /** Adds the persons not yet found to `found`, in order (nothing when all are in); runs once. */
  rest: (() => void) | null;
}

/**
 * The first `limit` persons of `base` whose search text holds `lower`, in the order of `base`,
 * with `rest` to add the others later. The rest are found in the texts as they were at this
 * call, so `found` ends as `fuzzyMatches` would have given it now. `whole` is
 * `isWholeRegistry(base)`, for a caller that knows it already.
 */
export function fuzzyMatchesFirst(base: readonly Contact[], lower: string, limit: number, whole = isWholeRegistry(base)): FirstMatches {
  ensureFresh();
  const found: Contact[] = [];
  if (lower === '') {
    for (const c of base) if (c) found.push(c);
    return { found, rest: null };
  }
  let scan: (upTo: number) => boolean;
  if (whole) {
    const text = joined;
    const at = starts;
    let i = 0;
    scan = (upTo) => {
      while (found.length < upTo) {
        const pos = text.indexOf(lower, at[i]);
        if (pos < 0) return true;
        i = textAt(at, pos, i);
        if (base[i]) found.push(base[i]);
        i++;
      }
      return false;
    };
  } else {
    let j = 0;
    scan = (upTo) => {
      for (; j < base.length && found.length < upTo; j++) {
        const c = base[j];
        if (c && entryOf(c, false).text.includes(lower)) found.push(c);
      }
      return j >= base.length;
    };
  }
  if (scan(limit)) return { found, rest: null };
  let done = false;
  return {
    found,
    rest: () => {
      if (done) return;
      done = true;
      scan(Infinity);
    },
  };
}

/** The persons of `base` whose trimmed 姓名, lower-cased, is `lower`; `whole` as `isWholeRegistry(base)` answers. */
export function nameMatches(base: readonly Contact[], lower: string, whole = isWholeRegistry(base)): Contact[] {
  ensureFresh();
  const out: Contact[] = [];
  if (whole) {
    for (let i = 0; i < names.length; i++) if (names[i] === lower && base[i]) out.push(base[i]);
    return out;
  }
  for (const c of base) if (c && entryOf(c, false).name === lower) out.push(c);
  return out;
}
