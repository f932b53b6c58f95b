/*
 * Brings this device up to the backend's revision. A pull asks for what follows the stored
 * revision, checks the reply, then settles the reset time and the sid before it uses any data,
 * because either can void the shadow and the revision. After that a full reply goes to the
 * adoption and a list of changes is applied to the local list. Where changes alone will not do,
 * the revision drops to 0 and the pull runs again, as often as its restart count allows. In the
 * older protocol a spaced-out probe takes the place of all this.
 */
import { adoptFull } from './adopt';
import { switchToV1 } from './commit';
import { CLOUD_RESET_KEY, PROBE_MS, type EngineCore } from './core';
import { MalformedReply, checkChanges, checkContacts, checkNumber, checkSid, errorShowsOlderBackend, showsOlderBackend } from './shape';
import { initialState } from './state';
import { REPLY_STATUS } from './transport';
import type { ServerChange } from './types';

/** Pulls the backend's changes after the revision reached, or its whole state; never rejects. */
export async function pull(eng: EngineCore, restarts = 2): Promise<boolean> {
  await eng.load();
  if (eng.stateUnreadable) return eng.held();
  if (eng.s.mode === 'v1') return probe(eng);
  if (!(await eng.bindAccount())) return false;
  if (!eng.host.listWritable()) {
    eng.lastError = '本地数据不可写入';
    return false;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await eng.api(`data/get?since=${eng.s.rev}`);
  } catch (e) {
    if (errorShowsOlderBackend(e)) return switchToV1(eng, false);
    return eng.fail(e);
  }
  // A reply without a recorded status counts as 200.
  if ((REPLY_STATUS.get(reply) ?? 200) >= 500) return eng.fail({ msg: '云服务暂时不可用' });
  if (showsOlderBackend(reply)) return switchToV1(eng, false);
  let sid: string, rev: number, resetAt: number, full: boolean;
  let contacts: Record<string, unknown>[] = [];
  let nextId = 1;
  let changes: ServerChange[] = [];
  // Everything is checked into locals first, so a malformed reply fails before mode, sid or
  // revision of the engine change.
  try {
    sid = checkSid(reply.sid);
    rev = checkNumber(reply.rev, eng.s.rev);
    resetAt = checkNumber(reply.reset_at, 0);
    full = reply.full === true;
    if (full) {
      const data = reply.data as Record<string, unknown> | undefined;
      if (data !== undefined && (typeof data !== 'object' || data === null)) throw new MalformedReply('数据格式异常');
      contacts = checkContacts(data?.contacts);
      nextId = checkNumber(data?.nextId, 1);
    } else changes = checkChanges(reply.changes);
  } catch (e) {
    return eng.fail(e);
  }
  eng.s.mode = 'v2';
  let restart = false;
  if (resetAt > eng.s.resetAt) {
    // A device with no shadow and no earlier reset time holds nothing the reset could void, so it
    // only records the time.
    const knewData = eng.s.shadow !== null || eng.s.resetAt > 0;
    if (knewData) {
      await eng.resetForAdopt(true);
      // A full reply already carries the state after the reset; a list of changes does not, so the
      // whole state must be asked for.
      restart = !full;
    }
    eng.s.resetAt = resetAt;
    eng.host.kvSet(CLOUD_RESET_KEY, String(resetAt));
  }
  if (sid && eng.s.sid && sid !== eng.s.sid) {
    eng.setSid(sid);
    if (eng.s.shadow !== null || eng.s.pending.length) {
      // The reset just handled may have set this flag, so its value is carried across the second
      // resetForAdopt call.
      const cleared = eng.s.adoptEmpty;
      await eng.resetForAdopt(false);
      eng.s.adoptEmpty = cleared;
    }
    restart ||= !full;
  } else if (sid) eng.setSid(sid);
  if (restart) {
    eng.s.rev = 0;
    await eng.save();
    // With the default of 2 there are at most three requests in a row: 2, 1, 0, then false.
    return restarts > 0 ? eng.pull(restarts - 1) : false;
  }
  let changed: boolean;
  if (full) {
    const r = await adoptFull(eng, contacts, nextId, rev);
    if (r === 'seeded') return eng.flushCommit();
    if (r === 'failed') return false;
    changed = r === 'changed';
  } else {
    // without a baseline, or with a restore to compare, only the whole state will do
    if (!eng.s.shadow || eng.s.restoreMark) {
      eng.s.rev = 0;
      return restarts > 0 ? eng.pull(restarts - 1) : false;
    }
    // One replace entry anywhere in the list discards the other changes too, and the whole state
    // is fetched instead.
    const replaceAt = changes.findIndex((c) => c.op === 'replace');
    if (replaceAt >= 0) {
      eng.s.rev = 0;
      await eng.save();
      return restarts > 0 ? eng.pull(restarts - 1) : false;
    }
    eng.catchUp();
    // Taken before the changes and the new revision go in, since persist needs the earlier state
    // if it fails.
    const prev = eng.keepForRollback();
    changed = eng.applyChanges(changes);
    eng.s.rev = rev;
    if (!(await eng.persist(prev, changed))) return false;
  }
  try {
    await eng.afterPull(changed);
  } catch {
    // the configuration and photo steps never fail a pull
  }
  return true;
}

/** In the older protocol: now and then asks whether the backend speaks the incremental one again. */
/** In the older protocol: now and then asks whether the backend speaks the incremental one again. */
export async function probe(eng: EngineCore): Promise<boolean> {
  const t = eng.host.now();
  if (t - eng.s.probeAt < PROBE_MS) return true;
  // Set before the request, so a failed probe also waits the full PROBE_MS before the next one.
  eng.s.probeAt = t;
  try {
    // The empty change list makes this a pure question: no record is sent.
    const reply = await eng.api('api/commit', { device: eng.device(), changes: [], clientResetAt: eng.s.resetAt });
    if (reply.v === 2 && (REPLY_STATUS.get(reply) ?? 200) < 500) {
      // The revision and shadow start afresh, so the next pull begins from the initial state.
      // cidSeq is kept so that the numbering of change ids goes on instead of repeating.
      eng.s = { ...initialState(), cidSeq: eng.s.cidSeq, account: eng.s.account, sid: eng.s.sid, resetAt: eng.s.resetAt, mode: 'v2' };
    }
  } catch {
    // still the older backend, or out of reach
  }
  await eng.save();
  return true;
}
