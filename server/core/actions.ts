/*
 * Answers the sync protocol's actions: sign-in, pulling and committing persons, photos,
 * configuration, accounts and clearing the cloud. The table at the end maps a path to its handler,
 * which checks permission, reads its fields, works through ctx.repo and returns a Reply, or throws
 * BadRequest or Busy. Both ways of writing persons run a Batch inside one write transaction: load
 * the stored rows, apply each change, finish, write, then update the meta row. Each stored change
 * takes the next revision, and pulls use that number to send only what came after it, or a cached
 * full state.
 */
import { randomBytes } from 'node:crypto';
import type { Account, ChangeRow, Meta, Repo, StoredPerson } from '../store/repo';
import { newSid } from '../store/migrate';
import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword, type LoginGuard } from './auth';
import {
  BadRequest,
  PHONE,
  PHOTO_ID,
  isRecord,
  json,
  parseBatch,
  parseChanges,
  parseConfig,
  parseImageDataUrl,
  text,
  wireId,
  type Change,
  type Fields,
} from './fields';
import type { Knobs } from './knobs';
import { Busy } from './auth';
import type { CommitBudget, FullCache } from './full-cache';
import { ROLES, editScope, hasPerm, isGroupRole, personGroup, viewScope, type Perm } from './roles';

/** The counter fields merged as stored + (doc - base). */
export const SYNC2_NUM_FIELDS = ['补贴金额', '低保金额', '养老金', '积分', '余额', '数量', '次数', '金额'] as const;

/** The phrase a client sends to confirm clearing the cloud data. */
export const CLEAR_CONFIRM_PHRASE = '确认清空云端';

/** Backups of cleared data that are kept. */
export const KEEP_BACKUPS = 5;

/** Entries kept in the operation log. */
export const KEEP_LOG = 5000;

/** What an action runs with. */
export interface Ctx {
  repo: Repo;
  /** The token's account; null for the actions that need none. */
  account: Account | null;
  /**
   * Sessions are stored and looked up by this hash, not by the token itself.
   */
  tokenHash: string;
  ip: string;
  /**
   * One time for the whole request, so throttling, token expiry and log rows agree.
   */
  now: number;
  knobs: Knobs;
  throttle: LoginGuard;
  tokenTtlMs: number;
  /** The query of the address (data/get?since=N). */
  query: Record<string, unknown>;
  /** Full replies built once per state. */
  fullCache: FullCache;
  /** Changes each account may still commit. */
  commitBudget: CommitBudget;
}

/** An action's answer: a status (200 when absent) and a JSON body (an object, or its ready text or bytes). */
export interface Reply {
  status?: number;
  body: Record<string, unknown> | string | Buffer;
  /** Set by a commit that changed the data (for the drop-reply knob). */
  committed?: boolean;
}

/** One action of the protocol. */
export interface Action {
  /** False for the actions answered without a token. */
  auth: boolean;
  run(ctx: Ctx, f: Fields): Promise<Reply>;
}

function ok(body: Record<string, unknown> = {}): Reply {
  return { body: { ok: true, ...body } };
}

/**
 * The default status is 200, so a client must read `ok` in the body and can't go by the HTTP
 * status alone.
 */
function refuse(msg: string, status = 200, extra: Record<string, unknown> = {}): Reply {
  return { status, body: { ok: false, msg, ...extra } };
}

/**
 * Throws instead of returning a refusal, so a handler that gets past this line holds a signed-in
 * account with the permission: 401 without an account, 403 without the right.
 */
function need(ctx: Ctx, perm: Perm): Account {
  const a = ctx.account;
  if (!a) throw new BadRequest('登录已过期，请重新登录', 401);
  if (!hasPerm(a.role, perm)) throw new BadRequest('当前账号无权执行此操作', 403);
  return a;
}

/** Date-time text of a time in ms, in the server's time zone. */
function dateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function logAs(a: Account | null, now: number, type: string, target: string) {
  return { t: now, type, target, name: a?.name ?? '', grp: a?.grp ?? '' };
}

function publicUser(a: Account) {
  return { id: a.id, name: a.name, phone: a.phone, role: a.role, group: a.grp };
}

/** Rounds away binary noise of sums like 0.1 + 0.2. */
function tidy(n: number): number {
  // Ten decimals, then back to a number: 0.30000000000000004 becomes 0.3.
  return Number.isInteger(n) ? n : Number(n.toFixed(10));
}

/** A counter value as a number: a number, or a text that reads as one (as the app's form stores it); else null. */
function counterValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text must be caught here, because Number('') is 0 and an empty field would count as a
  // real zero.
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/** Adds the increment doc - base of every counter to the stored value; the result keeps the doc's form (number or text). */
function mergeCounters(doc: Record<string, unknown>, base: Record<string, unknown> | null, prior: StoredPerson | undefined) {
  // Without a base there is no increment to work out, and without a stored person nothing to add
  // it to; the sent document then replaces what is there.
  if (!base || !prior) return doc;
  const keys = SYNC2_NUM_FIELDS.filter((k) => counterValue(base[k]) !== null && counterValue(doc[k]) !== null);
  if (!keys.length) return doc;
  let stored: unknown;
  try {
    stored = JSON.parse(prior.doc);
  } catch {
    return doc;
  }
  if (!isRecord(stored)) return doc;
  const out = { ...doc };
  for (const k of keys) {
    const s = counterValue(stored[k]);
    // The stored value is no number, so the document's own value stands.
    if (s === null) continue;
    // Example: a device starts from 100 and sends 130 while another has already raised the stored
    // value to 150. The result is 150 + 130 - 100 = 180, so both increments survive; had the
    // document held the text "130", it would get "180".
    const sum = tidy(s + counterValue(doc[k])! - counterValue(base[k])!);
    out[k] = typeof doc[k] === 'string' ? String(sum) : sum;
  }
  return out;
}

/** Why an account may not make this change of a person, or null when it may. */
function groupRefusal(scope: string | null, prior: StoredPerson | undefined, newGrp: string | null): string | null {
  // A null scope may change everyone, an empty one nobody. Otherwise both the person's present
  // group and the new one must match, so a group account can neither take a person from another
  // group nor hand one over. A removal passes null as the new group and skips that last check.
  if (scope === null) return null;
  if (scope === '') return '当前账号未设置所属村组，无法修改数据';
  if (prior && prior.grp !== scope) return `仅可修改本组（${scope}）的数据`;
  if (newGrp !== null && newGrp !== scope) return `仅可保存本组（${scope}）的数据`;
  return null;
}

interface Applied {
  op: string;
  coll: string;
  id: string | number;
  doc?: Record<string, unknown> | null;
}

/** How far above the highest stored id a nextId or a new whole-number id may reach. */
export const ID_REACH = 1_000_000;

/** Person ids that would name a built-in property of a JavaScript object. */
const RESERVED_IDS = new Set(Object.getOwnPropertyNames(Object.prototype).concat(['prototype']));

/** Why a person id is refused, or null. */
function idRefusal(id: string, maxId: number): string | null {
  if (RESERVED_IDS.has(id)) return `编号 ${id} 不可用`;
  // With a highest id of 500, 1000500 is accepted and 1000501 refused, so one mistyped id can't
  // push the id counter far away. Ids that aren't all digits have no such limit.
  if (/^\d+$/.test(id) && Number(id) > maxId + ID_REACH) return `编号 ${id} 超出范围`;
  return null;
}

/** Who runs a batch: the account, and the groups it may change and see (null: all). */
interface Caller {
  accountId: number;
  editScope: string | null;
  viewScope: string | null;
}

/** Applies changes inside one write transaction: the state that commits and batches share. */
class Batch {
  readonly applied: Applied[] = [];
  readonly rejected: { cid: string | null; id: string | number; reason: string }[] = [];
  /**
   * The persons as they stand after the changes applied so far; null marks one removed in this
   * batch. A second change to the same person therefore builds on the first, not on the stored
   * row.
   */
  private readonly current = new Map<string, StoredPerson | null>();
  /**
   * An id is never in both puts and removes: each change takes it out of the other one, so only a
   * person's last state is written.
   */
  private readonly puts = new Map<string, StoredPerson & { rev: number }>();
  private readonly removes = new Set<string>();
  /**
   * One row per revision used, in rising order; `write` relies on that order to find the newest
   * row.
   */
  private readonly log: ChangeRow[] = [];
  readonly cids: { cid: string; rev: number; accountId: number }[] = [];
  counts = { add: 0, edit: 0, remove: 0 };

  /**
   * `stored` must hold the row of every person the changes name that exists, read in the same
   * transaction. A missing one would be taken for new: its counters would not be merged and its
   * old log row would stay.
   */
  constructor(
    public rev: number,
    public nextId: number,
    public maxId: number,
    private readonly stored: Map<string, StoredPerson & { rev: number }>,
    private readonly caller: Caller,
    private readonly rejectIds: Set<string>,
  ) {
    for (const [k, v] of stored) this.current.set(k, v);
  }

  private prior(id: string): StoredPerson | undefined {
    return this.current.get(id) ?? undefined;
  }

  /** The stored form of a change's target now, as the caller pulls it (another group's person reads as removed). */
  now(c: Change): Applied {
    if (c.coll === 'nextId') return { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: this.nextId } };
    const p = this.prior(c.id);
    const scope = this.caller.viewScope;
    // The answer goes by what the caller may see, not by what it may edit.
    if (!p || (scope !== null && p.grp !== scope)) return { op: 'remove', coll: 'contacts', id: wireId(c.id) };
    return { op: 'upsert', coll: 'contacts', id: wireId(c.id), doc: JSON.parse(p.doc) };
  }

  /** A change whose cid was applied before: answered as now, or refused when another account sent it. */
  replay(c: Change, sender: number): void {
    // A sender of 0 is accepted from any account.
    if (sender !== 0 && sender !== this.caller.accountId) {
      this.rejected.push({ cid: c.cid, id: c.coll === 'nextId' ? 'nextId' : wireId(c.id), reason: '修改编号已被其他账号使用' });
      return;
    }
    // The change is not applied again, so its counter increments aren't added twice. The answer is
    // the present state, which may already hold later edits by others.
    this.applied.push(this.now(c));
  }

  private raiseNextId(n: number): void {
    // nextId only grows. A lower or equal value is ignored and uses no revision, yet the change
    // still counts as applied.
    if (n <= this.nextId) return;
    this.nextId = n;
    this.rev++;
    this.log.push({ rev: this.rev, op: 'upsert', coll: 'nextId', id: 'nextId', doc: JSON.stringify({ nextId: n }), grp: '', prevGrp: '' });
  }

  apply(c: Change): void {
    if (c.coll === 'nextId') {
      const n = (c.doc as { nextId: number }).nextId;
      // The limit starts from the larger of nextId and maxId + 1. With nextId 10 and maxId 500,
      // values up to 1000501 pass.
      if (n > Math.max(this.nextId, this.maxId + 1) + ID_REACH) {
        this.rejected.push({ cid: c.cid, id: 'nextId', reason: `nextId ${n} 超出范围` });
        return;
      }
      this.raiseNextId(n);
      this.done(c, this.now(c));
      return;
    }
    const prior = this.prior(c.id);
    // The test knob can name a person id or a change id. The id rules hold for new persons only,
    // so one already stored under such an id can still be edited or removed.
    const reason =
      this.rejectIds.has(c.id) || (c.cid !== null && this.rejectIds.has(c.cid))
        ? '服务器拒绝（测试）'
        : ((prior ? null : idRefusal(c.id, this.maxId)) ?? groupRefusal(this.caller.editScope, prior, c.op === 'upsert' ? personGroup(c.doc!) : null));
    if (reason) {
      this.rejected.push({ cid: c.cid, id: wireId(c.id), reason });
      return;
    }
    if (c.op === 'remove') {
      // Removing a person who isn't there uses no revision and no log row but is still answered as
      // applied, so a repeated removal succeeds.
      if (prior) {
        this.rev++;
        this.current.set(c.id, null);
        this.puts.delete(c.id);
        this.removes.add(c.id);
        this.log.push({ rev: this.rev, op: 'remove', coll: 'contacts', id: c.id, doc: null, grp: prior.grp, prevGrp: prior.grp });
        this.counts.remove++;
      }
      this.done(c, { op: 'remove', coll: 'contacts', id: wireId(c.id) });
      return;
    }
    // The merged document is stored and also sent back, so the device learns the counter totals
    // that others have contributed to.
    const doc = mergeCounters(c.doc!, c.base, prior);
    if (doc.id === undefined) doc.id = wireId(c.id);
    const text = JSON.stringify(doc);
    const grp = personGroup(doc);
    // The person's row and its log row get the same revision. A later batch uses the stored one to
    // find the log row it replaces.
    this.rev++;
    const row = { id: c.id, doc: text, grp, rev: this.rev };
    this.current.set(c.id, row);
    this.puts.set(c.id, row);
    this.removes.delete(c.id);
    // prevGrp lets a group that has lost the person still receive this row, which `changeText`
    // turns into a removal for it.
    this.log.push({ rev: this.rev, op: 'upsert', coll: 'contacts', id: c.id, doc: text, grp, prevGrp: prior?.grp ?? '' });
    if (prior) this.counts.edit++;
    else this.counts.add++;
    this.done(c, { op: 'upsert', coll: 'contacts', id: wireId(c.id), doc });
    // Later changes in the same batch are measured against the raised maximum. Ids with other
    // characters leave it alone.
    if (/^\d+$/.test(c.id)) this.maxId = Math.max(this.maxId, Number(c.id));
  }

  /** Ends the batch: nextId stays above every stored id. */
  finish(): void {
    // With maxId 42 and nextId 40, nextId becomes 43, so the next id handed out isn't already in
    // use.
    if (this.nextId <= this.maxId) this.raiseNextId(this.maxId + 1);
  }

  private done(c: Change, a: Applied): void {
    this.applied.push(a);
    // Recorded even when the change altered nothing, so a resend is recognised. Rejected changes
    // don't get here and leave no record.
    if (c.cid !== null) this.cids.push({ cid: c.cid, rev: this.rev, accountId: this.caller.accountId });
  }

  /**
   * Writes what was applied; the caller sets the state's revision afterwards. The change log
   * keeps one row per person where it can: an older row goes when every view that sees it
   * (its group and its former group) also sees the newest one, which then tells that view all.
   */
  async write(tx: Parameters<Parameters<Repo['write']>[0]>[0], firstRev: number): Promise<void> {
    if (this.removes.size) await tx.removePersons([...this.removes]);
    if (this.puts.size) await tx.putPersons([...this.puts.values()]);
    const newest = new Map<string, ChangeRow>();
    // A later row overwrites an earlier one under the same key, which leaves the last row of each
    // person. The NUL keeps the collection and the id apart.
    for (const r of this.log) newest.set(`${r.coll}\u0000${r.id}`, r);
    // Example: a person moves from group A to B and is then edited in B. The edit's row names only
    // B, so it doesn't cover the move's row, which names A; that row is kept, or A would never
    // learn that the person has left.
    const covers = (n: ChangeRow, r: ChangeRow) => {
      const seen = new Set([n.grp, n.prevGrp, '']);
      return seen.has(r.grp) && seen.has(r.prevGrp);
    };
    const kept = this.log.filter((r) => {
      const n = newest.get(`${r.coll}\u0000${r.id}`)!;
      return n === r || !covers(n, r);
    });
    if (kept.length) await tx.appendChanges(kept);
    // the newest row of a person stored before is at the person's revision
    const byViews = new Map<string, { revs: number[]; groups: string[] }>();
    let nextIdRow = false;
    for (const n of newest.values()) {
      if (n.coll === 'nextId') {
        nextIdRow = true;
        continue;
      }
      // A person who wasn't stored before this batch has no earlier row to replace.
      const old = this.stored.get(n.id);
      if (!old) continue;
      // The same set that `covers` uses, now for log rows of earlier transactions. Sorting gives A
      // to B and B to A one key, so persons with the same groups share a single dropChanges call.
      const groups = [...new Set([n.grp, n.prevGrp, ''])].sort();
      const k = JSON.stringify(groups);
      const g = byViews.get(k) ?? { revs: [], groups };
      g.revs.push(old.rev);
      byViews.set(k, g);
    }
    for (const g of byViews.values()) await tx.dropChanges(g.revs, g.groups);
    // firstRev is the first revision of this transaction and so marks off the nextId rows written
    // before it.
    if (nextIdRow) await tx.dropNextIdChanges(firstRev);
    if (this.cids.length) await tx.addCids(this.cids);
  }

  /**
   * False when a batch held only replays, rejections or changes without effect; the callers then
   * leave the meta row and the operation log alone.
   */
  get changed(): boolean {
    return this.log.length > 0;
  }
}

function summary(c: Batch['counts']): string {
  return `新增 ${c.add} · 修改 ${c.edit} · 删除 ${c.remove}`;
}

function sinceOf(ctx: Ctx): number | null {
  const s = ctx.query.since;
  if (s === undefined) return null;
  // Fifteen digits stay below 2^53, so the number is exact. A missing parameter gives null and
  // selects the older reply form, whereas since=0 asks for the full state in the new one.
  if (typeof s !== 'string' || !/^\d{1,15}$/.test(s)) throw new BadRequest('since 必须是非负整数');
  return Number(s);
}

/** Most changes an incremental pull answers; more get the full state. */
export const MAX_PULL_CHANGES = 2000;

/** A pull's state: the full state is read later (once per state, see `fullReply`), else the changes after `since`. */
async function pullState(ctx: Ctx, since: number) {
  const a = need(ctx, 'edit_group');
  const scope = viewScope(a);
  return ctx.repo.read(async (tx) => {
    const m = await tx.meta();
    // Changes alone can't serve a device that has nothing yet (0), one whose revision is ahead of
    // this server's, or one from before the log's floor.
    const full = ctx.knobs.fullAlways || since === 0 || since > m.rev || since < m.logFloor;
    if (full) return { m, full, rows: [] as ChangeRow[], scope };
    // One row more than the limit is asked for, so 2001 rows show that the list is too long
    // without a separate count. An account without a group asks under a NUL name, since the empty
    // text also marks rows such as nextId that belong to no group.
    const rows = await tx.changesAfter(since, scope === '' ? '\u0000' : scope, MAX_PULL_CHANGES + 1);
    // a longer list is answered by the full state, which is built once for every device asking
    if (rows.length > MAX_PULL_CHANGES) return { m, full: true, rows: [] as ChangeRow[], scope };
    return { m, full, rows, scope };
  });
}

/**
 * The bytes of a full reply of one view (null scope: every person), built from one snapshot:
 * `head` and `tail` made from that snapshot's state wrap the persons' texts.
 */
function fullReply(ctx: Ctx, kind: 'since' | 'get', scope: string | null, m: Meta, wrap: (m: Meta) => [string, string]): Promise<Buffer> {
  // The scope in the key keeps one group's reply from reaching another. The revision and the other
  // state fields give changed data a new key, so a reply cached for an older state isn't found for
  // it.
  const key = JSON.stringify([kind, scope, m.sid, m.rev, m.resetAt, m.nextId, m.updatedAt]);
  return ctx.fullCache.get(key, async () => {
    if (ctx.knobs.fullBuildDelayMs) await new Promise((r) => setTimeout(r, ctx.knobs.fullBuildDelayMs));
    // The state may have moved on since the caller read `m`. Reading meta and persons together
    // again makes the revision in the head match the persons after it; otherwise a device could
    // skip changes or record a wrong position.
    const { snap, docs } = await ctx.repo.read(async (tx) => ({ snap: await tx.meta(), docs: scope === '' ? [] : await tx.personDocs(scope) }));
    const [head, tail] = wrap(snap);
    const parts: Buffer[] = [Buffer.from(head)];
    for (let i = 0; i < docs.length; i++) parts.push(Buffer.from(i === 0 ? docs[i] : `,${docs[i]}`));
    // Lets go of the texts before concat allocates the whole reply a second time.
    docs.length = 0;
    parts.push(Buffer.from(tail));
    return Buffer.concat(parts);
  });
}

function changeText(r: ChangeRow, scope: string | null | undefined): string {
  const id = JSON.stringify(r.coll === 'nextId' ? 'nextId' : wireId(r.id));
  // After a move from A to B, a viewer of A gets a removal and a viewer of B the person. A null
  // scope sees the row as it is, and nextId rows go to everyone.
  if (r.coll === 'contacts' && scope && r.grp !== scope) return `{"op":"remove","coll":"contacts","id":${id}}`;
  // The stored document is already JSON text and is pasted in without being parsed, so it must be
  // valid JSON.
  return `{"op":${JSON.stringify(r.op)},"coll":${JSON.stringify(r.coll)},"id":${id}${r.doc === null ? '' : `,"doc":${r.doc}`}}`;
}

const headOf = (m: Meta) => `{"ok":true,"v":2,"sid":${JSON.stringify(m.sid)},"rev":${m.rev},"reset_at":${m.resetAt}`;

async function dataGetSince(ctx: Ctx, since: number): Promise<Reply> {
  if (ctx.knobs.v1) return ok({ msg: 'unknown action' });
  const s = await pullState(ctx, since);
  if (s.full) {
    return { body: await fullReply(ctx, 'since', s.scope, s.m, (m) => [`${headOf(m)},"full":true,"data":{"contacts":[`, `],"nextId":${m.nextId}}}`]) };
  }
  const parts = s.rows.map((r) => changeText(r, s.scope));
  if (ctx.knobs.replaceCount > 0) {
    // Used up by one incremental reply each time; full replies don't count it down.
    ctx.knobs.replaceCount--;
    parts.push('{"op":"replace","coll":"contacts","id":"*"}');
  }
  return { body: `${headOf(s.m)},"full":false,"changes":[${parts.join(',')}]}` };
}

async function dataGetFull(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const m = await ctx.repo.meta();
  // The older reply form: no revision or sid, and updated_at is text.
  return { body: await fullReply(ctx, 'get', viewScope(a), m, (s) => ['{"ok":true,"data":{"contacts":[', `],"nextId":${s.nextId}},"updated_at":"${s.updatedAt}"}`]) };
}

/** Takes a commit's changes from the account's budget; refused with a hint of when to try again. */
function spend(ctx: Ctx, a: Account, n: number): void {
  // `take` answers the seconds to wait, with 0 for go ahead. It is called before the write
  // transaction, so a refused commit never opens one, and changes rejected later have been paid
  // for all the same.
  const wait = ctx.commitBudget.take(a.id, n, ctx.now);
  if (wait > 0) throw new Busy(`提交过于频繁，请 ${wait} 秒后再试`, wait, 429);
}

async function commit(ctx: Ctx, f: Fields): Promise<Reply> {
  if (ctx.knobs.v1) return ok({ msg: 'unknown action' });
  const a = need(ctx, 'edit_group');
  text(f, 'device', 64);
  const changes = parseChanges(json(f, 'changes'));
  spend(ctx, a, changes.length);
  const resetText = text(f, 'clientResetAt', 20);
  let clientResetAt: number | null = null;
  // A client that sends no reset time skips the CLOUD_RESET check below.
  if (resetText !== '') {
    clientResetAt = Number(resetText);
    if (!Number.isFinite(clientResetAt) || clientResetAt < 0) throw new BadRequest('clientResetAt 无效');
  }
  const caller: Caller = { accountId: a.id, editScope: editScope(a), viewScope: viewScope(a) };
  const rejectIds = new Set(ctx.knobs.reject);
  const out = await ctx.repo.write(async (tx) => {
    const m = await tx.meta();
    // The device last synced before the data was cleared. Nothing of its commit is applied, or it
    // would bring cleared persons back.
    if (clientResetAt !== null && clientResetAt < m.resetAt) return { reset: m.resetAt } as const;
    const ids = [...new Set(changes.filter((c) => c.coll === 'contacts').map((c) => c.id))];
    const cids = [...new Set(changes.flatMap((c) => (c.cid === null ? [] : [c.cid])))];
    // Each id is read once, however many changes name it.
    const stored = ids.length ? await tx.personsByIds(ids) : new Map<string, StoredPerson & { rev: number }>();
    const seen = cids.length ? await tx.seenCids(cids) : new Map<string, number>();
    const b = new Batch(m.rev, m.nextId, m.maxId, stored, caller, rejectIds);
    for (const c of changes) {
      const sender = c.cid === null ? undefined : seen.get(c.cid);
      if (sender !== undefined) {
        b.replay(c, sender);
        continue;
      }
      // Noted before the change is applied, so the same cid twice in one request counts once: an
      // increment of 30 sent twice adds 30, not 60.
      if (c.cid !== null) seen.set(c.cid, a.id);
      b.apply(c);
    }
    // finish must come before write, since it may add a nextId row to the log that write stores.
    b.finish();
    await b.write(tx, m.rev + 1);
    if (b.changed) {
      // At least one above the former value, so updatedAt still moves when the clock stands still
      // or has been set back.
      await tx.updateMeta({ rev: b.rev, nextId: b.nextId, maxId: b.maxId, updatedAt: Math.max(ctx.now, m.updatedAt + 1) });
      await tx.addLog([logAs(a, ctx.now, '云端提交', summary(b.counts))]);
    }
    return { sid: m.sid, b } as const;
  });
  if ('reset' in out) {
    return refuse('云端数据已被清空，请重新同步', 409, { code: 'CLOUD_RESET', reset_at: out.reset });
  }
  return {
    committed: true,
    body: { ok: true, v: 2, sid: out.sid, rev: out.b.rev, applied: out.b.applied, rejected: out.b.rejected },
  };
}

async function dataBatch(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const batch = parseBatch(json(f, 'data'));
  spend(ctx, a, batch.contacts.length);
  const scope = editScope(a);
  const caller: Caller = { accountId: a.id, editScope: scope, viewScope: viewScope(a) };
  const out = await ctx.repo.write(async (tx) => {
    const m = await tx.meta();
    const stored = batch.contacts.length ? await tx.personsByIds(batch.contacts.map((p) => p.id)) : new Map<string, StoredPerson & { rev: number }>();
    const b = new Batch(m.rev, m.nextId, m.maxId, stored, caller, new Set());
    // A null base makes this an overwrite: counters take the uploaded values instead of being
    // merged. Without a cid a resend is applied again.
    for (const p of batch.contacts) b.apply({ cid: null, op: 'upsert', coll: 'contacts', id: p.id, doc: p.doc, base: null });
    // Comes after the persons, so its range check already counts their ids.
    if (batch.nextId !== null) b.apply({ cid: null, op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: batch.nextId }, base: null });
    b.finish();
    await b.write(tx, m.rev + 1);
    let updatedAt = m.updatedAt;
    if (b.changed) {
      updatedAt = Math.max(ctx.now, m.updatedAt + 1);
      await tx.updateMeta({ rev: b.rev, nextId: b.nextId, maxId: b.maxId, updatedAt });
      await tx.addLog([logAs(a, ctx.now, scope === null ? 'cloud-set' : 'cloud-set-group', `上传 ${batch.contacts.length} 条`)]);
    }
    return { updatedAt, b };
  });
  return ok({ updated_at: String(out.updatedAt), rev: out.b.rev, rejected: out.b.rejected });
}

async function login(ctx: Ctx, f: Fields): Promise<Reply> {
  const phone = text(f, 'phone', 32).trim();
  const password = text(f, 'password', 256);
  if (!phone || !password) return refuse('请输入账号和密码');
  const t = ctx.throttle.begin(phone, ctx.ip, ctx.now);
  if (t.lockedUntil > ctx.now) {
    // Rounded up: 61 seconds left reads as 2 minutes, and never as 0.
    const minutes = Math.ceil((t.lockedUntil - ctx.now) / 60000);
    return refuse(`登录失败次数过多，请 ${minutes} 分钟后再试`, 429);
  }
  if (t.delayMs) await new Promise((r) => setTimeout(r, t.delayMs));
  const acc = await ctx.repo.accountByPhone(phone);
  // An unknown phone is checked against a dummy hash, so it costs the same hashing work and gets
  // the same message as a wrong password.
  const good = await verifyPassword(password, acc?.pwHash ?? DUMMY_HASH);
  if (!acc || !good) return refuse('账号或密码错误');
  ctx.throttle.succeed(phone, ctx.ip);
  const token = newToken();
  // The token itself goes only to the client; the database gets its hash and expiry.
  await ctx.repo.addToken(tokenHash(token), acc.id, ctx.now + ctx.tokenTtlMs, ctx.now);
  await ctx.repo.pruneTokens(ctx.now);
  await ctx.repo.addLog([logAs(acc, ctx.now, '登录', acc.phone)]);
  return ok({ user: publicUser(acc), token });
}

/** Ends the token it is sent with; an unknown or expired token ends quietly too. */
async function logout(ctx: Ctx, f: Fields): Promise<Reply> {
  if (!/^[0-9a-f]{64}$/.test(f.token ?? '')) return ok();
  // Read before the token is dropped, because afterwards it no longer leads to the account that
  // the log row names.
  const acc = await ctx.repo.tokenAccount(ctx.tokenHash, ctx.now);
  await ctx.repo.dropToken(ctx.tokenHash);
  if (acc) await ctx.repo.addLog([logAs(acc, ctx.now, '退出登录', acc.phone)]);
  return ok();
}

async function changePassword(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const oldPassword = text(f, 'oldPassword', 256);
  const newPassword = text(f, 'newPassword', 256);
  if (!oldPassword || !newPassword) return refuse('请输入原密码和新密码');
  if (newPassword.length < 6) return refuse('新密码至少 6 位');
  // Guessing the old password is throttled by phone alone, without an address. A correct one
  // reports success to the same guard below.
  if (ctx.throttle.begin(a.phone, null, ctx.now).lockedUntil > ctx.now) return refuse('尝试次数过多，请稍后再试', 429);
  const acc = await ctx.repo.accountById(a.id);
  if (!acc || !(await verifyPassword(oldPassword, acc.pwHash))) return refuse('原密码错误');
  ctx.throttle.succeed(a.phone, null);
  // The update takes a whole record, so the other fields are copied from the one just read.
  await ctx.repo.updateAccount(a.id, { phone: acc.phone, name: acc.name, role: acc.role, grp: acc.grp, pwHash: await hashPassword(newPassword) });
  await ctx.repo.dropTokens(a.id, ctx.tokenHash);
  await ctx.repo.addLog([logAs(a, ctx.now, '修改密码', a.phone)]);
  return ok({ msg: '密码已修改' });
}

/** Photo ids named in person records' texts. */
function photoRefs(docs: string[]): Set<string> {
  const out = new Set<string>();
  // Matches quoted photo ids anywhere in the text, so it doesn't depend on which field holds them.
  const re = /"(photo_[A-Za-z0-9_-]{1,120})"/g;
  for (const d of docs) for (const m of d.matchAll(re)) out.add(m[1]);
  return out;
}

/** True when an account that sees `scope` may see the photo: one of its persons holds it, or its group stored it. */
async function maySeePhoto(ctx: Ctx, scope: string | null, id: string, owner: string): Promise<boolean> {
  if (scope === null) return true;
  if (scope === '') return false;
  return owner === scope || ctx.repo.photoReferred(id, scope, true);
}

async function photoList(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  if (ctx.knobs.failPhotoList) return refuse('照片列表暂不可用（测试）', 500);
  const scope = viewScope(a);
  if (scope === null) return ok({ ids: await ctx.repo.photoIds() });
  if (scope === '') return ok({ ids: [] });
  const refs = photoRefs(await ctx.repo.read((tx) => tx.personDocs(scope)));
  const own = new Set(await ctx.repo.photoIds(scope));
  // Filtering the stored ids leaves out photos that a person names but that were never uploaded.
  const ids = (await ctx.repo.photoIds()).filter((id) => own.has(id) || refs.has(id));
  return ok({ ids });
}

async function photoPut(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const img = parseImageDataUrl(f.data ?? '');
  if (!img) throw new BadRequest('照片数据无效（仅支持 JPEG、PNG、GIF、WebP）');
  const scope = editScope(a);
  if (scope === '') return refuse('当前账号未设置所属村组，无法上传照片', 403);
  if (scope !== null) {
    const old = await ctx.repo.photo(id);
    // An identical upload is answered before the ownership checks, so a retry succeeds even for a
    // photo the group couldn't replace.
    if (old && old.type === img.type && old.bytes.equals(img.bytes)) return ok();
    // A photo counts as the group's when its id is new, when the group stored it, or when one of
    // its persons names it. It is still refused if a person outside the group names it too,
    // because replacing it would change that person's picture.
    const mine = !old || old.grp === scope || (await ctx.repo.photoReferred(id, scope, true));
    if (!mine || (await ctx.repo.photoReferred(id, scope, false))) return refuse(`仅可上传本组（${scope}）村民的照片`, 403);
  }
  // Uploads by unrestricted accounts belong to no group; a group account then sees the photo only
  // through its own persons.
  await ctx.repo.putPhoto(id, { ...img, grp: scope ?? '' }, ctx.now);
  return ok();
}

async function photoGet(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const p = await ctx.repo.photo(id);
  // A photo the account may not see is answered like a missing one, so the reply doesn't reveal
  // that it exists.
  if (!p || !(await maySeePhoto(ctx, viewScope(a), id, p.grp))) return refuse('照片不存在', 404);
  return ok({ data: `data:${p.type};base64,${p.bytes.toString('base64')}` });
}

async function configGet(ctx: Ctx): Promise<Reply> {
  need(ctx, 'edit_group');
  const m = await ctx.repo.meta();
  const body: Record<string, unknown> = { config: m.config === null ? null : JSON.parse(m.config) };
  if (!ctx.knobs.omitConfigRev) body.config_rev = m.configRev;
  return ok(body);
}

async function configSet(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const cfg = parseConfig(json(f, 'config'));
  const rev = await ctx.repo.setConfig(JSON.stringify(cfg), ctx.now);
  await ctx.repo.addLog([logAs(a, ctx.now, '配置更新', `配置版本 ${rev}`)]);
  return ok(ctx.knobs.omitConfigRev ? {} : { config_rev: rev });
}

async function opLog(ctx: Ctx): Promise<Reply> {
  need(ctx, 'manage');
  const rows = await ctx.repo.log(500);
  // The spread comes first, so the formatted time replaces the number in each row.
  return ok({ logs: rows.map((r) => ({ ...r, t: dateTime(r.t) })) });
}

interface AccountInput {
  phone: string;
  name: string;
  role: string;
  grp: string;
  password: string;
}

/**
 * The password isn't trimmed. When it isn't required, an empty one means no change, but a
 * non-empty one still needs six characters.
 */
function accountInput(f: Fields, passwordRequired: boolean): AccountInput {
  const phone = text(f, 'phone', 32).trim();
  if (!PHONE.test(phone)) throw new BadRequest('手机号需11位');
  const name = text(f, 'name', 50).trim();
  const role = text(f, 'role', 32).trim();
  if (!(ROLES as readonly string[]).includes(role)) throw new BadRequest('角色无效');
  const grp = text(f, 'grp', 50).trim();
  if (isGroupRole(role) && !grp) throw new BadRequest('请选择所属小组');
  const password = text(f, 'password', 256);
  if ((passwordRequired || password !== '') && password.length < 6) throw new BadRequest('密码至少6位');
  // Roles without a group store an empty one, whatever was sent.
  return { phone, name, role, grp: isGroupRole(role) ? grp : '', password };
}

function accountId(f: Fields): number {
  const s = text(f, 'id', 20).trim();
  // No sign, no leading zero and at most 15 digits, which a JavaScript number holds exactly.
  if (!/^[1-9]\d{0,14}$/.test(s)) throw new BadRequest('账号编号无效');
  return Number(s);
}

const LAST_ADMIN = '至少保留一个超级管理员';

async function userList(ctx: Ctx): Promise<Reply> {
  need(ctx, 'settings');
  return ok({ users: (await ctx.repo.accounts()).map(publicUser) });
}

async function userCreate(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const i = accountInput(f, true);
  const id = await ctx.repo.createAccount({ ...i, pwHash: await hashPassword(i.password) }, ctx.now);
  // Null from the repo means the phone is already in use.
  if (id === null) return refuse('该手机号已存在');
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-create', `${i.name || i.phone}（${i.role}）`)]);
  return ok({ msg: '账号已创建', id });
}

async function userUpdate(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const id = accountId(f);
  const i = accountInput(f, false);
  const old = await ctx.repo.accountById(id);
  if (!old) return refuse('账号不存在', 404);
  // Left undefined when no password was sent; the sessions below are then kept as well.
  const pwHash = i.password ? await hashPassword(i.password) : undefined;
  const w = await ctx.repo.updateAccount(id, { phone: i.phone, name: i.name, role: i.role, grp: i.grp, pwHash });
  if (w === 'last-admin') return refuse(LAST_ADMIN);
  if (w === 'taken') return refuse('该手机号已存在');
  if (pwHash) await ctx.repo.dropTokens(id, id === a.id ? ctx.tokenHash : undefined);
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-update', `${i.name || i.phone}（${i.role}）`)]);
  return ok({ msg: '账号已更新' });
}

async function userDelete(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const id = accountId(f);
  // Checked before any read: administrators can't delete the account they are signed in with.
  if (id === a.id) return refuse('不能删除当前登录的账号');
  const old = await ctx.repo.accountById(id);
  if (!old) return refuse('账号不存在', 404);
  if ((await ctx.repo.deleteAccount(id)) === 'last-admin') return refuse(LAST_ADMIN);
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-delete', old.name || old.phone)]);
  return ok({ msg: '账号已删除' });
}

async function clearCloud(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const phone = text(f, 'phone', 32).trim();
  const password = text(f, 'password', 256);
  // The phone and the phrase are checked before the throttle, so a mistake there doesn't use up a
  // password attempt.
  if (phone !== a.phone) return refuse('只能用当前登录的账号确认', 403);
  if (text(f, 'confirm', 32) !== CLEAR_CONFIRM_PHRASE) return refuse('确认口令不正确');
  if (ctx.throttle.begin(a.phone, null, ctx.now).lockedUntil > ctx.now) return refuse('尝试次数过多，请稍后再试', 429);
  const acc = await ctx.repo.accountById(a.id);
  if (!acc || !(await verifyPassword(password, acc.pwHash))) return refuse('密码错误');
  ctx.throttle.succeed(a.phone, null);
  // The time becomes 14 digits; four random hex digits tell apart two clears within the same
  // second.
  const label = `backup-${dateTime(ctx.now).replace(/[-: ]/g, '')}-${randomBytes(2).toString('hex')}`;
  // The new sid marks a new data set, and the reset time makes `commit` turn away devices that
  // still hold the old one.
  const r = await ctx.repo.clearData(label, newSid(), ctx.now, KEEP_BACKUPS);
  await ctx.repo.addLog([logAs(a, ctx.now, '清空云端数据', `联系人 ${r.contacts} 条，照片 ${r.photos} 张；备份 ${r.backup}`)]);
  return ok({ cleared_contacts: r.contacts, cleared_photos: r.photos, backup: r.backup, rev: r.rev, reset_at: r.resetAt, sid: r.sid });
}

/** Every action of the protocol, by its path. */
export const ACTIONS: Record<string, Action> = {
  ping: { auth: false, run: async () => ok({ msg: 'pong', v: 2 }) },
  'auth/login': { auth: false, run: login },
  'auth/logout': { auth: false, run: logout },
  'auth/changePassword': { auth: true, run: changePassword },
  'data/get': {
    auth: true,
    run: async (ctx) => {
      const since = sinceOf(ctx);
      // The presence of `since`, not its value, chooses the reply form.
      return since === null ? dataGetFull(ctx) : dataGetSince(ctx, since);
    },
  },
  'api/commit': { auth: true, run: commit },
  'data/batch': { auth: true, run: dataBatch },
  'photo/list': { auth: true, run: photoList },
  'photo/put': { auth: true, run: photoPut },
  'photo/get': { auth: true, run: photoGet },
  'config/get': { auth: true, run: configGet },
  'config/set': { auth: true, run: configSet },
  'op/log': { auth: true, run: opLog },
  'admin/user-list': { auth: true, run: userList },
  'admin/user-create': { auth: true, run: userCreate },
  'admin/user-update': { auth: true, run: userUpdate },
  'admin/user-delete': { auth: true, run: userDelete },
  'admin/clear-cloud-data': { auth: true, run: clearCloud },
};

/** Creates an account from the command line; throws with a message when the input is refused. */
export async function cliAddUser(repo: Repo, f: Fields): Promise<number> {
  const i = accountInput(f, true);
  // There is no request context here, so the clock is read directly.
  const id = await repo.createAccount({ ...i, pwHash: await hashPassword(i.password) }, Date.now());
  if (id === null) throw new BadRequest('该手机号已存在');
  return id;
}

/** Sets an account's password from the command line and ends its sessions. */
export async function cliSetPassword(repo: Repo, phone: string, password: string): Promise<void> {
  if (password.length < 6) throw new BadRequest('密码至少6位');
  const acc = await repo.accountByPhone(phone.trim());
  if (!acc) throw new BadRequest('账号不存在');
  await repo.updateAccount(acc.id, { phone: acc.phone, name: acc.name, role: acc.role, grp: acc.grp, pwHash: await hashPassword(password) });
  // No token hash is passed, as no session is making this change.
  await repo.dropTokens(acc.id);
}
