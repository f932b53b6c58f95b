import type { Contact } from '../../records/contact';
import { trimValue } from '../../records/text';
import { recordJson } from '../../records/list-serialiser';
import { normaliseDoc, shadowFromList, sync2Diff, sync2MergePending } from './diff';
import { COMMIT_PART_BYTES, SMALL_PART_PERSONS, cutParts } from './parts';
import {
  MalformedReply,
  checkChanges,
  checkContacts,
  checkNumber,
  checkRejected,
  checkSid,
  errorShowsOlderBackend,
  showsOlderBackend,
} from './shape';
import { contactMap, initialState, newDeviceCode, parseStoredState, stateText } from './state';
import { REPLY_STATUS } from './transport';
import type { PendingChange, ServerChange, SyncHost, SyncState, SyncTransport, TransportError } from './types';

/** Key of the device code. */
export const SYNC_DEVICE_KEY = 'village_sync_dev';
/** Key of the last backend data-set id seen. */
export const SYNC_SID_KEY = 'village_sync_sid';
/** Key of the backend's last clearing time seen. */
export const CLOUD_RESET_KEY = 'village_cloud_reset_at';
/** Milliseconds between two polls. */
export const POLL_MS = 10_000;
/** Milliseconds from the last save to its commit. */
export const COMMIT_DEBOUNCE_MS = 150;
/** Milliseconds from the last save to the whole-list push of the older protocol. */
export const V1_PUSH_MS = 3000;
/** Milliseconds between two probes for the incremental protocol while in the older one. */
export const PROBE_MS = 10 * 60_000;

const GROUP_ROLES = ['group_editor', 'group_admin'];

/** The highest nextId taken from the backend: ids made from it stay safe integers for any number of saves. */
const NEXT_ID_CEILING = 2 ** 50;

/** A nextId received from the backend when it is a whole number this device may count on, else 0. */
function usableNextId(n: number): number {
  return Number.isSafeInteger(n) && n >= 1 && n <= NEXT_ID_CEILING ? n : 0;
}

/** The next id above every usable whole-number id of the list. */
function aboveIds(list: readonly Contact[]): number {
  let max = 0;
  for (const c of list) {
    const n = Number(c.id);
    if (usableNextId(n) && n > max) max = n;
  }
  return max + 1;
}

/** The message when a group role has no group. */
export const NO_GROUP_MSG = '当前账号未设置所属村组，无法同步';

/** Where the snapshot taken before replacing local data is found, as the backup page shows it. */
export const SNAPSHOT_WHERE = '原数据已存为「数据备份与恢复」页的「导入前数据」，可点「↩️ 一键恢复导入前数据」找回';

/** The message after the backend's state replaced local persons it lacks. */
export function adoptedMessage(lost: number): string {
  return `☁️ 已采用云端数据：本机 ${lost} 名云端没有的人员已被替换；${SNAPSHOT_WHERE}`;
}

/** The message when the stored sync state cannot be read: nothing is synced until the user decides. */
export const STATE_UNREADABLE_MSG = '无法读取本机的云同步记录，为免云端数据覆盖本机数据已暂停同步。请关闭后重新打开；仍然如此时，可点「🔄 立即同步」以云端数据为准重新同步（本机数据先存入「导入前数据」）';
/** Code of the manual sync's refusal while the stored state cannot be read. */
export const STATE_UNREADABLE = 'STATE_UNREADABLE';

/** Options of an engine. */
export interface EngineOptions {
  /** Byte limit of one commit's body. */
  partBytes?: number;
}

/** Outcome of sending one part of a commit. */
type PartOutcome = 'ok' | 'rejected' | 'fail' | 'v1' | 'reset' | 'sid';

/**
 * The sync engine of one device: change capture against the shadow of the backend's state,
 * commits in parts, pulls, the full-state adoption and the serial job chain.
 */
export class SyncEngine {
  s: SyncState = initialState();
  /** Message of the last failure of a commit or pull, for the manual sync. */
  lastError = '';
  /** Set while a save may have happened that no capture has seen (signed out, no baseline yet). */
  private uncaptured = true;
  private chain: Promise<unknown> = Promise.resolve();
  private flushTimer: unknown = null;
  private v1Timer: unknown = null;
  private pollTimer: unknown = null;
  private partBytes: number;
  private maxPersons = Infinity;
  /** Hooks run after a completed pull: the configuration sync and the photo sync. */
  afterPull: (changed: boolean) => Promise<void> = async () => undefined;
  /** The full-push fallback, set by the fallback module. */
  fallback: { pull(): Promise<string>; push(): Promise<boolean>; sync(): Promise<string> } | null = null;

  constructor(
    readonly host: SyncHost,
    readonly api: SyncTransport,
    o: EngineOptions = {},
  ) {
    this.partBytes = o.partBytes ?? COMMIT_PART_BYTES;
  }

  /**
   * Set while the stored state could not be read: nothing is committed, pulled or stored (the
   * stored text stays as it is) until the user decides (`resolveUnreadable`).
   */
  stateUnreadable = false;
  private loading: Promise<void> | null = null;

  /**
   * Reads the stored state, once per page life: later calls resolve at once and keep the state in
   * memory, which every change has been stored from. A state that cannot be read sets
   * `stateUnreadable` and is reported once.
   */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    let read: Awaited<ReturnType<SyncHost['readState']>>;
    try {
      read = await this.host.readState();
    } catch {
      read = { kind: 'unreadable' };
    }
    const s = read.kind === 'value' ? parseStoredState(read.text) : read.kind === 'absent' ? initialState() : null;
    if (!s) {
      this.stateUnreadable = true;
      this.lastError = STATE_UNREADABLE_MSG;
      // an unreadable person list has its own message, which this one must not cover
      if (this.host.listWritable()) this.host.toast(`❌ ${STATE_UNREADABLE_MSG}`, 'error', 0);
      return;
    }
    this.s = s;
    if (!this.s.sid) this.s.sid = this.host.kvGet(SYNC_SID_KEY) ?? '';
  }

  /**
   * The user chose to sync again although the stored state could not be read: after a snapshot
   * of the registry the state starts afresh, so the next pull takes the backend's whole state.
   * False (still held) when the snapshot could not be stored.
   */
  async resolveUnreadable(): Promise<boolean> {
    if (!this.stateUnreadable) return true;
    if (!(await this.host.snapshot())) return false;
    this.stateUnreadable = false;
    this.s = { ...initialState(), sid: this.host.kvGet(SYNC_SID_KEY) ?? '' };
    this.lastError = '';
    await this.save();
    return true;
  }

  /** A commit or pull refused while the stored state could not be read. */
  private held(): false {
    this.lastError = STATE_UNREADABLE_MSG;
    return false;
  }

  /** Stores the state; a failed write is ignored. Nothing is written over an unreadable stored state. */
  async save(): Promise<boolean> {
    if (this.stateUnreadable) return false;
    try {
      return await this.host.writeState(stateText(this.s));
    } catch {
      return false;
    }
  }

  /** The device code, made and stored on first use. */
  device(): string {
    let d = this.host.kvGet(SYNC_DEVICE_KEY);
    if (!d) {
      d = newDeviceCode(this.host.now());
      this.host.kvSet(SYNC_DEVICE_KEY, d);
    }
    return d;
  }

  /** A new change id. */
  newCid(): string {
    this.s.cidSeq++;
    return `${this.device()}-${this.host.now().toString(36)}-${this.s.cidSeq}`;
  }

  /** The group a group role is bound to, or null for every other role. */
  group(): string | null {
    const a = this.host.account();
    if (!a || !GROUP_ROLES.includes(a.role)) return null;
    return trimValue(a.group);
  }

  /** Runs a job after every job queued before it, whatever their outcome, and after the stored state's read. */
  enqueue<T>(job: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(() => this.load()).then(job, job);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Binds the state to the signed-in account: a state left by another account (or another
   * backend address) is set aside after a snapshot, so its pending changes never go out under
   * this account's token. False while the cloud is not active.
   */
  async bindAccount(): Promise<boolean> {
    const a = this.host.account();
    if (!a) return false;
    if (this.s.account === a.key) return true;
    if (this.s.account !== '') {
      const pending = this.s.pending.length;
      if (pending > 0) {
        await this.host.snapshot();
        this.host.toast(`⚠️ 上一个账号有 ${pending} 条修改未同步，未提交到当前账号；${SNAPSHOT_WHERE}`, 'warning', 6000);
      }
      const keep = this.s.cidSeq;
      this.s = initialState();
      this.s.cidSeq = keep;
    }
    this.s.account = a.key;
    await this.save();
    return true;
  }

  /**
   * Diffs the list against the shadow and merges the result into the pending list; `afterSave`
   * takes the records' texts from the save just made where it wrote them.
   */
  capture(removals = true, afterSave = false): boolean {
    if (!this.s.shadow || this.s.mode === 'v1') return false;
    const list = this.host.contacts();
    if (list.length === 0) return false;
    this.uncaptured = false;
    // the first-run sample is never sent: no upserts of it, no removals of the cloud's persons
    if (this.host.seededSample()) return false;
    const changes = sync2Diff(list, this.host.nextId(), this.s.shadow, {
      group: this.group(),
      newCid: () => this.newCid(),
      removals,
      tooLarge: this.s.tooLarge,
      savedText: afterSave && this.host.savedText ? (c, at) => this.host.savedText!(c, at) : undefined,
    });
    if (!changes.length) return false;
    this.s.pending = sync2MergePending(this.s.pending, changes, this.s.shadow);
    return true;
  }

  /** Captures saves that no capture has seen yet (before a commit, pull or reset). */
  private catchUp(): void {
    if (this.uncaptured) this.capture();
  }

  /** Notes a save made while the cloud is not active: the next commit or pull captures it. */
  noteUnseenSave(): void {
    this.uncaptured = true;
  }

  /** The sync hook of a successful save of the person list. */
  notifyChange(): void {
    this.uncaptured = true;
    if (!this.host.account() || this.s.account !== this.host.account()!.key) return;
    if (this.s.mode === 'v1') {
      this.host.clearTimer(this.v1Timer);
      this.v1Timer = this.host.setTimer(() => {
        this.v1Timer = null;
        void this.fallback?.push().catch(() => undefined);
      }, V1_PUSH_MS);
      return;
    }
    if (!this.s.shadow || this.host.contacts().length === 0) return;
    // The pending list is stored by the commit before anything is sent; until then a restart finds the change again.
    this.capture(true, true);
    this.host.clearTimer(this.flushTimer);
    this.flushTimer = this.host.setTimer(() => {
      this.flushTimer = null;
      if (this.host.account()) void this.enqueue(() => this.flushCommit());
    }, COMMIT_DEBOUNCE_MS);
  }

  /** Marks that a restore replaced the list: its differences are sent without removals, then the whole state is pulled. */
  async markRestore(): Promise<void> {
    await this.load();
    if (this.stateUnreadable) return;
    this.s.restoreMark = true;
    await this.save();
  }

  /** Start-up work on the loaded state: a restore's capture, the seeded sample, changes written without a save. */
  async prepare(): Promise<void> {
    await this.load();
    if (this.stateUnreadable || !(await this.bindAccount())) return;
    if (this.s.mode === 'v1' || !this.s.shadow) return;
    if (this.host.seededSample()) {
      this.s.rev = 0;
      this.s.restoreMark = false;
    } else if (this.s.restoreMark) {
      this.capture(false);
      this.s.rev = 0;
      this.s.restoreMark = false;
    } else {
      this.capture();
    }
    await this.save();
  }

  /** Until when the backend asked not to be called (a busy or too frequent reply); the poll waits for it. */
  holdUntil = 0;

  private fail(e: unknown): false {
    const err = e as TransportError | Error | null;
    const wait = err && 'retryAfter' in err ? Number(err.retryAfter) : 0;
    if (wait > 0) this.holdUntil = this.host.now() + wait * 1000;
    this.lastError = (err && 'msg' in err && err.msg) || (err instanceof MalformedReply ? `云端数据格式异常：${err.message}` : '') || '网络异常';
    return false;
  }

  /** Commits the pending changes in parts, then pulls; true when all went through without refusal. */
  async flushCommit(): Promise<boolean> {
    await this.load();
    if (this.stateUnreadable) return this.held();
    if (!this.s.pending.length) return true;
    if (!(await this.bindAccount())) return false;
    if (this.s.mode === 'v1') return false;
    // Saves made while signed out reached no capture: they join (as follow-ups) before anything is sent.
    this.catchUp();
    const g = this.group();
    if (g === '') {
      this.lastError = NO_GROUP_MSG;
      return false;
    }
    let ok = true;
    // Every entry of this commit counts as carried from now on: a later edit follows it.
    for (const e of this.s.pending) e.sent = true;
    await this.save();
    this.batch = { prev: this.keepForRollback(), pending: this.s.pending.slice(), changed: false };
    let queue = cutParts(this.s.pending, this.partBytes, this.maxPersons);
    while (queue.length) {
      const part = queue.shift()!;
      const waiting = new Set(this.s.pending);
      if (!part.every((e) => waiting.has(e))) continue;
      const out = await this.commitPart(part);
      if (out === 'ok') continue;
      if (out === 'rejected') {
        ok = false;
        continue;
      }
      if (out === 'toolarge') {
        this.maxPersons = SMALL_PART_PERSONS;
        if (part.length > 1) {
          const half = Math.ceil(part.length / 2);
          queue = [part.slice(0, Math.min(half, SMALL_PART_PERSONS)), part.slice(Math.min(half, SMALL_PART_PERSONS)), ...queue].filter((p) => p.length);
        } else {
          this.setAsideTooLarge(part[0]);
        }
        continue;
      }
      if (out === 'v1') {
        this.batch = null;
        return this.switchToV1(true);
      }
      if (out === 'reset') {
        this.batch = null;
        await this.resetForAdopt(true);
        return this.pull();
      }
      if (!(await this.endBatch())) return false;
      if (out === 'sid') {
        await this.resetForAdopt(false);
        return this.pull();
      }
      return false;
    }
    if (!(await this.endBatch())) return false;
    const pulled = await this.pull();
    return ok && pulled;
  }

  /** What a commit has applied in memory so far, stored once at its end. */
  private batch: { prev: ReturnType<SyncEngine['keepForRollback']>; pending: PendingChange[]; changed: boolean } | null = null;

  /** Stores what the commit's parts applied; when the list cannot be stored, all of it goes back. */
  private async endBatch(): Promise<boolean> {
    const b = this.batch;
    this.batch = null;
    if (!b) return true;
    if (await this.persist(b.prev, b.changed)) return true;
    const now = new Set(this.s.pending);
    this.s.pending = [...b.pending.filter((e) => !now.has(e)), ...this.s.pending];
    await this.save();
    return false;
  }

  private setAsideTooLarge(e: PendingChange): void {
    this.s.pending = this.s.pending.filter((x) => x !== e);
    if (e.doc) this.s.tooLarge[e._key] = JSON.stringify(e.doc);
    const name = (e.doc && trimValue((e.doc as Record<string, unknown>)['姓名'])) || String(e.id);
    const text = `⚠️ 「${name}」的数据过大，无法同步到云端；请删减照片或备注后重新保存`;
    this.host.toast(text, 'warning', 0);
    // kept in the operation log too, so the message outlives the toast
    this.host.log('云同步', text);
  }

  private async commitPart(part: PendingChange[]): Promise<PartOutcome | 'toolarge'> {
    const params: Record<string, unknown> = {
      device: this.device(),
      changes: part.map(({ cid, op, coll, id, doc, base }) => ({ cid, op, coll, id, doc: doc ?? null, base: base ?? null })),
      clientResetAt: this.s.resetAt,
    };
    let reply: Record<string, unknown>;
    try {
      reply = await this.api('api/commit', params);
    } catch (e) {
      const err = e as TransportError;
      if (err && err.code === 'CLOUD_RESET') return 'reset';
      if (err && (err.code === 413 || err.status === 413)) return 'toolarge';
      if (errorShowsOlderBackend(e)) return 'v1';
      this.fail(e);
      return 'fail';
    }
    if ((REPLY_STATUS.get(reply) ?? 200) >= 500) {
      this.lastError = '云服务暂时不可用';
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
      this.fail(e);
      return 'fail';
    }
    this.s.mode = 'v2';
    // The part was applied also when the data set is new: its copies are taken in first.
    const sidChanged = !!sid && !!this.s.sid && sid !== this.s.sid;
    if (sid) this.setSid(sid);
    const carried = new Set(part);
    this.s.pending = this.s.pending.filter((x) => !carried.has(x));
    const changed = this.applyChanges(applied.filter((c) => c.op !== 'replace'));
    let refused = 0;
    let reason = '';
    for (const r of rejected) {
      const e = part.find((x) => (r.cid !== null && x.cid === r.cid) || (r.cid === null && String(x.id) === String(r.id)));
      if (!e) continue;
      refused++;
      reason ||= r.reason;
      this.s.pending = this.s.pending.filter((x) => x._key !== e._key);
      this.revertToShadow(e);
    }
    if (this.batch) this.batch.changed ||= changed || refused > 0;
    if (sidChanged) return 'sid';
    if (refused > 0) {
      this.lastError = `${refused} 条修改未同步：${reason || '服务器拒绝'}`;
      this.host.toast(`⚠️ ${refused} 条修改未同步：${reason || '服务器拒绝'}`, 'warning', 5000);
      return 'rejected';
    }
    return 'ok';
  }

  private setSid(sid: string): void {
    this.s.sid = sid;
    this.host.kvSet(SYNC_SID_KEY, sid);
  }

  /** Puts a refused change's record back to the backend's copy; a refused nextId becomes the backend's. */
  private revertToShadow(e: PendingChange): void {
    if (e.coll === 'nextId') {
      const list = this.host.contacts();
      this.host.setList(list, Math.max(usableNextId(Number(this.s.shadow?.nextId)), aboveIds(list)));
      return;
    }
    if (e.coll !== 'contacts') return;
    const text = this.s.shadow?.contacts[String(e.id)];
    const list = this.host.contacts().slice();
    const i = list.findIndex((c) => String(c.id) === String(e.id));
    if (text === undefined) {
      if (i >= 0) list.splice(i, 1);
    } else {
      const rec = JSON.parse(text) as Contact;
      if (i >= 0) list[i] = rec;
      else list.push(rec);
    }
    this.host.setList(list, this.host.nextId());
  }

  private keepForRollback() {
    return {
      list: this.host.contacts(),
      nextId: this.host.nextId(),
      shadow: this.s.shadow ? { contacts: contactMap(this.s.shadow.contacts), nextId: this.s.shadow.nextId } : null,
      rev: this.s.rev,
    };
  }

  /** Writes the list with the state (or the state alone); when the list cannot be written, list, shadow and rev go back. */
  private async persist(prev: ReturnType<SyncEngine['keepForRollback']>, listChanged: boolean): Promise<boolean> {
    let ok: boolean;
    try {
      ok = listChanged ? this.host.listWritable() && (await this.host.writeListAndState(stateText(this.s))) : await this.host.writeState(stateText(this.s));
    } catch {
      ok = false;
    }
    if (ok || !listChanged) {
      if (listChanged) this.host.refresh();
      return true;
    }
    this.host.setList(prev.list, prev.nextId);
    this.s.shadow = prev.shadow;
    this.s.rev = prev.rev;
    this.lastError = '本地保存失败';
    return false;
  }

  /**
   * Applies received changes to the shadow and to the list; a record with a pending change keeps
   * its local version. True when the list in memory changed.
   */
  applyChanges(changes: readonly ServerChange[]): boolean {
    if (!changes.length || !this.s.shadow) return false;
    const shadow = this.s.shadow;
    const pendingKeys = new Set(this.s.pending.map((p) => p._key));
    const list = this.host.contacts().slice();
    const index = new Map<string, number>();
    list.forEach((c, i) => index.set(String(c.id), i));
    let nextId = this.host.nextId();
    let changed = false;
    const removed = new Set<number>();
    for (const c of changes) {
      if (c.coll === 'nextId') {
        const n = Number((c.doc as { nextId: number }).nextId) || 0;
        shadow.nextId = String(n || 1);
        if (usableNextId(n) && n > nextId) {
          nextId = n;
          changed = true;
        }
        continue;
      }
      if (c.coll !== 'contacts') continue;
      const key = String(c.id);
      const mine = pendingKeys.has(`c:${key}`);
      if (c.op === 'remove') {
        delete shadow.contacts[key];
        const i = index.get(key);
        if (!mine && i !== undefined && !removed.has(i)) {
          removed.add(i);
          index.delete(key);
          changed = true;
        }
        continue;
      }
      if (!c.doc) continue;
      const doc = normaliseDoc(c.doc);
      const text = JSON.stringify(doc);
      shadow.contacts[key] = text;
      if (mine) continue;
      const i = index.get(key);
      if (i !== undefined) {
        if (recordJson(list[i]) === text) continue;
        list[i] = doc;
      } else {
        index.set(key, list.length);
        list.push(doc);
      }
      changed = true;
    }
    if (!changed) return false;
    this.host.setList(removed.size ? list.filter((_, i) => !removed.has(i)) : list, nextId);
    return true;
  }

  /**
   * Sets the state aside for adopting the backend's whole state; pending changes are kept (they
   * go out after the adoption). `cleared`: the backend's data was cleared, so its empty state is
   * adopted rather than seeded, and pending changes go only into the snapshot.
   */
  private async resetForAdopt(cleared: boolean): Promise<void> {
    if (!cleared) this.catchUp();
    let pending = this.s.pending;
    if (cleared && pending.length) {
      await this.host.snapshot();
      pending = [];
    }
    const keep = { cidSeq: this.s.cidSeq, account: this.s.account, sid: this.s.sid, resetAt: cleared ? 0 : this.s.resetAt, pending };
    this.s = { ...initialState(), ...keep, adoptEmpty: cleared || this.s.shadow !== null };
    if (cleared) this.host.kvSet(CLOUD_RESET_KEY, '0');
    await this.save();
  }

  private async switchToV1(push: boolean): Promise<boolean> {
    this.s.mode = 'v1';
    this.s.probeAt = this.host.now();
    for (const e of this.s.pending) e.sent = false;
    await this.save();
    if (!this.fallback) return false;
    try {
      if (push) {
        await this.fallback.push();
        this.s.pending = [];
        await this.save();
      } else {
        await this.fallback.pull();
      }
      return true;
    } catch (e) {
      return this.fail(e);
    }
  }

  /** Pulls the backend's changes after the revision reached, or its whole state; never rejects. */
  async pull(restarts = 2): Promise<boolean> {
    await this.load();
    if (this.stateUnreadable) return this.held();
    if (this.s.mode === 'v1') return this.probe();
    if (!(await this.bindAccount())) return false;
    if (!this.host.listWritable()) {
      this.lastError = '本地数据不可写入';
      return false;
    }
    let reply: Record<string, unknown>;
    try {
      reply = await this.api(`data/get?since=${this.s.rev}`);
    } catch (e) {
      if (errorShowsOlderBackend(e)) return this.switchToV1(false);
      return this.fail(e);
    }
    if ((REPLY_STATUS.get(reply) ?? 200) >= 500) return this.fail({ msg: '云服务暂时不可用' });
    if (showsOlderBackend(reply)) return this.switchToV1(false);
    let sid: string, rev: number, resetAt: number, full: boolean;
    let contacts: Record<string, unknown>[] = [];
    let nextId = 1;
    let changes: ServerChange[] = [];
    try {
      sid = checkSid(reply.sid);
      rev = checkNumber(reply.rev, this.s.rev);
      resetAt = checkNumber(reply.reset_at, 0);
      full = reply.full === true;
      if (full) {
        const data = reply.data as Record<string, unknown> | undefined;
        if (data !== undefined && (typeof data !== 'object' || data === null)) throw new MalformedReply('数据格式异常');
        contacts = checkContacts(data?.contacts);
        nextId = checkNumber(data?.nextId, 1);
      } else changes = checkChanges(reply.changes);
    } catch (e) {
      return this.fail(e);
    }
    this.s.mode = 'v2';
    let restart = false;
    if (resetAt > this.s.resetAt) {
      const knewData = this.s.shadow !== null || this.s.resetAt > 0;
      if (knewData) {
        await this.resetForAdopt(true);
        restart = !full;
      }
      this.s.resetAt = resetAt;
      this.host.kvSet(CLOUD_RESET_KEY, String(resetAt));
    }
    if (sid && this.s.sid && sid !== this.s.sid) {
      this.setSid(sid);
      if (this.s.shadow !== null || this.s.pending.length) {
        const cleared = this.s.adoptEmpty;
        await this.resetForAdopt(false);
        this.s.adoptEmpty = cleared;
      }
      restart ||= !full;
    } else if (sid) this.setSid(sid);
    if (restart) {
      this.s.rev = 0;
      await this.save();
      return restarts > 0 ? this.pull(restarts - 1) : false;
    }
    let changed: boolean;
    if (full) {
      const r = await this.adoptFull(contacts, nextId, rev);
      if (r === 'seeded') return this.flushCommit();
      if (r === 'failed') return false;
      changed = r === 'changed';
    } else {
      if (!this.s.shadow) {
        this.s.rev = 0;
        return restarts > 0 ? this.pull(restarts - 1) : false;
      }
      const replaceAt = changes.findIndex((c) => c.op === 'replace');
      if (replaceAt >= 0) {
        this.s.rev = 0;
        await this.save();
        return restarts > 0 ? this.pull(restarts - 1) : false;
      }
      this.catchUp();
      const prev = this.keepForRollback();
      changed = this.applyChanges(changes);
      this.s.rev = rev;
      if (!(await this.persist(prev, changed))) return false;
    }
    try {
      await this.afterPull(changed);
    } catch {
      // the configuration and photo steps never fail a pull
    }
    return true;
  }

  /**
   * Takes over the backend's whole state: its persons with the local version of every pending
   * record. Local persons the backend lacks are replaced only after a snapshot and a notice;
   * an empty backend is seeded from the local list unless it was cleared or the list is the sample.
   */
  private async adoptFull(list: Record<string, unknown>[], serverNext: number, rev: number): Promise<'changed' | 'same' | 'seeded' | 'failed'> {
    const first = this.s.shadow === null;
    const seeded = this.host.seededSample();
    const local = this.host.contacts();
    if (list.length === 0 && first && !this.s.adoptEmpty && !seeded) {
      this.s.shadow = { contacts: contactMap(), nextId: '1' };
      this.s.pending = [];
      this.capture();
      this.s.rev = rev;
      if (!this.s.pending.length) {
        this.s.shadow = shadowFromList(local, this.host.nextId());
        await this.save();
        return 'same';
      }
      await this.save();
      return 'seeded';
    }
    if (!first) this.catchUp();
    const docs = list.map(normaliseDoc);
    const shadow = shadowFromList(docs, serverNext || 1);
    const pending = new Map(this.s.pending.map((p) => [p._key, p]));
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
    for (const p of this.s.pending) {
      if (p.coll !== 'contacts' || p.op !== 'upsert' || inServer.has(String(p.id))) continue;
      const rec = localById.get(String(p.id));
      // a frozen entry and its follow-up share the record: it is taken once
      inServer.add(String(p.id));
      if (rec) merged.push(rec);
    }
    const keptIds = new Set(merged.map((c) => String(c.id)));
    const lost = first && !seeded ? local.filter((c) => !keptIds.has(String(c.id))).length : 0;
    const sameList = local.length === merged.length && local.every((c, i) => c === merged[i] || JSON.stringify(c) === JSON.stringify(merged[i]));
    if (lost > 0 && !(await this.host.snapshot())) {
      this.lastError = '自动快照保存失败，未采用云端数据';
      this.host.toast('❌ 自动快照保存失败，未采用云端数据', 'error', 5000);
      return 'failed';
    }
    let nextId = Math.max(usableNextId(serverNext) || 1, aboveIds(merged));
    if (!first) nextId = Math.max(nextId, this.s.pending.some((p) => p._key === 'nextId') ? this.host.nextId() : 0);
    const prev = this.keepForRollback();
    this.s.shadow = shadow;
    this.s.rev = rev;
    this.s.adoptEmpty = false;
    const changed = !sameList || nextId !== this.host.nextId();
    if (changed) this.host.setList(merged, nextId);
    if (!(await this.persist(prev, changed))) return 'failed';
    if (lost > 0) this.host.toast(adoptedMessage(lost), 'warning', 8000);
    if (this.s.pending.length) void this.enqueue(() => this.flushCommit());
    return changed ? 'changed' : 'same';
  }

  /** In the older protocol: now and then asks whether the backend speaks the incremental one again. */
  private async probe(): Promise<boolean> {
    const t = this.host.now();
    if (t - this.s.probeAt < PROBE_MS) return true;
    this.s.probeAt = t;
    try {
      const reply = await this.api('api/commit', { device: this.device(), changes: [], clientResetAt: this.s.resetAt });
      if (reply.v === 2 && (REPLY_STATUS.get(reply) ?? 200) < 500) {
        this.s = { ...initialState(), cidSeq: this.s.cidSeq, account: this.s.account, sid: this.s.sid, resetAt: this.s.resetAt, mode: 'v2' };
      }
    } catch {
      // still the older backend, or out of reach
    }
    await this.save();
    return true;
  }

  /** One poll step: a commit when changes wait, else a pull; nothing while the backend asked to wait. */
  tickJob(): Promise<boolean> {
    return this.enqueue(() => (this.host.now() < this.holdUntil ? Promise.resolve(false) : this.s.pending.length ? this.flushCommit() : this.pull()));
  }

  /** Starts the poll; the caller adds the photo sync after each job. */
  startPoll(after: () => void): void {
    if (this.pollTimer !== null) return;
    const tick = () => {
      this.pollTimer = this.host.setTimer(tick, POLL_MS);
      if (!this.host.account() || this.s.mode === 'v1' && this.host.now() - this.s.probeAt < PROBE_MS || this.host.pageHidden()) return;
      void this.tickJob().then(after, after);
    };
    this.pollTimer = this.host.setTimer(tick, POLL_MS);
  }

  /** Stops the poll (tests and page teardown). */
  stopPoll(): void {
    this.host.clearTimer(this.pollTimer);
    this.host.clearTimer(this.flushTimer);
    this.host.clearTimer(this.v1Timer);
    this.pollTimer = null;
  }

  /** Waits until the job chain is idle. */
  async idle(): Promise<void> {
    for (;;) {
      const c = this.chain;
      await c;
      if (c === this.chain) return;
    }
  }
}
