import type { Contact } from '../../records/contact';
import { recordJson } from '../../records/list-serialiser';
import { trimValue } from '../../records/text';
import { aboveIds, usableNextId, type EngineCore } from './core';
import { counterBase, normaliseDoc, shadowFromList } from './diff';
import { adoptedMessage, type AdoptionCounts } from './messages';
import { sameRecord } from './same-record';
import { contactMap } from './state';
import type { Shadow } from './types';

/** The outcome of taking in the backend's whole state. */
export type Adoption = 'changed' | 'same' | 'seeded' | 'failed';

/**
 * Counts the local persons that an adoption drops or changes: every one whose record is not kept
 * as it is and that the backend does not hold with the same content. A group account's persons
 * of other groups are counted apart; the untouched first-run sample counts never.
 */
function countDropped(eng: EngineCore, local: readonly Contact[], merged: readonly Contact[], shadow: Shadow, cleared: boolean): AdoptionCounts {
  const kept = new Set<Contact>(merged);
  const group = eng.group();
  const counts: AdoptionCounts = { replaced: 0, otherGroups: 0, cleared };
  for (const c of local) {
    if (kept.has(c) || eng.host.samplePerson(c) || sameRecord(c, shadow.contacts[String(c.id)])) continue;
    if (group !== null && trimValue(c['户籍村小组']) !== group) counts.otherGroups++;
    else counts.replaced++;
  }
  return counts;
}

/**
 * After a restore: the backend's whole state becomes the shadow and persons the backup lacks come
 * back. A restored record equal in content to the copy this device last knew of the backend
 * (the old shadow) was not changed by the restore: the backend's current copy is taken, or the
 * person leaves when the backend has removed it since, so that other devices' edits stay. Every other restored record that differs from the
 * backend's copy becomes a pending upsert, its counters based on the copy this device knew.
 * Nothing is removed.
 */
async function adoptRestore(eng: EngineCore, docs: Contact[], serverNext: number, rev: number): Promise<Adoption> {
  const shadow = shadowFromList(docs, serverNext || 1);
  const old = eng.s.shadow;
  const local = eng.host.contacts();
  const serverById = new Map(docs.map((d) => [String(d.id), d]));
  const localIds = new Set<string>();
  let changed = false;
  const merged = local.flatMap((c) => {
    const key = String(c.id);
    localIds.add(key);
    const text = shadow.contacts[key];
    const unchanged = !!old && sameRecord(c, old.contacts[key]);
    if (text === undefined) {
      // removed on the backend since this device last saw it, and not changed by the restore
      if (!unchanged) return [c];
      changed = true;
      return [];
    }
    if (sameRecord(c, text)) {
      shadow.contacts[key] = recordJson(c);
      return [c];
    }
    if (unchanged) {
      changed = true;
      return [serverById.get(key)!];
    }
    return [c];
  });
  // persons the backup lacks come back; those deleted after the restore go out as removals
  const restored = new Set(eng.s.restoreIds ?? []);
  for (const d of docs) if (!localIds.has(String(d.id)) && !restored.has(String(d.id))) merged.push(d);
  const nextId = Math.max(usableNextId(serverNext) || 1, aboveIds(merged), eng.host.nextId());
  const prev = eng.keepForRollback();
  changed ||= merged.length !== local.length || nextId !== eng.host.nextId();
  if (changed) eng.host.setList(merged, nextId);
  eng.s.shadow = shadow;
  eng.s.rev = rev;
  eng.s.restoreMark = false;
  eng.s.restoreIds = null;
  eng.s.adoptEmpty = false;
  eng.s.clearedSeen = false;
  eng.capture();
  // counters move by what this device changed from the copy it knew, so increments made elsewhere stay
  if (old) for (const p of eng.s.pending) if (!p.sent && p.op === 'upsert' && p.coll === 'contacts' && old.contacts[String(p.id)] !== undefined) p.base = counterBase(old.contacts[String(p.id)]);
  if (!(await eng.persist(prev, changed))) {
    eng.s.shadow = old;
    eng.s.restoreMark = true;
    eng.s.restoreIds = [...restored];
    eng.s.pending = eng.s.pending.filter((p) => p.sent);
    return 'failed';
  }
  if (eng.s.pending.length) void eng.enqueue(() => eng.flushCommit());
  return changed ? 'changed' : 'same';
}

/**
 * Takes over the backend's whole state: its persons with the local version of every pending
 * record. When this is the first state taken (first contact, another account, a sync record
 * unreadable or empty), every local person it drops or changes is counted; when there is any, a
 * snapshot is taken first and a message says how many and where the snapshot is. An empty
 * backend is seeded from the local list unless it was cleared or the list is the sample.
 */
export async function adoptFull(eng: EngineCore, list: Record<string, unknown>[], serverNext: number, rev: number): Promise<Adoption> {
  if (eng.s.restoreMark) return adoptRestore(eng, list.map(normaliseDoc), serverNext, rev);
  const first = eng.s.shadow === null;
  const seeded = eng.host.seededSample();
  const local = eng.host.contacts();
  if (list.length === 0 && first && !eng.s.adoptEmpty && !seeded) {
    eng.s.shadow = { contacts: contactMap(), nextId: '1' };
    eng.s.pending = [];
    eng.capture();
    eng.s.rev = rev;
    if (!eng.s.pending.length) {
      eng.s.shadow = shadowFromList(local, eng.host.nextId());
      await eng.save();
      return 'same';
    }
    await eng.save();
    return 'seeded';
  }
  if (!first) eng.catchUp();
  const docs = list.map(normaliseDoc);
  const shadow = shadowFromList(docs, serverNext || 1);
  const pending = new Map(eng.s.pending.map((p) => [p._key, p]));
  const localById = new Map(local.map((c) => [String(c.id), c]));
  const merged: Contact[] = [];
  const inServer = new Set<string>();
  for (const d of docs) {
    const key = String(d.id);
    inServer.add(key);
    const p = pending.get(`c:${key}`);
    if (!p) merged.push(d);
    else if (p.op === 'upsert') merged.push(localById.get(key) ?? (p.doc as Contact));
  }
  for (const p of eng.s.pending) {
    if (p.coll !== 'contacts' || p.op !== 'upsert' || inServer.has(String(p.id))) continue;
    const rec = localById.get(String(p.id));
    // a frozen entry and its follow-up share the record: it is taken once
    inServer.add(String(p.id));
    if (rec) merged.push(rec);
  }
  const counts = first && !seeded ? countDropped(eng, local, merged, shadow, eng.s.clearedSeen) : null;
  const dropped = counts ? counts.replaced + counts.otherGroups : 0;
  const sameList = local.length === merged.length && local.every((c, i) => c === merged[i] || JSON.stringify(c) === JSON.stringify(merged[i]));
  if (dropped > 0 && !(await eng.host.snapshot())) {
    eng.lastError = '自动快照保存失败，未采用云端数据';
    eng.host.toast('❌ 自动快照保存失败，未采用云端数据', 'error', 5000);
    return 'failed';
  }
  let nextId = Math.max(usableNextId(serverNext) || 1, aboveIds(merged));
  if (!first) nextId = Math.max(nextId, eng.s.pending.some((p) => p._key === 'nextId') ? eng.host.nextId() : 0);
  const prev = eng.keepForRollback();
  eng.s.shadow = shadow;
  eng.s.rev = rev;
  eng.s.adoptEmpty = false;
  eng.s.clearedSeen = false;
  const changed = !sameList || nextId !== eng.host.nextId();
  if (changed) eng.host.setList(merged, nextId);
  if (!(await eng.persist(prev, changed))) return 'failed';
  if (counts && dropped > 0) eng.host.toast(adoptedMessage(counts), 'warning', 8000);
  if (eng.s.pending.length) void eng.enqueue(() => eng.flushCommit());
  return changed ? 'changed' : 'same';
}
