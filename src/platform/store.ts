import type { ChangeChannel } from './channel/contract';
import type { KeyValueStore, KvRead } from './kv/contract';
import type { LargeEntry, LargeValueStore } from './large/contract';
import { planPartsDelete, planPartsWrite, readPartsState, type PartsState } from './parts';

export type { KvRead } from './kv/contract';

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
}

/** A text to store, whole or already cut into parts that joined give the text. */
export type StoreText = string | readonly string[];

/** A text made only when its write's turn comes (it may take several tasks to make). */
export type StoreTextProducer = () => Promise<StoreText>;

interface Job {
  key: string;
  text: StoreText | StoreTextProducer | null;
  promise: Promise<boolean>;
  started: boolean;
  /** Set for a write of several keys in one transaction; such a job is never replaced. */
  many?: ReadonlyArray<readonly [string, StoreText]>;
}

let small: KeyValueStore | null = null;
let large: LargeValueStore | null = null;
let channel: ChangeChannel | null = null;
let largeKeys = new Set<string>();
/** Large values as last read or durably written, in their parts; the source of every large read. */
let cache = new Map<string, PartsState>();
/** Large keys whose stored parts are incomplete: they read as unreadable. */
let broken = new Set<string>();
/** False when the large store could not be read at open: its keys are then unreadable. */
let largeReadable = false;
/** Large keys whose only copy still lives in the small store (their move failed). */
let leftInSmall = new Set<string>();
let tail: Promise<unknown> = Promise.resolve();
let lastJob: Job | null = null;

/**
 * Opens the store: reads every large value into memory and moves large values that an
 * older version left in the small store over to the large one, deleting the small copy
 * only after the large write succeeded.
 */
export async function openStore(backends: StoreBackends): Promise<void> {
  small = backends.small;
  large = backends.large;
  channel = backends.channel ?? null;
  largeKeys = new Set(backends.largeKeys);
  cache = new Map();
  broken = new Set();
  leftInSmall = new Set();
  lastJob = null;
  tail = Promise.resolve();
  try {
    const entries = await large.readAll();
    for (const key of largeKeys) adoptEntries(key, entries);
    largeReadable = true;
  } catch {
    largeReadable = false;
  }
  for (const key of largeKeys) {
    const old = small.read(key);
    if (old.kind !== 'value') continue;
    if (!largeReadable) {
      leftInSmall.add(key);
    } else if (cache.has(key) || broken.has(key)) {
      if (cache.has(key)) small.remove(key);
      else leftInSmall.add(key);
    } else {
      try {
        const plan = planPartsWrite(key, undefined, old.text);
        await large.write(plan.puts, plan.deletes);
        cache.set(key, plan.next);
        small.remove(key);
      } catch {
        leftInSmall.add(key);
      }
    }
  }
  channel?.listen((key) => {
    if (!largeKeys.has(key) || !large) return;
    void large.readKey(key).then((entries) => adoptEntries(key, entries), () => undefined);
  });
}

function adoptEntries(key: string, entries: Map<string, unknown>): void {
  const state = readPartsState(entries, key);
  cache.delete(key);
  broken.delete(key);
  if (state === null) broken.add(key);
  else if (state !== undefined) cache.set(key, state);
}

/** True for keys held in the large store. */
export function isLargeKey(key: string): boolean {
  return largeKeys.has(key);
}

/** Reads one key synchronously; large keys come from the copy in memory. */
export function storeRead(key: string): KvRead {
  if (!small) return { kind: 'unreadable', error: new Error('store not open') };
  if (!largeKeys.has(key) || leftInSmall.has(key)) return small.read(key);
  if (!largeReadable || broken.has(key)) return { kind: 'unreadable', error: new Error('large store unreadable') };
  const state = cache.get(key);
  return state === undefined ? { kind: 'absent' } : { kind: 'value', text: state.parts.join('') };
}

/** Reads one key as text, or null when it is absent or unreadable. */
export function storeReadText(key: string): string | null {
  const r = storeRead(key);
  return r.kind === 'value' ? r.text : null;
}

/**
 * Writes one key; resolves true once the value is durable, false when the write failed.
 * Large writes run one at a time in call order; a write still waiting is replaced by a
 * newer write of the same key, and both callers get the newer write's result.
 */
export function storeWrite(key: string, text: StoreText): Promise<boolean> {
  if (!largeKeys.has(key)) return Promise.resolve(storeWriteNow(key, typeof text === 'string' ? text : text.join('')));
  return enqueue(key, text);
}

/**
 * Queues a large write whose text is made when its turn comes, in call order with every
 * other write; resolves like `storeWrite`. A failing producer counts as a failed write.
 */
export function storeWriteLater(key: string, produce: StoreTextProducer): Promise<boolean> {
  if (!largeKeys.has(key)) return produce().then((text) => storeWrite(key, text), () => false);
  return enqueue(key, produce);
}

/** Removes one key; resolves true when it is gone. */
export function storeRemove(key: string): Promise<boolean> {
  if (!largeKeys.has(key)) return Promise.resolve(storeRemoveNow(key));
  return enqueue(key, null);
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

function enqueue(key: string, text: Job['text']): Promise<boolean> {
  if (lastJob && !lastJob.started && !lastJob.many && lastJob.key === key) {
    lastJob.text = text;
    return lastJob.promise;
  }
  const job: Job = { key, text, promise: Promise.resolve(false), started: false };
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
  const job: Job = { key: '', text: null, promise: Promise.resolve(false), started: false, many: entries };
  job.promise = tail.then(() => runMany(job), () => runMany(job));
  tail = job.promise;
  lastJob = job;
  return job.promise;
}

async function runMany(job: Job): Promise<boolean> {
  job.started = true;
  if (lastJob === job) lastJob = null;
  if (!large || !largeReadable || !job.many) return false;
  const puts: [string, LargeEntry][] = [];
  const deletes: string[] = [];
  const next = new Map<string, PartsState>();
  try {
    for (const [key, text] of job.many) {
      const stale = broken.has(key) ? [...(await large.readKey(key)).keys()].filter((k) => k !== key) : [];
      const plan = planPartsWrite(key, cache.get(key), text);
      const kept = new Set(plan.next.names);
      puts.push(...plan.puts);
      deletes.push(...plan.deletes, ...stale.filter((k) => !kept.has(k)));
      next.set(key, plan.next);
    }
    await large.write(puts, deletes);
  } catch {
    return false;
  }
  for (const [key, state] of next) {
    cache.set(key, state);
    broken.delete(key);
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
    // Parts of an incomplete earlier value are unknown to the cache: look them up to delete them.
    const stale = broken.has(key) ? [...(await large.readKey(key)).keys()].filter((k) => k !== key) : [];
    const previous = cache.get(key);
    if (text === null) {
      await large.write([], [...planPartsDelete(key, previous), ...stale]);
      cache.delete(key);
    } else {
      const plan = planPartsWrite(key, previous, text);
      const kept = new Set(plan.next.names);
      await large.write(plan.puts, [...plan.deletes, ...stale.filter((k) => !kept.has(k))]);
      cache.set(key, plan.next);
    }
    broken.delete(key);
  } catch {
    return false;
  }
  if (leftInSmall.delete(job.key)) small?.remove(job.key);
  channel?.post(job.key);
  return true;
}
