import { trimValue } from '../../records/text';
import { NO_GROUP_MSG, type EngineCore } from './core';
import { SMALL_PART_PERSONS, cutParts } from './parts';
import { checkChanges, checkNumber, checkRejected, checkSid, errorShowsOlderBackend, showsOlderBackend } from './shape';
import { REPLY_STATUS } from './transport';
import type { PendingChange, ServerChange, TransportError } from './types';

/** Outcome of sending one part of a commit. */
type PartOutcome = 'ok' | 'rejected' | 'fail' | 'v1' | 'reset' | 'sid' | 'toolarge';

/** Commits the pending changes in parts, then pulls; true when all went through without refusal. */
export async function flushCommit(eng: EngineCore): Promise<boolean> {
  await eng.load();
  if (eng.stateUnreadable) return eng.held();
  if (!eng.s.pending.length) return true;
  if (!(await eng.bindAccount())) return false;
  if (eng.s.mode === 'v1') return false;
  // Saves made while signed out reached no capture: they join (as follow-ups) before anything is sent.
  eng.catchUp();
  const g = eng.group();
  if (g === '') {
    eng.lastError = NO_GROUP_MSG;
    return false;
  }
  if (eng.host.knownOffline?.()) return eng.fail(null);
  let ok = true;
  // Every entry of this commit counts as carried from now on: a later edit follows it. The parts
  // are cut from exactly these entries: one a save adds while the state is stored waits for the next commit.
  for (const e of eng.s.pending) e.sent = true;
  eng.batch = { prev: eng.keepForRollback(), pending: eng.s.pending.slice(), changed: false };
  let queue = cutParts(eng.s.pending, eng.partBytes, eng.maxPersons);
  await eng.save();
  while (queue.length) {
    const part = queue.shift()!;
    const waiting = new Set(eng.s.pending);
    if (!part.every((e) => waiting.has(e))) continue;
    const out = await commitPart(eng, part);
    if (out === 'ok') continue;
    if (out === 'rejected') {
      ok = false;
      continue;
    }
    if (out === 'toolarge') {
      eng.maxPersons = SMALL_PART_PERSONS;
      if (part.length > 1) {
        const half = Math.ceil(part.length / 2);
        queue = [part.slice(0, Math.min(half, SMALL_PART_PERSONS)), part.slice(Math.min(half, SMALL_PART_PERSONS)), ...queue].filter((p) => p.length);
      } else {
        setAsideTooLarge(eng, part[0]);
      }
      continue;
    }
    if (out === 'v1') {
      eng.batch = null;
      return switchToV1(eng, true);
    }
    if (out === 'reset') {
      eng.batch = null;
      await eng.resetForAdopt(true);
      return eng.pull();
    }
    if (!(await endBatch(eng))) return false;
    if (out === 'sid') {
      await eng.resetForAdopt(false);
      return eng.pull();
    }
    return false;
  }
  if (!(await endBatch(eng))) return false;
  const pulled = await eng.pull();
  return ok && pulled;
}

/** Stores what the commit's parts applied; when the list cannot be stored, all of it goes back. */
export async function endBatch(eng: EngineCore): Promise<boolean> {
  const b = eng.batch;
  eng.batch = null;
  if (!b) return true;
  if (await eng.persist(b.prev, b.changed)) return true;
  const now = new Set(eng.s.pending);
  eng.s.pending = [...b.pending.filter((e) => !now.has(e)), ...eng.s.pending];
  await eng.save();
  return false;
}

/** Takes out of the pending list a record too large for any request, and names it. */
export function setAsideTooLarge(eng: EngineCore, e: PendingChange): void {
  eng.s.pending = eng.s.pending.filter((x) => x !== e);
  if (e.doc) eng.s.tooLarge[e._key] = JSON.stringify(e.doc);
  const name = (e.doc && trimValue((e.doc as Record<string, unknown>)['姓名'])) || String(e.id);
  const text = `⚠️ 「${name}」的数据过大，无法同步到云端；请删减照片或备注后重新保存`;
  eng.host.toast(text, 'warning', 0);
  // kept in the operation log too, so the message outlives the toast
  eng.host.log('云同步', text);
}

/** Sends one part of a commit and takes in what the backend made of it. */
export async function commitPart(eng: EngineCore, part: PendingChange[]): Promise<PartOutcome> {
  const params: Record<string, unknown> = {
    device: eng.device(),
    changes: part.map(({ cid, op, coll, id, doc, base }) => ({ cid, op, coll, id, doc: doc ?? null, base: base ?? null })),
    clientResetAt: eng.s.resetAt,
  };
  let reply: Record<string, unknown>;
  try {
    reply = await eng.api('api/commit', params);
  } catch (e) {
    const err = e as TransportError;
    if (err && err.code === 'CLOUD_RESET') return 'reset';
    if (err && (err.code === 413 || err.status === 413)) return 'toolarge';
    if (errorShowsOlderBackend(e)) return 'v1';
    eng.fail(e);
    return 'fail';
  }
  if ((REPLY_STATUS.get(reply) ?? 200) >= 500) {
    eng.lastError = '云服务暂时不可用';
    return 'fail';
  }
  if (showsOlderBackend(reply)) return 'v1';
  let sid: string, applied: ServerChange[], rejected: ReturnType<typeof checkRejected>;
  try {
    sid = checkSid(reply.sid);
    checkNumber(reply.rev, 0);
    applied = checkChanges(reply.applied);
    rejected = checkRejected(reply.rejected);
  } catch (e) {
    eng.fail(e);
    return 'fail';
  }
  eng.s.mode = 'v2';
  // The part was applied also when the data set is new: its copies are taken in first.
  const sidChanged = !!sid && !!eng.s.sid && sid !== eng.s.sid;
  if (sid) eng.setSid(sid);
  const carried = new Set(part);
  eng.s.pending = eng.s.pending.filter((x) => !carried.has(x));
  const changed = eng.applyChanges(applied.filter((c) => c.op !== 'replace'));
  let refused = 0;
  let reverted = false;
  let reason = '';
  for (const r of rejected) {
    const e = part.find((x) => (r.cid !== null && x.cid === r.cid) || (r.cid === null && String(x.id) === String(r.id)));
    if (!e) continue;
    eng.s.pending = eng.s.pending.filter((x) => x._key !== e._key);
    eng.revertToShadow(e);
    reverted = true;
    // a refused id counter is the server's bookkeeping: the device takes the server's and logs it
    if (e.coll === 'nextId') {
      eng.host.log('云同步', `编号计数已采用云端的值（${r.reason || '服务器拒绝'}）`);
      continue;
    }
    refused++;
    reason ||= r.reason;
  }
  if (eng.batch) eng.batch.changed ||= changed || reverted;
  if (sidChanged) return 'sid';
  if (refused > 0) {
    eng.lastError = `${refused} 条修改未同步：${reason || '服务器拒绝'}`;
    eng.host.toast(`⚠️ ${refused} 条修改未同步：${reason || '服务器拒绝'}`, 'warning', 5000);
    return 'rejected';
  }
  return 'ok';
}

/** Enters the older protocol: a commit pushes the whole list, a pull takes the backend's list once. */
export async function switchToV1(eng: EngineCore, push: boolean): Promise<boolean> {
  eng.s.mode = 'v1';
  eng.s.probeAt = eng.host.now();
  for (const e of eng.s.pending) e.sent = false;
  await eng.save();
  if (!eng.fallback) return false;
  try {
    if (push) {
      await eng.fallback.push();
      eng.s.pending = [];
      await eng.save();
    } else {
      await eng.fallback.pull();
    }
    return true;
  } catch (e) {
    return eng.fail(e);
  }
}
