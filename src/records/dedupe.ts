import { CERT_FIELDS, isContact, numericId, type Contact } from './contact';
import { contacts, nextId, setContacts, setNextId } from './person-list';
import { trimValue } from './text';

const CERT_FIELD_SET: ReadonlySet<string> = new Set(CERT_FIELDS);

/**
 * Identity key of a record: its 身份证号, or the legacy 身份证号码 when that is missing or
 * blank, as trimmed text. Not upper-cased and not upgraded; "" means the record has none.
 */
export function localContactIdc(record: Contact): string {
  const own = trimValue(record['身份证号']);
  return own !== '' ? own : trimValue(record['身份证号码']);
}

/**
 * True for a value that holds nothing: missing, null, a text that is blank after trimming,
 * an empty list or an object without keys. Under a certificate field (`field` in
 * `CERT_FIELDS`), a JSON text whose slots are all blank or null also counts as empty.
 * Everything else, the number 0 included, is filled.
 */
export function localFieldEmpty(value: unknown, field?: string): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return true;
    return field !== undefined && CERT_FIELD_SET.has(field) && isEmptySlotJson(text);
  }
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** A certificate text that parses to an object or list none of whose slots holds anything. */
function isEmptySlotJson(text: string): boolean {
  const first = text[0];
  if (first !== '{' && first !== '[') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const slots: unknown[] = Array.isArray(parsed) ? parsed : Object.values(parsed);
  return slots.every(isEmptySlot);
}

function isEmptySlot(slot: unknown): boolean {
  return slot === null || slot === undefined || (typeof slot === 'string' && slot.trim() === '');
}

/** Number of filled fields of a record, `id` included. */
function score(record: Contact): number {
  let n = 0;
  for (const key of Object.keys(record)) if (!localFieldEmpty(record[key], key)) n++;
  return n;
}

/** An id as a number for the tie rule; NaN for an id that is not one, so it never wins a tie. */
function tieId(id: unknown): number {
  if (typeof id === 'number') return Number.isFinite(id) ? id : NaN;
  if (typeof id !== 'string' || id.trim() === '') return NaN;
  const n = Number(id);
  return Number.isFinite(n) ? n : NaN;
}

/** Sets an own field, also for a key like "__proto__" that plain assignment would not store. */
function setField(record: Contact, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** One record built from a group of two or more records that share an identity key. */
function mergeGroup(group: Contact[]): Contact {
  let survivor = group[0];
  let best = score(survivor);
  for (let i = 1; i < group.length; i++) {
    const s = score(group[i]);
    if (s > best || (s === best && tieId(group[i].id) > tieId(survivor.id))) {
      survivor = group[i];
      best = s;
    }
  }
  const merged: Contact = { ...survivor };
  for (const record of group) {
    for (const key of Object.keys(record)) {
      if (key !== 'id' && !localFieldEmpty(record[key], key)) setField(merged, key, record[key]);
    }
  }
  merged.id = survivor.id;
  return merged;
}

/**
 * Merges every set of records in `contacts` that share an identity key into one record,
 * standing where the first of them stood, and raises `nextId` above the remaining ids.
 * Returns the number of records dropped; with nothing to merge, `contacts` stays the same
 * array and `nextId` is not touched.
 */
export function dedupeLocalContacts(): number {
  const list = contacts;
  const keys: string[] = new Array(list.length);
  const groups = new Map<string, Contact[]>();
  let repeated = false;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    const key = isContact(entry) ? localContactIdc(entry) : '';
    keys[i] = key;
    if (key === '') continue;
    const group = groups.get(key);
    if (group) {
      group.push(entry);
      repeated = true;
    } else {
      groups.set(key, [entry]);
    }
  }
  if (!repeated) return 0;

  const merged = new Map<string, Contact>();
  for (const [key, group] of groups) if (group.length > 1) merged.set(key, mergeGroup(group));

  const rebuilt: Contact[] = [];
  const placed = new Set<string>();
  let dropped = 0;
  let maxId = 0;
  for (let i = 0; i < list.length; i++) {
    const key = keys[i];
    let kept: Contact = list[i];
    const replacement = key === '' ? undefined : merged.get(key);
    if (replacement) {
      if (placed.has(key)) {
        dropped++;
        continue;
      }
      placed.add(key);
      kept = replacement;
    }
    rebuilt.push(kept);
    if (isContact(kept)) maxId = Math.max(maxId, numericId(kept.id));
  }
  setContacts(rebuilt);
  if (!(nextId > maxId)) setNextId(maxId + 1);
  return dropped;
}
