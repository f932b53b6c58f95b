import type { Contact } from '../../records/contact';
import { adoptedMessage, aboveIds, usableNextId, type EngineCore } from './core';
import { normaliseDoc, shadowFromList } from './diff';
import { contactMap } from './state';

/**
 * Takes over the backend's whole state: its persons with the local version of every pending
 * record. Local persons the backend lacks are replaced only after a snapshot and a notice;
 * an empty backend is seeded from the local list unless it was cleared or the list is the sample.
 */
export async function adoptFull(eng: EngineCore, list: Record<string, unknown>[], serverNext: number, rev: number): Promise<'changed' | 'same' | 'seeded' | 'failed'> {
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
  const keptIds = new Set(merged.map((c) => String(c.id)));
  const lost = first && !seeded ? local.filter((c) => !keptIds.has(String(c.id))).length : 0;
  const sameList = local.length === merged.length && local.every((c, i) => c === merged[i] || JSON.stringify(c) === JSON.stringify(merged[i]));
  if (lost > 0 && !(await eng.host.snapshot())) {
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
  const changed = !sameList || nextId !== eng.host.nextId();
  if (changed) eng.host.setList(merged, nextId);
  if (!(await eng.persist(prev, changed))) return 'failed';
  if (lost > 0) eng.host.toast(adoptedMessage(lost), 'warning', 8000);
  if (eng.s.pending.length) void eng.enqueue(() => eng.flushCommit());
  return changed ? 'changed' : 'same';
}
