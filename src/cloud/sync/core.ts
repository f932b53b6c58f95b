import type { Contact } from '../../records/contact';
import { trimValue } from '../../records/text';
import { recordJson } from '../../records/list-serialiser';
import { normaliseDoc, pendingTexts, sync2Diff, sync2MergePending } from './diff';
import { COMMIT_PART_BYTES } from './parts';
export { SNAPSHOT_WHERE, adoptedMessage } from './messages';
import { MalformedReply } from './shape';
import { contactMap, initialState, newDeviceCode, parseStoredState, stateText } from './state';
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
export function usableNextId(n: number): number {
  return Number.isSafeInteger(n) && n >= 1 && n <= NEXT_ID_CEILING ? n : 0;
}

/** The next id above every usable whole-number id of the list. */
export function aboveIds(list: readonly Contact[]): number {
  let max = 0;
  for (const c of list) {
    const n = Number(c.id);
    if (usableNextId(n) && n > max) max = n;
  }
  return max + 1;
}

/** The message when a group role has no group. */
export const NO_GROUP_MSG = '当前账号未设置所属村组，无法同步';

/** The message when the stored sync state cannot be read: nothing is synced until the user decides. */
export const STATE_UNREADABLE_MSG = '无法读取本机的云同步记录，为免云端数据覆盖本机数据已暂停同步。请关闭后重新打开；仍然如此时，可点「🔄 立即同步」以云端数据为准重新同步（本机数据先存入「导入前数据」）';
/** Code of the manual sync's refusal while the stored state cannot be read. */
export const STATE_UNREADABLE = 'STATE_UNREADABLE';

/** Options of an engine. */
export interface EngineOptions {
  /** Byte limit of one commit's body. */
  partBytes?: number;
}

/** What a commit has applied in memory so far, stored once at its end. */
export interface CommitBatch {
  prev: Rollback;
  pending: PendingChange[];
  changed: boolean;
}

/** List, shadow and rev as they were before received data was applied. */
export interface Rollback {
  list: Contact[];
  nextId: number;
  shadow: SyncState['shadow'];
  rev: number;
}

/**
 * The state of one device's sync and the steps every part of it shares: the stored state, the
 * change capture, the job chain, the application of received changes and their storing. The
 * commit, the pull, the adoption, the account binding and the poll build on it (`engine.ts`).
 */
export abstract class EngineCore {
  s: SyncState = initialState();
  /** Message of the last failure of a commit or pull, for the manual sync. */
  lastError = '';
  /** Set while a save may have happened that no capture has seen (signed out, no baseline yet). */
  uncaptured = true;
  chain: Promise<unknown> = Promise.resolve();
  flushTimer: unknown = null;
  v1Timer: unknown = null;
  pollTimer: unknown = null;
  partBytes: number;
  maxPersons = Infinity;
  /** What the running commit has applied so far. */
  batch: CommitBatch | null = null;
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

  /** Commits the pending changes in parts, then pulls; true when all went through without refusal. */
  abstract flushCommit(): Promise<boolean>;
  /** Pulls the backend's changes after the revision reached, or its whole state; never rejects. */
  abstract pull(restarts?: number): Promise<boolean>;
  /** Binds the state to the signed-in account; false while the cloud is not active. */
  abstract bindAccount(): Promise<boolean>;

  /**
   * Set while the stored state could not be read: nothing is committed, pulled or stored (the
   * stored text stays as it is) until the user decides (`resolveUnreadable`).
   */
  stateUnreadable = false;
  loading: Promise<void> | null = null;

  /**
   * Reads the stored state, once per page life: later calls resolve at once and keep the state in
   * memory, which every change has been stored from. A state that cannot be read sets
   * `stateUnreadable` and is reported once.
   */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  async readStored(): Promise<void> {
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
  held(): false {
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
   * Diffs the list against the shadow and merges the result into the pending list; `afterSave`
   * takes the records' texts from the save just made where it wrote them.
   */
  capture(removals = true, afterSave = false): boolean {
    // after a restore the list is compared with the backend's whole state, once it answers
    if (!this.s.shadow || this.s.mode === 'v1' || this.s.restoreMark) return false;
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
      pendingText: pendingTexts(this.s.pending),
      skip: (rec) => this.host.samplePerson(rec),
    });
    if (!changes.length) return false;
    this.s.pending = sync2MergePending(this.s.pending, changes, this.s.shadow);
    return true;
  }

  /** Captures saves that no capture has seen yet (before a commit, pull or reset). */
  catchUp(): void {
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

  /**
   * Marks that a restore replaced the list: until the backend's whole state answers (however many
   * starts pass), nothing is captured and received records leave the list alone; then the restored
   * records that differ from the backend's copies go out, and persons the backup lacks come back.
   * Unsent changes of the replaced list are dropped; carried ones stay (the backend may hold them).
   */
  async markRestore(): Promise<void> {
    await this.load();
    if (this.stateUnreadable) return;
    this.s.restoreMark = true;
    this.s.restoreIds = null;
    this.s.pending = this.s.pending.filter((p) => p.sent);
    this.s.rev = 0;
    await this.save();
  }

  /** Until when the backend asked not to be called (a busy or too frequent reply); the poll waits for it. */
  holdUntil = 0;

  fail(e: unknown): false {
    const err = e as TransportError | Error | null;
    const wait = err && 'retryAfter' in err ? Number(err.retryAfter) : 0;
    if (wait > 0) this.holdUntil = this.host.now() + wait * 1000;
    this.lastError = (err && 'msg' in err && err.msg) || (err instanceof MalformedReply ? `云端数据格式异常：${err.message}` : '') || '网络异常';
    return false;
  }

  setSid(sid: string): void {
    this.s.sid = sid;
    this.host.kvSet(SYNC_SID_KEY, sid);
  }

  /** Puts a refused change's record back to the backend's copy; a refused nextId becomes the backend's. */
  revertToShadow(e: PendingChange): void {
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

  keepForRollback(): Rollback {
    return {
      list: this.host.contacts(),
      nextId: this.host.nextId(),
      shadow: this.s.shadow ? { contacts: contactMap(this.s.shadow.contacts), nextId: this.s.shadow.nextId } : null,
      rev: this.s.rev,
    };
  }

  /** Writes the list with the state (or the state alone); when the list cannot be written, list, shadow and rev go back. */
  async persist(prev: Rollback, listChanged: boolean): Promise<boolean> {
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
    const restoring = this.s.restoreMark;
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
      const mine = restoring || pendingKeys.has(`c:${key}`);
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
  async resetForAdopt(cleared: boolean): Promise<void> {
    if (!cleared) this.catchUp();
    let pending = this.s.pending;
    if (cleared && pending.length) {
      await this.host.snapshot();
      pending = [];
    }
    const keep = { cidSeq: this.s.cidSeq, account: this.s.account, sid: this.s.sid, resetAt: cleared ? 0 : this.s.resetAt, pending };
    // a restore not yet compared stays marked, with the copies this device knew: the backend's new state is compared with both
    const restore = this.s.restoreMark ? { restoreMark: true, restoreIds: this.s.restoreIds, shadow: this.s.shadow } : {};
    this.s = { ...initialState(), ...keep, ...restore, adoptEmpty: cleared || this.s.shadow !== null, clearedSeen: cleared || this.s.clearedSeen };
    if (cleared) this.host.kvSet(CLOUD_RESET_KEY, '0');
    await this.save();
  }
}
