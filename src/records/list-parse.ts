import type { StoredParts } from '../platform/store';
import { isContact, type Contact } from './contact';
import { recordKey, type ListBaseline } from './list-merge';
import { applyAutoAgeLabel, normalizeLabels } from './labels';
import { uniqueSafeIds } from './person-ids';
import { textOf } from './text';

/** The stored text of the person list read as {contacts, nextId}; null when it holds no list. */
export function parseStoredPersonList(text: string): { contacts: unknown[]; nextId: unknown } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = isContact(parsed) ? (parsed as { contacts?: unknown }).contacts : undefined;
  return Array.isArray(list) ? { contacts: list, nextId: (parsed as { nextId?: unknown }).nextId } : null;
}

const HEAD = '{"contacts":[';
const TAIL = '],"nextId":';

/**
 * Reads the stored list part by part as the store keeps it (the compact form the list is
 * written in, cut after the "," between two entries): each part's entries are parsed as it
 * comes. A cut that the content chose inside a text or a nested value leaves a part that is no
 * list of entries; it is then read together with the next. `add` answers false when the text is
 * not in that form: the whole text must then be parsed at once.
 */
export interface ListPartsReader {
  /** Takes the next part (`last` for the final one); false when the text is not in the stored form. */
  add(part: string, last: boolean): boolean;
  /** The entries read so far, in order. */
  readonly entries: unknown[];
  /** The stored id counter, once the last part was read. */
  readonly nextId: unknown;
}

/** A fresh `ListPartsReader`. */
export function listPartsReader(): ListPartsReader {
  const entries: unknown[] = [];
  let carry = '';
  let first = true;
  let nextId: unknown;
  const take = (body: string): boolean => {
    if (body === '') return true;
    let list: unknown;
    try {
      list = JSON.parse(`[${body}]`);
    } catch {
      return false;
    }
    for (const entry of list as unknown[]) entries.push(entry);
    return true;
  };
  return {
    entries,
    get nextId() {
      return nextId;
    },
    add(part, last) {
      let text = carry + part;
      carry = '';
      if (first) {
        if (!text.startsWith(HEAD)) return false;
        text = text.slice(HEAD.length);
        first = false;
      }
      if (last) {
        const at = text.lastIndexOf(TAIL);
        if (at < 0 || !text.endsWith('}')) return false;
        try {
          nextId = JSON.parse(text.slice(at + TAIL.length, -1));
        } catch {
          return false;
        }
        return take(text.slice(0, at));
      }
      if (!text.endsWith(',')) return false;
      if (!take(text.slice(0, -1))) carry = text;
      return true;
    },
  };
}

/**
 * Migrates loaded records in place (numeric ids, normalised labels, the legacy village group,
 * automatic age labels); tells whether a record changed. Ids are made unique afterwards (`uniqueSafeIds`).
 */
export function migrateRecords(list: readonly unknown[], from = 0, to = list.length): { changed: boolean } {
  let changed = false;
  for (let i = from; i < to; i++) {
    const entry = list[i];
    if (!isContact(entry)) continue;
    const rec = entry as Contact;
    if (typeof rec.id !== 'number' && rec.id !== null && rec.id !== undefined && textOf(rec.id).trim() !== '') {
      const n = Number(rec.id);
      if (Number.isFinite(n)) rec.id = n;
    }

    const labels = normalizeLabels(rec['人员标签']);
    if (labels !== textOf(rec['人员标签'])) changed = true;
    rec['人员标签'] = labels;
    if ('村组' in rec && !('户籍村小组' in rec)) {
      rec['户籍村小组'] = rec['村组'];
      delete rec['村组'];
      changed = true;
    }
    const aged = applyAutoAgeLabel(textOf(rec['人员标签']), textOf(rec['年龄']));
    if (aged !== textOf(rec['人员标签'])) {
      rec['人员标签'] = aged;
      changed = true;
    }
  }
  return { changed };
}

/** Entries taken in before the first screen is drawn (more than a screen shows). */
const FIRST_SCREEN_ENTRIES = 30;
/** Milliseconds of work between two yields while the list is taken in. */
const LOAD_SLICE_MS = 8;

/** The stored list taken in whole: its entries (migrated), their baseline and the id counter. */
export interface ListTakenIn {
  entries: unknown[];
  baseline: ListBaseline;
  nextId: number;
  /** True when the migration changed a record (the list is then written back). */
  changed: boolean;
}

/**
 * Takes in the stored list part by part as the store hands the parts over, parsing and migrating
 * each in short tasks; `first` is given a copy of the first entries once a screen's worth is in
 * (and yields right after). Null when the text is not in the stored form (it must then be parsed
 * whole); rejects when a part could not be read.
 */
export async function readListInParts(parts: StoredParts, first?: (entries: unknown[]) => void): Promise<ListTakenIn | null> {
  const reader = listPartsReader();
  const list = reader.entries;
  const baseline: ListBaseline = new Map();
  let changed = false;
  let shown = first === undefined;
  let end = performance.now() + LOAD_SLICE_MS;
  for (let i = 0; ; i++) {
    const text = await parts.next();
    if (text === null) break;
    const from = list.length;
    if (!reader.add(text, i === parts.count - 1)) return null;
    // the baseline is taken before the migration, as for a list read whole
    for (let k = from; k < list.length; k++) {
      const rec = list[k];
      if (isContact(rec)) baseline.set(recordKey(rec), { rec, json: undefined });
    }
    changed = migrateRecords(list, from).changed || changed;
    if (!shown && (list.length >= FIRST_SCREEN_ENTRIES || i === parts.count - 1)) {
      shown = true;
      try {
        first!(list.slice());
      } catch {
        // the list is drawn again once it is whole
      }
      end = 0;
    }
    if (performance.now() >= end) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      end = performance.now() + LOAD_SLICE_MS;
    }
  }
  if (reader.nextId === undefined) return null;
  const ids = uniqueSafeIds(list, reader.nextId);
  return { entries: list, baseline, nextId: ids.nextId, changed: changed || ids.changed };
}
