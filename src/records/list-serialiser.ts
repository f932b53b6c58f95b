import { isPartBoundary } from '../platform/parts';
import { nextTask } from '../platform/later-task';
import type { StoreParts } from '../platform/store';

/**
 * Serialises the person list as `JSON.stringify({contacts, nextId})` would, but re-serialises
 * only the records whose own keys or values changed since the last call: each record's text
 * is kept with a shallow copy of its keys and values. Records holding a nested object or list
 * are serialised afresh every time, since a change inside them cannot be seen from outside.
 */
interface CachedRecord {
  keys: string[];
  values: unknown[];
  json: string;
}

const cache = new WeakMap<object, CachedRecord>();

/** Told each record and the text it was written with, as a list is serialised. */
export type RecordSeen = (entry: unknown, json: string) => void;

/** The compact JSON text of {contacts, nextId}, equal to `JSON.stringify` of it. */
export function serialiseList(list: readonly unknown[], nextId: unknown): string {
  return serialiseListParts(list, nextId).join('');
}

/**
 * The same text cut into parts at record boundaries chosen by the records' own text, so that
 * an edit changes only the part that holds the record and the store rewrites only that part.
 */
export function serialiseListParts(list: readonly unknown[], nextId: unknown, seen?: RecordSeen): string[] {
  return serialiseListText(list, nextId, seen).pieces.map((p) => p.join(''));
}

/**
 * `serialiseListParts` as the pieces each part is joined from, so that the store joins only
 * the parts it writes and tells an unchanged part without comparing or keeping its text.
 */
export function serialiseListText(list: readonly unknown[], nextId: unknown, seen?: RecordSeen): StoreParts {
  const builder = partsBuilder();
  for (let i = 0; i < list.length; i++) {
    const json = entryJson(list[i]);
    seen?.(list[i], json);
    builder.add(json);
  }
  return builder.finish(nextId);
}

/**
 * `serialiseListParts` of the list as it is now, made in slices of about `sliceMs` with the
 * event loop running in between, so that no single task is long. Records edited meanwhile
 * are written as they are when their turn comes.
 */
export async function serialiseListPartsSliced(list: readonly unknown[], nextId: unknown, sliceMs = 8): Promise<string[]> {
  return (await serialiseListTextSliced(list, nextId, sliceMs)).pieces.map((p) => p.join(''));
}

/** `serialiseListText` made in slices, as `serialiseListPartsSliced` is. */
export async function serialiseListTextSliced(list: readonly unknown[], nextId: unknown, sliceMs = 8, seen?: RecordSeen): Promise<StoreParts> {
  const snapshot = list.slice();
  const builder = partsBuilder();
  let end = performance.now() + sliceMs;
  for (let i = 0; i < snapshot.length; i++) {
    const json = entryJson(snapshot[i]);
    seen?.(snapshot[i], json);
    builder.add(json);
    if ((i & 63) === 63 && performance.now() >= end) {
      await nextTask();
      end = performance.now() + sliceMs;
    }
  }
  return builder.finish(nextId);
}

/** Collects record texts into parts cut at content-chosen record boundaries. */
function partsBuilder(): { add(json: string): void; finish(nextId: unknown): StoreParts } {
  const allPieces: string[][] = [];
  let pieces: string[] = ['{"contacts":['];
  let length = pieces[0].length;
  let count = 0;
  const cut = (): void => {
    allPieces.push(pieces);
  };
  return {
    add(json) {
      if (count++ > 0) {
        pieces.push(',');
        if (isPartBoundary(json, 0, length + 1)) {
          cut();
          pieces = [];
          length = 0;
        } else {
          length++;
        }
      }
      pieces.push(json);
      length += json.length;
    },
    finish(nextId) {
      pieces.push(`],"nextId":${JSON.stringify(nextId) ?? 'null'}}`);
      cut();
      return { pieces: allPieces };
    },
  };
}

/**
 * Serialises records from `from` on until `budgetMs` has passed, keeping their texts for the
 * next save; returns the index to go on from (the list's length when done).
 */
export function warmSerialiseCache(list: readonly unknown[], from: number, budgetMs: number): number {
  const end = performance.now() + budgetMs;
  let i = from;
  while (i < list.length) {
    entryJson(list[i++]);
    if ((i & 63) === 0 && performance.now() >= end) break;
  }
  return i;
}

/**
 * The JSON text of one record, equal to `JSON.stringify` of it, reused while its own keys and
 * values are unchanged (the sync engine compares records with its shadow through it).
 */
export function recordJson(entry: unknown): string {
  return entryJson(entry);
}

function entryJson(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return JSON.stringify(entry) ?? 'null';
  }
  const rec = entry as Record<string, unknown>;
  const kept = cache.get(rec);
  // Checked without listing the keys afresh, so that an unchanged record costs no allocation.
  if (kept && sameShallow(rec, kept)) return kept.json;
  const keys = Object.keys(rec);
  const values = new Array<unknown>(keys.length);
  let flat = true;
  for (let k = 0; k < keys.length; k++) {
    const v = rec[keys[k]];
    values[k] = v;
    if (typeof v === 'object' && v !== null) flat = false;
  }
  const json = JSON.stringify(rec);
  if (flat && !('toJSON' in rec) && Object.getPrototypeOf(rec) === Object.prototype) cache.set(rec, { keys, values, json });
  else cache.delete(rec);
  return json;
}

/**
 * True when the record holds the kept keys in their order with the very same values. `Object.is`
 * compares faster than `!==` over values of mixed types; where the two differ (NaN, -0) the
 * outcome is the same text or one more serialisation.
 */
function sameShallow(rec: Record<string, unknown>, kept: CachedRecord): boolean {
  const { keys, values } = kept;
  let k = 0;
  for (const key in rec) {
    if (k >= keys.length || key !== keys[k] || !Object.is(rec[key], values[k])) return false;
    k++;
  }
  return k === keys.length;
}
