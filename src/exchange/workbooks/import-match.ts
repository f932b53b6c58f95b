import type { Contact } from '../../records/contact';
import { isContact } from '../../records/contact';
import { idCardKey } from '../../records/idcard';
import { normalizeLabels } from '../../records/labels';
import { trimValue } from '../../records/text';

/** A match of an identity against the registry: none (null), one person, or two or more. */
export type ContactMatch = null | { rec: Contact } | { ambiguous: true };

/**
 * Stored persons by identity number (trimmed, a final x read as X), and 18-character numbers
 * also by their first 12.
 */
export interface ContactIndex {
  byNumber: Map<string, Contact[]>;
  byPrefix: Map<string, Contact[]>;
}

/** Keys that must never be set on a record from outside input. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for a key that may be set on a record from a file. */
export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

function push(map: Map<string, Contact[]>, key: string, rec: Contact): void {
  const list = map.get(key);
  if (list) list.push(rec);
  else map.set(key, [rec]);
}

function drop(map: Map<string, Contact[]>, key: string, rec: Contact): void {
  const list = map.get(key);
  if (!list) return;
  const at = list.indexOf(rec);
  if (at >= 0) list.splice(at, 1);
  if (!list.length) map.delete(key);
}

/** Adds one stored person to the index (persons without a number or a name are never matched). */
export function indexAdd(index: ContactIndex, rec: Contact): void {
  const number = idCardKey(rec['身份证号']);
  if (number === '') return;
  push(index.byNumber, number, rec);
  if (number.length === 18) push(index.byPrefix, number.slice(0, 12), rec);
}

/** Removes one person from the index. */
export function indexRemove(index: ContactIndex, rec: Contact): void {
  const number = idCardKey(rec['身份证号']);
  if (number === '') return;
  drop(index.byNumber, number, rec);
  if (number.length === 18) drop(index.byPrefix, number.slice(0, 12), rec);
}

/** The index of a person list, built in one pass. */
export function buildContactIndex(list: readonly unknown[]): ContactIndex {
  const index: ContactIndex = { byNumber: new Map(), byPrefix: new Map() };
  for (const rec of list) if (isContact(rec)) indexAdd(index, rec);
  return index;
}

/** The stored persons whose number matches: the same text, or for 12 characters an 18-character number starting with it. */
function candidates(index: ContactIndex, number: string): Contact[] {
  const exact = index.byNumber.get(number) ?? [];
  if (number.length !== 12) return exact;
  const prefixed = index.byPrefix.get(number) ?? [];
  return exact.length ? [...exact, ...prefixed] : prefixed;
}

function pick(found: Contact[]): ContactMatch {
  if (found.length === 0) return null;
  if (found.length > 1) return { ambiguous: true };
  return { rec: found[0] };
}

/**
 * Matches a number and a name: stored persons with both, the same trimmed name and a
 * matching number (a final x and X are the same).
 */
export function matchContactByBoth(index: ContactIndex, idNo: string, name: string): ContactMatch {
  const number = idCardKey(idNo);
  const wanted = trimValue(name);
  if (number === '' || wanted === '') return null;
  const found: Contact[] = [];
  for (const rec of candidates(index, number)) {
    if (trimValue(rec['姓名']) !== wanted || trimValue(rec['姓名']) === '') continue;
    found.push(rec);
    if (found.length > 1) break;
  }
  return pick(found);
}

/** Matches a number alone (stored persons without a number are passed over). */
export function matchContactById(index: ContactIndex, idNo: string): ContactMatch {
  const number = idCardKey(idNo);
  if (number === '') return null;
  return pick(candidates(index, number).filter((rec) => trimValue(rec['姓名']) !== '').slice(0, 2));
}

/**
 * The first stored person, with a name, who carries exactly this identity number (a final x
 * and X are the same) under another name than `name`; null when there is none. Such a row is
 * a conflict: the number belongs to someone else.
 */
export function numberHeldByOther(index: ContactIndex, idNo: string, name: string): Contact | null {
  const number = idCardKey(idNo);
  const wanted = trimValue(name);
  if (number === '') return null;
  for (const rec of index.byNumber.get(number) ?? []) {
    const held = trimValue(rec['姓名']);
    if (held !== '' && held !== wanted) return rec;
  }
  return null;
}

/**
 * A copy of the stored person with every non-blank imported value in place of the stored
 * one; a 12-character number never replaces an 18-character one, imported labels replace
 * the stored labels (normalised). Blank values clear nothing; the id stays.
 */
export function mergeImportInto(stored: Contact, row: ReadonlyMap<string, string>): Contact {
  const next: Contact = { ...stored };
  for (const [key, raw] of row) {
    if (!isSafeKey(key) || key === 'id') continue;
    const value = trimValue(raw);
    if (value === '') continue;
    if (key === '身份证号' && value.length === 12 && trimValue(stored['身份证号']).length === 18) continue;
    next[key] = key === '人员标签' ? normalizeLabels(value) : raw;
  }
  return next;
}
