import { CERT_FIELDS } from '../../records/contact';
import { idAllocator, isKeepableId } from '../../records/person-ids';

const CERT_FIELD_SET: ReadonlySet<string> = new Set(CERT_FIELDS);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isScalarId = (id: unknown): boolean =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');

/** True for a text that is empty or parses as JSON. */
function isJsonOrEmpty(text: string): boolean {
  if (text === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * True for a person record a restore may write: an object with a number or non-empty text
 * `id`, every other field a text, a finite number or null, and the certificate fields empty
 * or JSON texts.
 */
export function isRestorableRecord(value: unknown): boolean {
  if (!isObject(value) || !Object.hasOwn(value, 'id') || !isScalarId(value.id)) return false;
  for (const [key, field] of Object.entries(value)) {
    if (key === 'id' || field === null) continue;
    if (typeof field === 'number') {
      if (!Number.isFinite(field) || CERT_FIELD_SET.has(key)) return false;
      continue;
    }
    if (typeof field !== 'string') return false;
    if (CERT_FIELD_SET.has(key) && !isJsonOrEmpty(field)) return false;
  }
  return true;
}

/** True when every element of a backup's person list is a restorable record. */
export function isRestorablePersonList(persons: readonly unknown[]): boolean {
  return persons.every(isRestorableRecord);
}

/** A backup's person list with every id a unique safe integer, and how many persons got a new one. */
export interface RenumberedList {
  contacts: unknown[];
  nextId: number;
  renumbered: number;
}

/** An id by its value: a number, or a text of digits read as one; NaN for anything else. */
function idValue(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id);
  return NaN;
}

/**
 * Gives every person whose id is no positive safe integer, or whose id's value an earlier
 * person already has (12 and "12" are one id), the next free id; the others keep theirs
 * (numeric texts as numbers). Renumbered records are copies; every id and `nextId` stay inside
 * the safe range (`idAllocator`).
 */
export function renumberPersonIds(persons: readonly unknown[], storedNextId: unknown): RenumberedList {
  const taken = new Set<number>();
  const keep: boolean[] = [];
  for (const rec of persons) {
    const n = isObject(rec) ? idValue(rec.id) : NaN;
    const ok = isKeepableId(n) && !taken.has(n);
    keep.push(ok);
    if (ok) taken.add(n);
  }
  const needed = persons.filter((rec, i) => isObject(rec) && !keep[i]).length;
  const ids = idAllocator(taken, storedNextId, needed);
  const contacts = persons.map((rec, i) => {
    if (!isObject(rec)) return rec;
    if (keep[i]) return typeof rec.id === 'number' ? rec : { ...rec, id: idValue(rec.id) };
    return { ...rec, id: ids.take() };
  });
  return { contacts, nextId: ids.counter(), renumbered: needed };
}
