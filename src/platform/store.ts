import type { SyncReadKey } from './lazy-key';
import type { ChangeChannel } from './channel/contract';
import type { KeyValueStore, KvRead } from './kv/contract';
import { PART_SEPARATOR, type LargeEntry, type LargeValueStore } from './large/contract';
import { assembleText, entryIdentity, knownPartFor, manifestNames, partSum, piecesLengthOf, planPartsWrite, textParts, type PartInfo, type StoreParts } from './parts';

export type { KvRead } from './kv/contract';
export type { StoreParts } from './parts';
export { lazyKey, type LazyKey, type SyncReadKey } from './lazy-key';

/** What the store is opened on. */
export interface StoreBackends {
  /** Synchronous store of the small keys (`localStorage` in a browser). */
  small: KeyValueStore;
  /** Asynchronous store of the large keys (IndexedDB in a browser). */
  large: LargeValueStore;
  /** Keys that live in the large store; every other key is small. */
  largeKeys: Iterable<string>;
  /** Notices between pages of one origin; optional. */
  channel?: ChangeChannel;
  /** How the large keys are kept; see `StoreLayout`. */
  layout?: StoreLayout;
}

/** How the large keys are read and kept in memory. */
export interface StoreLayout {
  /** Large keys not read at open and never held in memory: read them with `storeReadLarge`. */
  lazyKeys?: Iterable<string>;
  /**
   * Small key holding the epoch milliseconds of the last data write: the open compares it with
   * the time of the large store's last write of a key to tell which of two copies is newer.
   */
  timeKey?: string;
  /** Large key that keeps the losing copy when a key has one in each store at open. */
  asideKey?: string;
  /**
   * Large keys kept in parts that the open reads part by part: it is over once the first part
   * is in, and `storeTakeParts` hands the parts over as they arrive (the text is not joined).
   */
  inParts?: Iterable<string>;
}

/**
 * A text to store: whole, already cut into parts that joined give the text, or cut into parts
 * together with the pieces each was joined from (unchanged parts are then told at once).
 */
export type StoreText = string | readonly string[] | StoreParts;

/** A text made only when its write's turn comes (it may take several tasks to make). */
export type StoreTextProducer = () => Promise<StoreText>;

/**
 * Makes the text to write when another page wrote the key since this page last read or wrote
 * it: given the stored text (null when absent or unreadable), it gives the text to store in
 * its place. Runs inside the write's transaction and must not wait.
 */
export type StoreRebase = (stored: string | null) => StoreText;

interface Job {
  key: string;
  text: StoreText | StoreTextProducer | null;
  rebase: StoreRebase | null;
  promise: Promise<boolean>;
  started: boolean;
  /** Set for a write of several keys in one transaction; such a job is never replaced. */
  many?: ReadonlyArray<readonly [string, StoreText]>;
}

/** A large copy counts as older than the small one only when the data time passed it by more. */
const TIME_SLACK_MS = 2000;

let small: KeyValueStore | null = null;
let large: LargeValueStore | null = null;
let channel: ChangeChannel | null = null;
let largeKeys = new Set<string>();
let lazyKeys = new Set<string>();
let timeKey: string | null = null;
let inParts = new Set<string>();
/** Keys the open reads part by part, until their parts are taken, forgotten or written over. */
let readings = new Map<string, PartsReading>();
/** Texts of large keys held for synchronous reads (never the lazy keys, nor forgotten ones). */
let held = new Map<string, string>();
/** Identity of each large key's stored entry as this page last saw it ("" absent; missing: unknown). */
let seenIds = new Map<string, string>();
/** Identity of the stored entry this page's memory of a key derives from (its last load or write). */
let bases = new Map<string, string>();
/** What this page knows of the parts it has read or written, by part name (a part never changes). */
let partInfo = new Map<string, PartInfo>();
/** Large keys whose stored parts are incomplete: they read as unreadable. */
let broken = new Set<string>();
/** Large keys whose texts are no longer held after `storeForget`. */
let forgotten = new Set<string>();
/** False when the large store could not be read at open: its keys are then unreadable. */
let largeReadable = false;
/** Large keys whose only copy still lives in the small store (their move failed). */
let leftInSmall = new Set<string>();
let tail: Promise<unknown> = Promise.resolve();
let lastJob: Job | null = null;
/** Names new parts so that no two pages ever pick the same one. */
const pageTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let partSeq = 0;
const newPartName = (): string => `${pageTag}.${++partSeq}`;

/**
 * Opens the store: reads the large values that are not lazy into memory and moves large values
 * that an older version left in the small store over to the large one. When the large store
 * holds the key as well, the newer copy wins (by the data time and the time of the large
 * store's last write of the key) and the other is kept under the aside key.
 */
export async function openStore(backends: StoreBackends): Promise<void> {
  small = backends.small;
  large = backends.large;
  channel = backends.channel ?? null;
  largeKeys = new Set(backends.largeKeys);
  lazyKeys = new Set(backends.layout?.lazyKeys ?? []);
  timeKey = backends.layout?.timeKey ?? null;
  inParts = new Set(backends.layout?.inParts ?? []);
  readings = new Map();
  const asideKey = backends.layout?.asideKey ?? null;
  held = new Map();
  seenIds = new Map();
  bases = new Map();
  partInfo = new Map();
  sumQueue = [];
  broken = new Set();
  forgotten = new Set();
  leftInSmall = new Set();
  lastJob = null;
  tail = Promise.resolve();
  const eager = [...largeKeys].filter((k) => !lazyKeys.has(k));
  try {
    const whole = eager.filter((k) => !inParts.has(k));
    const [read] = await Promise.all([
      Promise.all(whole.map((key) => large!.readKey(key))),
      ...eager.filter((k) => inParts.has(k)).map(beginPartsRead),
    ]);
    whole.forEach((key, i) => adoptEntries(key, read[i], true));
    largeReadable = true;
  } catch {
    largeReadable = false;
  }
  let asideUsed = false;
  for (const key of largeKeys) {
    const old = small.read(key);
    if (old.kind !== 'value') continue;
    if (!largeReadable) {
      leftInSmall.add(key);
      continue;
    }
    try {
      const entries = await large.readKey(key);
      const stored = assembleText(entries, key);
      if (stored === old.text) {
        small.remove(key);
        continue;
      }
      const smallWins = stored === undefined || stored === null
        || (timeKey !== null && dataTime() > Number(entries.get(timeName(key)) ?? 0) + TIME_SLACK_MS);
      const loser = stored === undefined || stored === null ? null : smallWins ? stored : old.text;
      if (loser !== null) {
        // Both copies are kept: the loser under the aside key, or, without room there, where it is.
        if (asideKey === null || asideUsed || asideKey === key || !(await writeNow(asideKey, loser, null))) {
          if (smallWins) leftInSmall.add(key);
          continue;
        }
        asideUsed = true;
      }
      if (smallWins && !(await writeNow(key, old.text, null))) throw new Error('move failed');
      small.remove(key);
    } catch {
      leftInSmall.add(key);
    }
  }
  channel?.listen((key) => {
    if (!largeKeys.has(key) || !large) return;
    // A held text is read afresh; otherwise the manifest alone tells that another page wrote.
    if (held.has(key)) {
      void large.readKey(key).then((entries) => adoptEntries(key, entries, false), () => undefined);
    } else {
      void large.readEntry(key).then((entry) => {
        if (entry !== undefined && manifestNames(entry) === null) return;
        seenIds.set(key, entryIdentity(entry));
      }, () => undefined);
    }
  });
}

/** A key read at open part by part: its parts' names and the texts arrived and not yet handed over. */
interface PartsReading {
  names: readonly string[];
  parts: string[];
  taken: boolean;
  error: unknown;
  wake: (() => void) | null;
}

/**
 * Begins the read of a key part by part; resolves once its entry and, for a manifest, its first
 * part are in (or the read is over), rejects when the store could not be read at all.
 */
function beginPartsRead(key: string): Promise<void> {
  const reading: PartsReading = { names: [], parts: [], taken: false, error: null, wake: null };
  return new Promise<void>((ready, fail) => {
    let headSeen = false;
    const wake = (): void => {
      const run = reading.wake;
      reading.wake = null;
      run?.();
    };
    large!.readInOrder(key, (name, value) => {
      if (!headSeen) {
        headSeen = true;
        const names = manifestNames(value);
        if (value === undefined || typeof value === 'string' || names === null || names.length === 0) {
          // absent, whole, empty or no manifest: taken in as a whole read
          adoptEntries(key, new Map(value === undefined ? [] : [[key, value]]), true);
          ready();
          return;
        }
        seenIds.set(key, entryIdentity(value));
        bases.set(key, entryIdentity(value));
        reading.names = names;
        readings.set(key, reading);
        return;
      }
      if (typeof value !== 'string') throw new Error('part missing');
      reading.parts.push(value);
      queuePartSum(name, value);
      if (reading.parts.length === 1) ready();
      wake();
    }).then(wake, (error: unknown) => {
      reading.error = error ?? new Error('large read failed');
      if (!headSeen) {
        fail(reading.error);
        return;
      }
      broken.add(key);
      readings.delete(key);
      wake();
      ready();
    });
  });
}

/**
 * The parts of a key that the open reads part by part (`StoreLayout.inParts`), handed over once,
 * in order, as they arrive.
 */
export interface StoredParts {
  /** How many parts the key's manifest names. */
  readonly count: number;
  /** The next part's text; null after the last; rejects when the read failed (a part missing). */
  next(): Promise<string | null>;
}

/**
 * Takes the parts of a key that the open reads part by part; null when it reads no parts of it
 * (absent, whole, unreadable, written since, or taken already): read it with `storeRead`.
 */
export function storeTakeParts(key: string): StoredParts | null {
  const reading = readings.get(key);
  if (!reading || reading.taken) return null;
  reading.taken = true;
  readings.delete(key);
  let at = 0;
  return {
    count: reading.names.length,
    async next() {
      for (;;) {
        if (at < reading.parts.length) {
          const text = reading.parts[at];
          // handed over: the store keeps no copy
          reading.parts[at++] = '';
          return text;
        }
        if (reading.error !== null) throw reading.error;
        if (at >= reading.names.length) return null;
        await new Promise<void>((resolve) => (reading.wake = resolve));
      }
    },
  };
}

/** Parts read whose fingerprints are still to be taken (name, text holding it, start), one per task. */
let sumQueue: Array<[string, string, number]> = [];

function queueSums(names: readonly string[], entries: Map<string, unknown>, text: string | null | undefined): void {
  const idle = sumQueue.length === 0;
  let at = 0;
  for (const name of names) {
    const part = entries.get(name);
    if (typeof part !== 'string') return;
    if (partInfo.get(name)?.sum === undefined) {
      partInfo.set(name, { length: part.length });
      // The joined text is kept rather than the parts, so that only one copy waits.
      sumQueue.push(typeof text === 'string' ? [name, text, at] : [name, part, 0]);
    }
    at += part.length;
  }
  if (idle && sumQueue.length > 0) setTimeout(takeSums, 0);
}

function queuePartSum(name: string, text: string): void {
  if (partInfo.get(name)?.sum !== undefined) return;
  partInfo.set(name, { length: text.length });
  sumQueue.push([name, text, 0]);
  if (sumQueue.length === 1) setTimeout(takeSums, 0);
}

function takeSum([name, text, start]: [string, string, number]): void {
  const info = partInfo.get(name);
  if (info && info.sum === undefined && !info.pieces) partInfo.set(name, { ...info, sum: partSum(text, start, start + info.length) });
}

function takeSums(): void {
  const next = sumQueue.shift();
  if (!next) return;
  takeSum(next);
  if (sumQueue.length > 0) setTimeout(takeSums, 0);
}

/** Takes the fingerprints still waiting for the parts of one key now, in slices. */
async function takeSumsUnder(prefix: string): Promise<void> {
  let end = performance.now() + SLICE_MS;
  for (;;) {
    const i = sumQueue.findIndex(([name]) => name.startsWith(prefix));
    if (i < 0) return;
    takeSum(sumQueue.splice(i, 1)[0]);
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
}

function dataTime(): number {
  if (!small || timeKey === null) return 0;
  const r = small.read(timeKey);
  const n = r.kind === 'value' ? Number(r.text) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Entry under a key that holds the epoch milliseconds of the large store's last write of it. */
const timeName = (key: string): string => `${key}${PART_SEPARATOR}@`;

/** Takes in what a read of one key gave: its identity, its text when held, its parts' fingerprints. */
function adoptEntries(key: string, entries: Map<string, unknown>, asBase: boolean): string | null | undefined {
  const text = assembleText(entries, key);
  const entry = entries.get(key);
  broken.delete(key);
  held.delete(key);
  if (text === null) {
    broken.add(key);
    seenIds.delete(key);
    if (asBase) bases.delete(key);
    return null;
  }
  const identity = entryIdentity(entry);
  seenIds.set(key, identity);
  if (asBase) bases.set(key, identity);
  queueSums(manifestNames(entry) ?? [], entries, text);
  if (text !== undefined && !lazyKeys.has(key) && !forgotten.has(key)) held.set(key, text);
  return text;
}

/** True for keys held in the large store. */
export function isLargeKey(key: string): boolean {
  return largeKeys.has(key);
}

/**
 * Reads one key synchronously. A large key is served from the text held in memory; a forgotten
 * large key is not held and reads as unreadable here. A lazy key is never held: it is refused by
 * type, and a development build or a test throws when one gets here anyway (read it with
 * `storeReadLarge`).
 */
export function storeRead<K extends string>(key: SyncReadKey<K>): KvRead {
  return readNow(key);
}

function readNow(key: string): KvRead {
  if (lazyKeys.has(key) && import.meta.env.DEV) throw new Error(`${key} is a lazy key: read it with storeReadLarge`);
  return heldRead(key);
}

/** A key's value as the small store or the memory of the large one has it. */
function heldRead(key: string): KvRead {
  if (!small) return { kind: 'unreadable', error: new Error('store not open') };
  if (!largeKeys.has(key) || leftInSmall.has(key)) return small.read(key);
  if (!largeReadable || broken.has(key)) return { kind: 'unreadable', error: new Error('large store unreadable') };
  const reading = readings.get(key);
  if (reading && reading.parts.length === reading.names.length) {
    // read in parts and not taken: joined once asked for
    readings.delete(key);
    if (!forgotten.has(key)) held.set(key, reading.parts.join(''));
  }
  const text = held.get(key);
  if (text !== undefined) return { kind: 'value', text };
  if (seenIds.get(key) === '') return { kind: 'absent' };
  return { kind: 'unreadable', error: new Error('not held in memory: read it with storeReadLarge') };
}

/** Reads one key as text, or null when it is absent or unreadable; a lazy key as in `storeRead`. */
export function storeReadText<K extends string>(key: SyncReadKey<K>): string | null {
  const r = readNow(key);
  return r.kind === 'value' ? r.text : null;
}

/** Reads one key; a large key not held in memory is read from the large store. */
export async function storeReadLarge(key: string): Promise<KvRead> {
  const now = lazyKeys.has(key) ? heldRead(key) : readNow(key);
  if (now.kind !== 'unreadable' || !largeKeys.has(key) || leftInSmall.has(key) || !largeReadable || !large) return now;
  try {
    const text = adoptEntries(key, await large.readKey(key), false);
    if (text === null) return { kind: 'unreadable', error: new Error('large value incomplete') };
    return text === undefined ? { kind: 'absent' } : { kind: 'value', text };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** Drops the text of a large key held in memory; later reads go through `storeReadLarge`. */
export function storeForget(key: string): void {
  if (!largeKeys.has(key)) return;
  forgotten.add(key);
  held.delete(key);
  readings.delete(key);
}

/**
 * Writes one key; resolves true once the value is durable, false when the write failed.
 * Large writes run one at a time in call order; a write still waiting is replaced by a
 * newer write of the same key, and both callers get the newer write's result. With `rebase`,
 * a value another page stored since this page's last load or write of the key is handed to it
 * first, and what it gives is written instead.
 */
export function storeWrite(key: string, text: StoreText, rebase?: StoreRebase): Promise<boolean> {
  if (!largeKeys.has(key)) return Promise.resolve(storeWriteNow(key, textParts(text).join('')));
  return enqueue(key, text, rebase ?? null);
}

/**
 * Queues a large write whose text is made when its turn comes, in call order with every
 * other write; resolves like `storeWrite`. A failing producer counts as a failed write.
 */
export function storeWriteLater(key: string, produce: StoreTextProducer, rebase?: StoreRebase): Promise<boolean> {
  if (!largeKeys.has(key)) return produce().then((text) => storeWrite(key, text), () => false);
  return enqueue(key, produce, rebase ?? null);
}

/** Removes one key; resolves true when it is gone. */
export function storeRemove(key: string): Promise<boolean> {
  if (!largeKeys.has(key)) return Promise.resolve(storeRemoveNow(key));
  return enqueue(key, null, null);
}

/** Writes a small key synchronously; false when refused, and always false for a large key. */
export function storeWriteNow(key: string, text: string): boolean {
  if (!small || largeKeys.has(key)) return false;
  return small.write(key, text);
}

/** Removes a small key synchronously; false when refused, and always false for a large key. */
export function storeRemoveNow(key: string): boolean {
  if (!small || largeKeys.has(key)) return false;
  return small.remove(key);
}

/** Resolves when every large write queued so far has finished. */
export async function storeFlush(): Promise<void> {
  await tail.catch(() => undefined);
}

/**
 * Lets large writes go to a store that could not be read at open: for a restore the person
 * confirmed, which replaces whatever the store holds.
 */
export function storeUnblock(): void {
  if (large) largeReadable = true;
}

/**
 * True when the stored entry of a large key is, as far as this page has heard, the one its
 * last load or write of the key saw: no other page is known to have written it since.
 */
export function storeIsCurrent(key: string): boolean {
  const base = bases.get(key);
  return base !== undefined && seenIds.get(key) === base;
}

function enqueue(key: string, text: Job['text'], rebase: StoreRebase | null): Promise<boolean> {
  if (lastJob && !lastJob.started && !lastJob.many && lastJob.key === key) {
    lastJob.text = text;
    lastJob.rebase = rebase;
    return lastJob.promise;
  }
  const job: Job = { key, text, rebase, promise: Promise.resolve(false), started: false };
  job.promise = tail.then(() => runJob(job), () => runJob(job));
  tail = job.promise;
  lastJob = job;
  return job.promise;
}

/**
 * Writes several large keys in one transaction, in call order with every other write: either
 * all become durable or none does (the person list and the sync state travel together).
 * Resolves true once all are durable; false when the write failed or a key is not large.
 */
export function storeWriteMany(entries: ReadonlyArray<readonly [string, StoreText]>): Promise<boolean> {
  if (entries.some(([key]) => !largeKeys.has(key))) return Promise.resolve(false);
  const job: Job = { key: '', text: null, rebase: null, promise: Promise.resolve(false), started: false, many: entries };
  job.promise = tail.then(() => runMany(job), () => runMany(job));
  tail = job.promise;
  lastJob = job;
  return job.promise;
}

async function runMany(job: Job): Promise<boolean> {
  job.started = true;
  if (lastJob === job) lastJob = null;
  if (!large || !largeReadable || !job.many) return false;
  const entries = job.many;
  const plans = new Map<string, ReturnType<typeof planPartsWrite>>();
  try {
    await large.updateMany(entries.map(([key]) => key), (seen, names) => {
      // Every key's parts first, then the keys' own entries, then the deletions: the window in
      // which one key is new and another old is as short as the transaction allows.
      const parts: Array<readonly [string, LargeEntry]> = [];
      const heads: Array<readonly [string, LargeEntry]> = [];
      const deletes: string[] = [];
      plans.clear();
      for (const [key, text] of entries) {
        const own = timeName(key);
        const keyNames = (names.get(key) ?? []).filter((n) => n !== own);
        const plan = planPartsWrite(key, text, { entry: seen.get(key), names: keyNames }, partInfo, newPartName);
        plans.set(key, plan);
        for (const put of plan.puts) (put[0] === key ? heads : parts).push(put);
        deletes.push(...plan.deletes);
        if (timeKey !== null) heads.push([own, String(Date.now())]);
      }
      return { puts: [...parts, ...heads], deletes };
    });
  } catch {
    for (const [key] of entries) seenIds.delete(key);
    return false;
  }
  for (const [key, text] of entries) {
    const plan = plans.get(key);
    if (!plan) continue;
    for (const name of plan.deletes) partInfo.delete(name);
    for (const [name, info] of plan.infos) partInfo.set(name, info);
    seenIds.set(key, plan.identity);
    bases.set(key, plan.identity);
    broken.delete(key);
    held.delete(key);
    readings.delete(key);
    if (!lazyKeys.has(key) && !forgotten.has(key)) held.set(key, textParts(text).join(''));
    if (leftInSmall.delete(key)) small?.remove(key);
    channel?.post(key);
  }
  return true;
}

async function runJob(job: Job): Promise<boolean> {
  job.started = true;
  if (lastJob === job) lastJob = null;
  if (!large || !largeReadable) return false;
  const { key } = job;
  try {
    const text = typeof job.text === 'function' ? await job.text() : job.text;
    if (!(await writeNow(key, text, job.rebase))) return false;
  } catch {
    return false;
  }
  if (leftInSmall.delete(key)) small?.remove(key);
  channel?.post(key);
  return true;
}

/** New parts longer than this in all are put ahead of a write's own transaction. */
const STAGE_OVER = 1 << 20;
/** Characters of new parts that one transaction ahead of a write puts. */
const STAGE_BATCH = 1 << 17;
/** Milliseconds of work between two yields while a write's parts are looked at. */
const SLICE_MS = 8;

const yieldTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Prepares a write given as pieces outside its own transaction, in slices with the event loop
 * running in between: parts recognised by fingerprint learn their pieces (so the transaction
 * compares pieces only), and when the new parts are long in all, they are put ahead in
 * transactions of about `STAGE_BATCH` characters. Gives the names put ahead; the write's
 * transaction keeps those still stored (another page's write deletes parts its manifest does
 * not name) and puts every other part itself. A failed put ends the staging, nothing more.
 * Only a key stored in parts is staged.
 */
async function stageNewParts(key: string, text: StoreText | null): Promise<string[]> {
  if (!large || text === null || typeof text === 'string' || Array.isArray(text)) return [];
  // A text stored whole (or not yet) is made parts by the write's own transaction.
  if (!bases.get(key)?.startsWith('p')) return [];
  const { pieces } = text as StoreParts;
  const prefix = key + PART_SEPARATOR;
  // Parts read at open whose fingerprints are not taken yet would look new.
  await takeSumsUnder(prefix);
  const known = new Map<number, Array<[string, PartInfo]>>();
  for (const [name, info] of partInfo) {
    if (!name.startsWith(prefix)) continue;
    const same = known.get(info.length) ?? [];
    same.push([name, info]);
    known.set(info.length, same);
  }
  const fresh: number[] = [];
  let freshLength = 0;
  let end = performance.now() + SLICE_MS;
  for (let i = 0; i < pieces.length; i++) {
    const name = knownPartFor(pieces[i], known);
    if (name === undefined) {
      fresh.push(i);
      freshLength += piecesLengthOf(pieces[i]);
    } else if (!partInfo.get(name)?.pieces) {
      // recognised by its fingerprint: from now on by its pieces
      const info = { ...partInfo.get(name)!, pieces: pieces[i] };
      partInfo.set(name, info);
      const same = known.get(info.length)!;
      same[same.findIndex(([n]) => n === name)] = [name, info];
    }
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
  if (freshLength <= STAGE_OVER) return [];
  const staged: string[] = [];
  let batch: Array<[string, string]> = [];
  let infos: Array<[string, PartInfo]> = [];
  let size = 0;
  const flush = async (): Promise<void> => {
    await large!.write(batch, []);
    for (const [name, info] of infos) partInfo.set(name, info);
    staged.push(...batch.map(([name]) => name));
    batch = [];
    infos = [];
    size = 0;
  };
  try {
    for (const i of fresh) {
      const name = `${prefix}${newPartName()}`;
      const joined = pieces[i].join('');
      batch.push([name, joined]);
      infos.push([name, { length: joined.length, pieces: pieces[i] }]);
      size += joined.length;
      if (size >= STAGE_BATCH) {
        // joining and copying into the store in tasks of their own
        await yieldTask();
        await flush();
      }
    }
    if (batch.length > 0) await flush();
  } catch {
    // the write's own transaction puts what was not put ahead
  }
  return staged;
}

/**
 * Writes one large key in a single transaction that reads the stored manifest first, so that
 * parts are reused only while the stored manifest names them (or this write put them ahead and
 * they are still there) and removed only once the new manifest does not. Resolves false
 * (nothing written) on any failure.
 */
async function writeNow(key: string, text: StoreText | null, rebase: StoreRebase | null): Promise<boolean> {
  if (!large) return false;
  let result: ReturnType<typeof planPartsWrite> | null = null;
  let written: StoreText | null = text;
  const staged = await stageNewParts(key, text);
  const base = bases.get(key);
  try {
    await large.update(key, (seen, names) => {
      const entry = seen.get(key);
      written = text;
      if (rebase && text !== null && entryIdentity(entry) !== base) {
        const wanted = (manifestNames(entry) ?? []).filter((n) => !seen.has(n));
        if (wanted.length > 0) return { read: wanted };
        written = rebase(assembleText(seen, key) ?? null);
      }
      const own = timeName(key);
      const plan = planPartsWrite(key, written, { entry, names: names.filter((n) => n !== own) }, partInfo, newPartName, staged);
      result = plan;
      if (written === null) return names.includes(own) ? { puts: [], deletes: [...plan.deletes, own] } : plan;
      if (timeKey === null) return plan;
      return { puts: [...plan.puts, [own, String(Date.now())]], deletes: plan.deletes };
    });
  } catch {
    // What is stored now is unknown: the next write reads it afresh.
    seenIds.delete(key);
    return false;
  }
  const plan = result as ReturnType<typeof planPartsWrite> | null;
  if (plan === null) return false;
  for (const name of plan.deletes) partInfo.delete(name);
  for (const [name, info] of plan.infos) partInfo.set(name, info);
  seenIds.set(key, plan.identity);
  bases.set(key, plan.identity);
  broken.delete(key);
  held.delete(key);
  readings.delete(key);
  const finalText = written as StoreText | null;
  if (finalText !== null && !lazyKeys.has(key) && !forgotten.has(key)) {
    held.set(key, textParts(finalText).join(''));
  }
  return true;
}
