import { isContact, numericId, type Contact } from './contact';
import { recordJson } from './list-serialiser';

/**
 * The person list as this page last loaded or wrote it: each record's object and, once known,
 * its text, by id. A record still the same object whose text is not known yet counts as
 * unchanged (its text is filled in while the page is idle).
 */
export type ListBaseline = Map<string, { rec: object; json: string | undefined }>;

/** What merging this page's changes onto another page's stored list gave. */
export interface MergeResult {
  /** The merged list in registry order. */
  list: Contact[];
  /** Greater than every id of the merged list and than both pages' counters. */
  nextId: number;
  /** Persons both pages changed (or one changed and the other removed); this page's change won. */
  conflicts: Contact[];
  /** Persons this page added under an id the other page had given too; they got a new id. */
  renumbered: Contact[];
}

/** The id a record is matched by between pages. */
export const recordKey = (rec: unknown): string => (isContact(rec) ? `#${String(rec.id)}` : '');

/** The baseline of a list: every record's object, with its text when `withText`. */
export function makeBaseline(list: readonly unknown[], withText: boolean): ListBaseline {
  const base: ListBaseline = new Map();
  for (const rec of list) {
    if (isContact(rec)) base.set(recordKey(rec), { rec, json: withText ? recordJson(rec) : undefined });
  }
  return base;
}

/** The baseline of a list as written: each record with the text it was written with, by position. */
export function baselineOfWritten(recs: readonly unknown[], texts: readonly string[]): ListBaseline {
  const base: ListBaseline = new Map();
  for (let i = 0; i < recs.length; i++) {
    const rec = recs[i];
    if (isContact(rec)) base.set(recordKey(rec), { rec, json: texts[i] });
  }
  return base;
}

function baseText(entry: { rec: object; json: string | undefined }): string {
  return entry.json ?? recordJson(entry.rec);
}

/** True when this page's record differs from what its baseline holds for the same id. */
function changedHere(rec: Contact, base: ListBaseline): boolean {
  const entry = base.get(recordKey(rec));
  if (!entry) return true;
  if (entry.rec === rec && entry.json === undefined) return false;
  return recordJson(rec) !== baseText(entry);
}

/**
 * Applies this page's own changes since its baseline (records added, changed and removed, by
 * id) on top of a list another page stored meanwhile. A person both changed takes this page's
 * version; records the other page alone changed or added take its version; records neither
 * changed keep this page's objects. A record this page added under an id the other page used
 * for another person gets the next free id; new records stand after the record they followed.
 */
export function mergeOwnChanges(
  stored: { contacts: unknown[]; nextId: unknown },
  mine: readonly Contact[],
  myNextId: number,
  base: ListBaseline,
): MergeResult {
  const mineByKey = new Map<string, Contact>();
  for (const rec of mine) if (isContact(rec)) mineByKey.set(recordKey(rec), rec);
  const changed = new Set<string>();
  for (const [key, rec] of mineByKey) if (changedHere(rec, base)) changed.add(key);
  const conflicts: Contact[] = [];
  const renumbered: Contact[] = [];
  const list: Contact[] = [];
  const placed = new Set<string>();
  const clashing = new Set<string>();
  let maxId = 0;
  const storedChanged = (s: Contact, key: string): boolean => {
    const entry = base.get(key);
    return !entry || JSON.stringify(s) !== baseText(entry);
  };
  for (const s of stored.contacts) {
    if (!isContact(s)) {
      list.push(s as Contact);
      continue;
    }
    const key = recordKey(s);
    const own = mineByKey.get(key);
    maxId = Math.max(maxId, numericId(s.id));
    if (own === undefined) {
      // Removed here since the baseline, or added by the other page.
      if (!base.has(key)) list.push(s);
      else if (storedChanged(s, key)) conflicts.push(s);
      if (!base.has(key)) placed.add(key);
      continue;
    }
    placed.add(key);
    if (!changed.has(key)) {
      list.push(storedChanged(s, key) ? s : own);
    } else if (!base.has(key) && recordJson(own) === JSON.stringify(s)) {
      list.push(own);
    } else if (!base.has(key)) {
      // Both pages added a person under this id: the stored one keeps it.
      list.push(s);
      clashing.add(key);
    } else {
      if (storedChanged(s, key)) conflicts.push(own);
      list.push(own);
    }
  }
  for (const rec of mine) maxId = Math.max(maxId, numericId(rec.id));
  const after = new Map<string, Contact[]>();
  let anchor = '';
  for (const rec of mine) {
    const key = recordKey(rec);
    if (placed.has(key) && !clashing.has(key)) {
      anchor = key;
      continue;
    }
    // The other page removed it: kept only when changed here since the baseline.
    if (!clashing.has(key) && base.has(key) && !changed.has(key)) continue;
    if (!clashing.has(key) && base.has(key)) conflicts.push(rec);
    if (clashing.has(key)) {
      rec.id = ++maxId;
      renumbered.push(rec);
    }
    const group = after.get(anchor) ?? [];
    group.push(rec);
    after.set(anchor, group);
  }
  const merged: Contact[] = [...(after.get('') ?? [])];
  for (const rec of list) {
    merged.push(rec);
    const group = after.get(recordKey(rec));
    if (group && recordKey(rec) !== '') merged.push(...group);
  }
  let nextId = Number(stored.nextId);
  if (!Number.isFinite(nextId)) nextId = 1;
  nextId = Math.max(nextId, myNextId, maxId + 1);
  return { list: merged, nextId, conflicts, renumbered };
}
