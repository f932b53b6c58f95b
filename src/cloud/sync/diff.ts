import type { Contact } from '../../records/contact';
import { recordJson } from '../../records/list-serialiser';
import { COUNTER_FIELDS, counterValue } from '../../records/counters';
import { trimValue } from '../../records/text';
import type { PendingChange, Shadow, SyncChange } from './types';
import { contactMap } from './state';


/** A deep copy through JSON text. */
export function sync2Clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A record with its id turned into a number when it is the plain decimal text of one ("12", never "0012" or "1e3"), so two ids never become one. */
export function normaliseDoc(doc: Record<string, unknown>): Contact {
  const copy = sync2Clone(doc) as Contact;
  if (typeof copy.id === 'string' && /^[1-9]\d{0,15}$/.test(copy.id) && Number.isSafeInteger(Number(copy.id))) copy.id = Number(copy.id);
  return copy;
}

/** The shadow built from a person list (used for the backend's full state). */
export function shadowFromList(list: readonly Contact[], nextId: number): Shadow {
  const contacts = contactMap();
  for (const c of list) if (c && c.id !== undefined && c.id !== null && c.id !== '') contacts[String(c.id)] = JSON.stringify(c);
  return { contacts, nextId: String(nextId || 1) };
}

/** The counter values of a record's JSON text, or null when there are none (or it cannot be read). */
export function counterBase(text: string | undefined): Record<string, number> | null {
  if (text === undefined) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const base: Record<string, number> = {};
  let any = false;
  for (const k of COUNTER_FIELDS) {
    const v = counterValue((rec as Record<string, unknown>)[k]);
    if (v !== null) {
      base[k] = v;
      any = true;
    }
  }
  return any ? base : null;
}

function groupOfText(text: string | undefined): string {
  try {
    return trimValue((JSON.parse(text ?? '') as Record<string, unknown>)['户籍村小组']);
  } catch {
    return '';
  }
}

/** What a diff needs besides the list and the shadow. */
export interface DiffOptions {
  /** The group of a group role, or null for every person. */
  group: string | null;
  newCid(): string;
  /** False after a restore: persons missing locally are not sent as removals. */
  removals: boolean;
  /** Records left out because alone they exceed the size limit, by key, with their text then. */
  tooLarge: Record<string, string>;
  /** A record's text as the save just made wrote it (so that it needs no serialising), if known. */
  savedText?: (rec: Contact, at: number) => string | undefined;
  /** Records never sent (the untouched first-run sample); they still count as present. */
  skip?: (rec: Contact) => boolean;
  /** The record text of the latest pending entry under a merge key, if any: an equal record adds nothing. */
  pendingText?: (key: string) => string | undefined;
}

/** Record keys of a list: those of small whole-number ids as bits, any other as texts. */
class KeySet {
  private readonly bits: Uint8Array;
  private readonly other = new Set<string>();

  constructor(size: number) {
    this.bits = new Uint8Array(size);
  }

  private slot(key: string): number {
    const n = Number(key);
    return Number.isInteger(n) && n >= 0 && n < this.bits.length && String(n) === key ? n : -1;
  }

  /** Adds the key of a record with this id. */
  add(id: unknown, key: string): void {
    const n = typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < this.bits.length && !Object.is(id, -0) ? id : this.slot(key);
    if (n >= 0) this.bits[n] = 1;
    else this.other.add(key);
  }

  has(key: string): boolean {
    const n = this.slot(key);
    return n >= 0 ? this.bits[n] === 1 : this.other.has(key);
  }
}

/** The changes between the person list and the shadow: upserts in list order, removes by id, nextId last. */
export function sync2Diff(list: readonly Contact[], nextId: number, shadow: Shadow | null, o: DiffOptions): SyncChange[] {
  if (!shadow) return [];
  const out: SyncChange[] = [];
  const seen = new KeySet(Math.min(4 * list.length + 1024, 1 << 24));
  for (let at = 0; at < list.length; at++) {
    const c = list[at];
    if (!c || c.id === undefined || c.id === null || c.id === '') continue;
    const key = String(c.id);
    seen.add(c.id, key);
    if (o.group !== null && trimValue(c['户籍村小组']) !== o.group) continue;
    if (o.skip?.(c)) continue;
    const saved = o.savedText?.(c, at);
    const text = saved ?? recordJson(c);
    const old = shadow.contacts[key];
    if (old === text) {
      // the same content: keeping the serialiser's own string makes the next comparison a pointer check
      shadow.contacts[key] = text;
      continue;
    }
    if (o.tooLarge[`c:${key}`] === text || o.pendingText?.(`c:${key}`) === text) continue;
    const doc = saved === undefined ? sync2Clone(c) : (JSON.parse(saved) as Contact);
    out.push({ cid: o.newCid(), op: 'upsert', coll: 'contacts', id: c.id, doc, base: old === undefined ? null : counterBase(old) });
  }
  if (o.removals) {
    const gone: string[] = [];
    for (const k in shadow.contacts) if (!seen.has(k)) gone.push(k);
    gone.sort((a, b) => Number(a) - Number(b));
    for (const k of gone) {
      if (o.group !== null && groupOfText(shadow.contacts[k]) !== o.group) continue;
      const n = Number(k);
      out.push({ cid: o.newCid(), op: 'remove', coll: 'contacts', id: k.trim() !== '' && Number.isFinite(n) ? n : k });
    }
  }
  const next = String(nextId || 1);
  if (shadow.nextId !== next) out.push({ cid: o.newCid(), op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: Number(next) }, base: null });
  return out;
}

/** The merge key of a change. */
export function changeKey(c: SyncChange): string {
  return c.coll === 'nextId' ? 'nextId' : `c:${String(c.id)}`;
}

/** True when a change would send again exactly what a pending entry already holds. */
function sameAs(entry: PendingChange, c: SyncChange): boolean {
  return entry.op === c.op && (c.op === 'remove' || JSON.stringify(entry.doc) === JSON.stringify(c.doc));
}

/**
 * Merges new changes into the pending list, at most one unsent entry per key. An entry that a
 * request has already carried is never altered (the backend may have applied it under its cid):
 * a later change of that record becomes a follow-up entry with a new cid whose base is the sent
 * copy's; a change equal to the carried entry adds nothing, so a failed attempt followed by more
 * saves leaves one entry per changed record.
 */
export function sync2MergePending(pending: PendingChange[], changes: readonly SyncChange[], shadow: Shadow | null): PendingChange[] {
  const out: (PendingChange | null)[] = pending.slice();
  /** Per key: the position of its unsent entry and of its last carried one. */
  const at = new Map<string, { idx: number; sentIdx: number }>();
  out.forEach((e, i) => {
    const slot = at.get(e!._key) ?? { idx: -1, sentIdx: -1 };
    if (e!.sent) slot.sentIdx = i;
    else slot.idx = i;
    at.set(e!._key, slot);
  });
  for (const c of changes) {
    const key = changeKey(c);
    const slot = at.get(key) ?? { idx: -1, sentIdx: -1 };
    at.set(key, slot);
    if (slot.idx < 0) {
      const entry: PendingChange = { ...c, _key: key };
      if (slot.sentIdx >= 0) {
        const sent = out[slot.sentIdx]!;
        if (sameAs(sent, c)) continue;
        entry.base = c.op === 'upsert' && c.coll === 'contacts' && sent.op === 'upsert' && sent.doc ? counterBase(JSON.stringify(sent.doc)) : c.base;
      } else if (c.op === 'remove' && c.coll === 'contacts' && shadow && shadow.contacts[String(c.id)] === undefined) {
        continue;
      }
      slot.idx = out.length;
      out.push(entry);
      continue;
    }
    const cur = out[slot.idx]!;
    if (c.op === 'remove') {
      const neverSent = cur.op === 'upsert' && cur.base === null && slot.sentIdx < 0 && !!shadow && shadow.contacts[String(c.id)] === undefined;
      if (neverSent) {
        out[slot.idx] = null;
        slot.idx = -1;
      } else out[slot.idx] = { ...cur, op: 'remove', doc: null };
    } else {
      out[slot.idx] = { ...cur, op: 'upsert', doc: c.doc };
    }
  }
  return out.filter((e): e is PendingChange => e !== null);
}

/** Per entry: the JSON text of its record, made once (entries are replaced, never changed, when merged). */
const entryTexts = new WeakMap<PendingChange, string>();

/** A lookup of the record text of the latest pending entry under each key (upserts only). */
export function pendingTexts(pending: readonly PendingChange[]): (key: string) => string | undefined {
  const latest = new Map<string, PendingChange>();
  for (const e of pending) latest.set(e._key, e);
  return (key) => {
    const e = latest.get(key);
    if (!e || e.op !== 'upsert' || !e.doc) return undefined;
    let t = entryTexts.get(e);
    if (t === undefined) {
      t = JSON.stringify(e.doc);
      entryTexts.set(e, t);
    }
    return t;
  };
}
