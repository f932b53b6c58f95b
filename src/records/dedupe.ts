import { CERT_FIELDS, isContact, numericId, type Contact } from './contact';
import { idCardKey } from './idcard';
import { contacts, nextId, setContacts, setNextId } from './person-list';
import { trimValue } from './text';
import { sliceBudget } from '../platform/later-task';

const CERT_FIELD_SET: ReadonlySet<string> = new Set(CERT_FIELDS);

/**
 * Identity number of a record: its 身份证号, or the legacy 身份证号码 when that is missing or
 * blank, as trimmed text, not upgraded; "" means the record has none. The merge compares it
 * through `idCardKey` (a final x read as X).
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
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A certificate text read as its object or list of slots; null for anything else. */
function parseSlots(value: unknown): Record<string, unknown> | unknown[] | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text[0] !== '{' && text[0] !== '[') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown> | unknown[]) : null;
  } catch {
    return null;
  }
}

/**
 * Two certificate values merged slot by slot: every filled slot of `later` replaces the slot
 * of `earlier` (lists entry by entry, as long as the longer one). When either is no slot text
 * of the same kind, `later` wins whole.
 */
function mergeCertSlots(earlier: unknown, later: unknown): unknown {
  const a = parseSlots(earlier);
  const b = parseSlots(later);
  if (!a || !b || Array.isArray(a) !== Array.isArray(b)) return later;
  if (Array.isArray(a) && Array.isArray(b)) {
    const out = Array.from({ length: Math.max(a.length, b.length) }, (_, i) =>
      (i < b.length && !isEmptySlot(b[i]) ? b[i] : i < a.length ? a[i] : ''));
    return JSON.stringify(out);
  }
  const out: Record<string, unknown> = {};
  for (const [key, slot] of Object.entries(a)) setField(out, key, slot);
  for (const [key, slot] of Object.entries(b)) if (!isEmptySlot(slot) || !(key in out)) setField(out, key, slot);
  return JSON.stringify(out);
}

/** One record built from a group of two or more records of one person. */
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
  const certTaken = new Set<string>();
  for (const record of group) {
    for (const key of Object.keys(record)) {
      if (key === 'id' || localFieldEmpty(record[key], key)) continue;
      if (CERT_FIELD_SET.has(key) && certTaken.has(key)) {
        setField(merged, key, mergeCertSlots(merged[key], record[key]));
      } else {
        setField(merged, key, record[key]);
        if (CERT_FIELD_SET.has(key)) certTaken.add(key);
      }
    }
  }
  merged.id = survivor.id;
  return merged;
}

/**
 * Splits the records sharing one identity number into the sets that are one person: records
 * with the same trimmed 姓名; a record without a name joins them when the number carries just
 * one name, and stays apart when it carries several. Returns the set index of each record.
 */
function personSets(group: readonly Contact[]): number[] {
  const names = [...new Set(group.map((r) => trimValue(r['姓名'])).filter((n) => n !== ''))];
  let loose = names.length;
  return group.map((r) => {
    const name = trimValue(r['姓名']);
    if (name !== '') return names.indexOf(name);
    return names.length <= 1 ? 0 : loose++;
  });
}

/** Adds the records of `list` from `from` to `to` to the places of their identity numbers. */
function groupByNumber(list: readonly Contact[], from: number, to: number, byNumber: Map<string, number[]>): void {
  for (let i = from; i < to; i++) {
    const entry = list[i];
    const key = isContact(entry) ? idCardKey(localContactIdc(entry)) : '';
    if (key === '') continue;
    const at = byNumber.get(key);
    if (at) at.push(i);
    else byNumber.set(key, [i]);
  }
}

/** Merges the sets of one person among the grouped places of `list` into `contacts`; returns the records dropped. */
function mergeGrouped(list: readonly Contact[], byNumber: ReadonlyMap<string, number[]>): number {
  // Index of each merged record's first place, and the places its other records leave.
  const firstOf = new Map<number, Contact>();
  const dropped = new Set<number>();
  for (const places of byNumber.values()) {
    if (places.length < 2) continue;
    const group = places.map((i) => list[i]);
    const sets = personSets(group);
    for (const set of new Set(sets)) {
      const members = places.filter((_, k) => sets[k] === set);
      if (members.length < 2) continue;
      firstOf.set(members[0], mergeGroup(members.map((i) => list[i])));
      for (const i of members.slice(1)) dropped.add(i);
    }
  }
  if (firstOf.size === 0) return 0;

  const rebuilt: Contact[] = [];
  let maxId = 0;
  for (let i = 0; i < list.length; i++) {
    if (dropped.has(i)) continue;
    const kept = firstOf.get(i) ?? list[i];
    rebuilt.push(kept);
    if (isContact(kept)) maxId = Math.max(maxId, numericId(kept.id));
  }
  setContacts(rebuilt);
  if (!(nextId > maxId)) setNextId(maxId + 1);
  return dropped.size;
}

/**
 * Merges every set of records in `contacts` that are one person (the same identity number, a
 * final x read as X, and names that agree or are empty) into one record, standing where the
 * first of them stood, and raises `nextId` above the remaining ids. Records that share a
 * number under different names stay apart. Returns the number of records dropped; with
 * nothing to merge, `contacts` stays the same array and `nextId` is not touched.
 */
export function dedupeLocalContacts(): number {
  const list = contacts;
  const byNumber = new Map<string, number[]>();
  groupByNumber(list, 0, list.length, byNumber);
  return mergeGrouped(list, byNumber);
}

/** Records grouped between two looks at the clock. */
const GROUP_STEP = 512;

/**
 * `dedupeLocalContacts` with the walk over the records made in slices of about `sliceMs`, the
 * event loop running in between. The caller keeps the list from changing meanwhile (the load
 * holds every save); a list replaced all the same is walked again from its start.
 */
export async function dedupeLocalContactsSliced(sliceMs = 8): Promise<number> {
  for (;;) {
    const list = contacts;
    const byNumber = new Map<string, number[]>();
    const budget = sliceBudget(sliceMs);
    for (let i = 0; i < list.length && list === contacts; i += GROUP_STEP) {
      groupByNumber(list, i, Math.min(list.length, i + GROUP_STEP), byNumber);
      await budget.pause();
    }
    if (list === contacts) return mergeGrouped(list, byNumber);
  }
}
