import { isPartBoundary } from '../platform/parts';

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

let cache = new WeakMap<object, CachedRecord>();

/** The compact JSON text of {contacts, nextId}, equal to `JSON.stringify` of it. */
export function serialiseList(list: readonly unknown[], nextId: unknown): string {
  return serialiseListParts(list, nextId).join('');
}

/**
 * The same text cut into parts at record boundaries chosen by the records' own text, so that
 * an edit changes only the part that holds the record and the store rewrites only that part.
 */
export function serialiseListParts(list: readonly unknown[], nextId: unknown): string[] {
  const builder = partsBuilder();
  for (let i = 0; i < list.length; i++) builder.add(entryJson(list[i]));
  return builder.finish(nextId);
}

/**
 * `serialiseListParts` of the list as it is now, made in slices of about `sliceMs` with the
 * event loop running in between, so that no single task is long. Records edited meanwhile
 * are written as they are when their turn comes.
 */
export async function serialiseListPartsSliced(list: readonly unknown[], nextId: unknown, sliceMs = 8): Promise<string[]> {
  const snapshot = list.slice();
  const builder = partsBuilder();
  let end = performance.now() + sliceMs;
  for (let i = 0; i < snapshot.length; i++) {
    builder.add(entryJson(snapshot[i]));
    if ((i & 63) === 63 && performance.now() >= end) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      end = performance.now() + sliceMs;
    }
  }
  return builder.finish(nextId);
}

/** Collects record texts into parts cut at content-chosen record boundaries. */
function partsBuilder(): { add(json: string): void; finish(nextId: unknown): string[] } {
  const parts: string[] = [];
  let pieces: string[] = ['{"contacts":['];
  let length = pieces[0].length;
  let count = 0;
  return {
    add(json) {
      if (count++ > 0) {
        pieces.push(',');
        if (isPartBoundary(json, 0, length + 1)) {
          parts.push(pieces.join(''));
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
      parts.push(pieces.join(''));
      return parts;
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

/** Forgets every kept record text. */
export function clearSerialiseCache(): void {
  cache = new WeakMap();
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
  const keys = Object.keys(rec);
  const kept = cache.get(rec);
  if (kept && sameShallow(rec, keys, kept)) return kept.json;
  const values = new Array<unknown>(keys.length);
  let flat = true;
  for (let k = 0; k < keys.length; k++) {
    const v = rec[keys[k]];
    values[k] = v;
    if (typeof v === 'object' && v !== null) flat = false;
  }
  const json = JSON.stringify(rec);
  if (flat && !('toJSON' in rec)) cache.set(rec, { keys, values, json });
  else cache.delete(rec);
  return json;
}

function sameShallow(rec: Record<string, unknown>, keys: string[], kept: CachedRecord): boolean {
  if (keys.length !== kept.keys.length) return false;
  for (let k = 0; k < keys.length; k++) {
    if (keys[k] !== kept.keys[k] || rec[keys[k]] !== kept.values[k]) return false;
  }
  return true;
}
