import { COUNTER_FIELDS, counterValue } from '../../src/records/counters';
import { photoRefs } from '../store/photo-groups';
import type { ChangeRow, Repo, StoredPerson } from '../store/repo';
import { MAX_CHANGES, isRecord, wireId, type Change } from './fields';
import { personGroup } from './roles';


/** Rounds away binary noise of sums like 0.1 + 0.2. */
function tidy(n: number): number {
  return Number.isInteger(n) ? n : Number(n.toFixed(10));
}

/** Adds the increment doc - base of every counter to the stored value; the result keeps the doc's form (number or text). */
function mergeCounters(doc: Record<string, unknown>, base: Record<string, unknown> | null, prior: StoredPerson | undefined) {
  if (!base || !prior) return doc;
  const keys = COUNTER_FIELDS.filter((k) => counterValue(base[k]) !== null && counterValue(doc[k]) !== null);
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
    if (s === null) continue;
    const sum = tidy(s + counterValue(doc[k])! - counterValue(base[k])!);
    out[k] = typeof doc[k] === 'string' ? String(sum) : sum;
  }
  return out;
}

/** Why an account may not make this change of a person, or null when it may. */
function groupRefusal(scope: string | null, prior: StoredPerson | undefined, newGrp: string | null): string | null {
  if (scope === null) return null;
  if (scope === '') return '当前账号未设置所属村组，无法修改数据';
  if (prior && prior.grp !== scope) return `仅可修改本组（${scope}）的数据`;
  if (newGrp !== null && newGrp !== scope) return `仅可保存本组（${scope}）的数据`;
  return null;
}

export interface Applied {
  op: string;
  coll: string;
  id: string | number;
  doc?: Record<string, unknown> | null;
}

/** How far above the highest id stored before a commit its nextId or its new whole-number ids may reach. */
const ID_REACH = 1_000_000;

/** Person ids that would name a built-in property of a JavaScript object. */
const RESERVED_IDS = new Set(Object.getOwnPropertyNames(Object.prototype).concat(['prototype']));

/** Why a person id is refused, or null. */
function idRefusal(id: string, ceiling: number): string | null {
  if (RESERVED_IDS.has(id)) return `编号 ${id} 不可用`;
  if (/^\d+$/.test(id) && Number(id) > ceiling) return `编号 ${id} 超出范围`;
  return null;
}

/** A refusal laid over the batch's own checks (a test knob): the reason a change is refused, or null. */
export type Veto = (c: Change) => string | null;

/** Who runs a batch: the account, and the groups it may change and see (null: all). */
export interface Caller {
  accountId: number;
  editScope: string | null;
  viewScope: string | null;
}

/** Applies changes inside one write transaction: the state that commits and batches share. */
export class Batch {
  readonly applied: Applied[] = [];
  readonly rejected: { cid: string | null; id: string | number; reason: string }[] = [];
  private readonly current = new Map<string, StoredPerson | null>();
  private readonly puts = new Map<string, StoredPerson & { rev: number }>();
  private readonly removes = new Set<string>();
  private readonly log: ChangeRow[] = [];
  readonly cids: { cid: string; rev: number; accountId: number }[] = [];
  counts = { add: 0, edit: 0, remove: 0 };

  constructor(
    public rev: number,
    public nextId: number,
    public maxId: number,
    private readonly stored: Map<string, StoredPerson & { rev: number }>,
    private readonly caller: Caller,
    private readonly veto: Veto | null = null,
  ) {
    for (const [k, v] of stored) this.current.set(k, v);
    // measured once per commit from what is really stored, so a commit cannot climb by its own steps;
    // a group role makes new ids one by one from the nextId it was handed
    this.idCeiling = caller.editScope === null ? Math.max(maxId + 1 + ID_REACH, nextId) : nextId + MAX_CHANGES;
  }

  /** Highest new whole-number id this batch may create (an id handed out as nextId always fits). */
  private readonly idCeiling: number;
  /** Highest whole-number id of a person this batch created. */
  private highestNew = 0;

  /** Highest nextId this batch may set: for the group roles only what the persons they created need. */
  private nextIdCeiling(): number {
    return Math.max(this.caller.editScope === null ? this.idCeiling : this.nextId, this.highestNew + 1);
  }

  private prior(id: string): StoredPerson | undefined {
    return this.current.get(id) ?? undefined;
  }

  /** The stored form of a change's target now, as the caller pulls it (another group's person reads as removed). */
  now(c: Change): Applied {
    if (c.coll === 'nextId') return { op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: this.nextId } };
    const p = this.prior(c.id);
    const scope = this.caller.viewScope;
    if (!p || (scope !== null && p.grp !== scope)) return { op: 'remove', coll: 'contacts', id: wireId(c.id) };
    return { op: 'upsert', coll: 'contacts', id: wireId(c.id), doc: JSON.parse(p.doc) };
  }

  /** A change whose cid was applied before: answered as now, or refused when another account sent it. */
  replay(c: Change, sender: number): void {
    if (sender !== 0 && sender !== this.caller.accountId) {
      this.rejected.push({ cid: c.cid, id: c.coll === 'nextId' ? 'nextId' : wireId(c.id), reason: '修改编号已被其他账号使用' });
      return;
    }
    this.applied.push(this.now(c));
  }

  private raiseNextId(n: number): void {
    if (n <= this.nextId) return;
    this.nextId = n;
    this.rev++;
    this.log.push({ rev: this.rev, op: 'upsert', coll: 'nextId', id: 'nextId', doc: JSON.stringify({ nextId: n }), grp: '', prevGrp: '' });
  }

  apply(c: Change): void {
    if (c.coll === 'nextId') {
      const n = (c.doc as { nextId: number }).nextId;
      if (n > this.nextId && n > this.nextIdCeiling()) {
        this.rejected.push({ cid: c.cid, id: 'nextId', reason: `nextId ${n} 超出范围` });
        return;
      }
      this.raiseNextId(n);
      this.done(c, this.now(c));
      return;
    }
    if (c.bad) {
      this.rejected.push({ cid: c.cid, id: c.bad.id, reason: c.bad.reason });
      return;
    }
    const prior = this.prior(c.id);
    const reason =
      this.veto?.(c) ?? (prior ? null : idRefusal(c.id, this.idCeiling)) ?? groupRefusal(this.caller.editScope, prior, c.op === 'upsert' ? personGroup(c.doc!) : null);
    if (reason) {
      this.rejected.push({ cid: c.cid, id: wireId(c.id), reason });
      return;
    }
    if (c.op === 'remove') {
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
    const doc = mergeCounters(c.doc!, c.base, prior);
    if (doc.id === undefined) doc.id = wireId(c.id);
    const text = JSON.stringify(doc);
    const grp = personGroup(doc);
    this.rev++;
    const row = { id: c.id, doc: text, grp, rev: this.rev };
    this.current.set(c.id, row);
    this.puts.set(c.id, row);
    this.removes.delete(c.id);
    this.log.push({ rev: this.rev, op: 'upsert', coll: 'contacts', id: c.id, doc: text, grp, prevGrp: prior?.grp ?? '' });
    if (prior) this.counts.edit++;
    else this.counts.add++;
    this.done(c, { op: 'upsert', coll: 'contacts', id: wireId(c.id), doc });
    if (/^\d+$/.test(c.id)) {
      this.maxId = Math.max(this.maxId, Number(c.id));
      if (!prior) this.highestNew = Math.max(this.highestNew, Number(c.id));
    }
  }

  /** Ends the batch: nextId stays above every stored id. */
  finish(): void {
    if (this.nextId <= this.maxId) this.raiseNextId(this.maxId + 1);
  }

  private done(c: Change, a: Applied): void {
    this.applied.push(a);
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
    // a person moved to another group takes the photos its old group stored along
    for (const p of this.puts.values()) {
      const old = this.stored.get(p.id);
      if (!old || old.grp === p.grp) continue;
      const refs = [...photoRefs([p.doc])];
      if (refs.length) await tx.movePhotos(refs, old.grp, p.grp);
    }
    // a village-wide account's commit gives its persons' groups the village-wide photos they name
    if (this.caller.editScope === null) {
      const give = new Map<string, Set<string>>();
      for (const p of this.puts.values()) {
        if (p.grp === '') continue;
        const refs = photoRefs([p.doc]);
        if (refs.size) give.set(p.grp, new Set([...(give.get(p.grp) ?? []), ...refs]));
      }
      for (const [grp, ids] of give) await tx.givePhotos([...ids], grp);
    }
    const newest = new Map<string, ChangeRow>();
    for (const r of this.log) newest.set(`${r.coll}\u0000${r.id}`, r);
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
      const old = this.stored.get(n.id);
      if (!old) continue;
      const groups = [...new Set([n.grp, n.prevGrp, ''])].sort();
      const k = JSON.stringify(groups);
      const g = byViews.get(k) ?? { revs: [], groups };
      g.revs.push(old.rev);
      byViews.set(k, g);
    }
    for (const g of byViews.values()) await tx.dropChanges(g.revs, g.groups);
    if (nextIdRow) await tx.dropNextIdChanges(firstRev);
    if (this.cids.length) await tx.addCids(this.cids);
  }

  get changed(): boolean {
    return this.log.length > 0;
  }
}
