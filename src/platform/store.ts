import type { SyncReadKey } from './lazy-key';
import type { KvRead } from './kv/contract';
import { assembleText, entryIdentity, manifestNames, textParts, type StoreParts } from './parts';
import { queueSums, resetSums } from './store/fingerprints';
import { moveLeftInSmall } from './store/migration';
import { beginPartsRead } from './store/parts-read';
import { enqueue, enqueueMany, flushQueue, resetQueue } from './store/queue';
import { learnPartPieces } from './store/staging';
import { resetState, st } from './store/state';
import type { StoreBackends, StoreRebase, StoreText, StoreTextProducer } from './store/types';

export type { KvRead } from './kv/contract';
export type { StoreParts } from './parts';
export { lazyKey, type LazyKey, type SyncReadKey } from './lazy-key';
export { storeTakeParts, type StoredParts } from './store/parts-read';
export type { StoreBackends, StoreLayout, StoreRebase, StoreText, StoreTextProducer } from './store/types';

/**
 * Opens the store: reads the large values that are not lazy into memory and moves large values
 * that an older version left in the small store over to the large one. When the large store
 * holds the key as well, the newer copy wins (by the data time and the time of the large
 * store's last write of the key) and the other is kept under the aside key.
 */
export async function openStore(backends: StoreBackends): Promise<void> {
  resetState({
    small: backends.small,
    large: backends.large,
    channel: backends.channel ?? null,
    largeKeys: new Set(backends.largeKeys),
    lazyKeys: new Set(backends.layout?.lazyKeys ?? []),
    timeKey: backends.layout?.timeKey ?? null,
    inParts: new Set(backends.layout?.inParts ?? []),
  });
  resetSums();
  resetQueue();
  const large = backends.large;
  const eager = [...st.largeKeys].filter((k) => !st.lazyKeys.has(k));
  try {
    const whole = eager.filter((k) => !st.inParts.has(k));
    const [read] = await Promise.all([
      Promise.all(whole.map((key) => large.readKey(key))),
      ...eager.filter((k) => st.inParts.has(k)).map((key) => beginPartsRead(key, (entries) => adoptEntries(key, entries, true))),
    ]);
    whole.forEach((key, i) => adoptEntries(key, read[i], true));
    st.largeReadable = true;
  } catch {
    st.largeReadable = false;
  }
  await moveLeftInSmall(backends.layout?.asideKey ?? null);
  st.channel?.listen((key) => {
    if (!st.largeKeys.has(key) || !st.large) return;
    // A held text is read afresh; otherwise the manifest alone tells that another page wrote.
    if (st.held.has(key)) {
      void st.large.readKey(key).then((entries) => adoptEntries(key, entries, false), () => undefined);
    } else {
      void st.large.readEntry(key).then((entry) => {
        if (entry !== undefined && manifestNames(entry) === null) return;
        st.seenIds.set(key, entryIdentity(entry));
      }, () => undefined);
    }
  });
}

/** Takes in what a read of one key gave: its identity, its text when held, its parts' fingerprints. */
function adoptEntries(key: string, entries: Map<string, unknown>, asBase: boolean): string | null | undefined {
  const text = assembleText(entries, key);
  const entry = entries.get(key);
  st.broken.delete(key);
  st.held.delete(key);
  if (text === null) {
    st.broken.add(key);
    st.seenIds.delete(key);
    if (asBase) st.bases.delete(key);
    return null;
  }
  const identity = entryIdentity(entry);
  st.seenIds.set(key, identity);
  if (asBase) st.bases.set(key, identity);
  queueSums(manifestNames(entry) ?? [], entries, text);
  if (text !== undefined && !st.lazyKeys.has(key) && !st.forgotten.has(key)) st.held.set(key, text);
  return text;
}

/** True for keys held in the large store. */
export function isLargeKey(key: string): boolean {
  return st.largeKeys.has(key);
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
  if (st.lazyKeys.has(key) && import.meta.env.DEV) throw new Error(`${key} is a lazy key: read it with storeReadLarge`);
  return heldRead(key);
}

/** A key's value as the small store or the memory of the large one has it. */
function heldRead(key: string): KvRead {
  if (!st.small) return { kind: 'unreadable', error: new Error('store not open') };
  if (!st.largeKeys.has(key) || st.leftInSmall.has(key)) return st.small.read(key);
  if (!st.largeReadable || st.broken.has(key)) return { kind: 'unreadable', error: new Error('large store unreadable') };
  const reading = st.readings.get(key);
  if (reading && reading.parts.length === reading.names.length) {
    // read in parts and not taken: joined once asked for
    st.readings.delete(key);
    if (!st.forgotten.has(key)) st.held.set(key, reading.parts.join(''));
  }
  const text = st.held.get(key);
  if (text !== undefined) return { kind: 'value', text };
  if (st.seenIds.get(key) === '') return { kind: 'absent' };
  return { kind: 'unreadable', error: new Error('not held in memory: read it with storeReadLarge') };
}

/** Reads one key as text, or null when it is absent or unreadable; a lazy key as in `storeRead`. */
export function storeReadText<K extends string>(key: SyncReadKey<K>): string | null {
  const r = readNow(key);
  return r.kind === 'value' ? r.text : null;
}

/** Reads one key; a large key not held in memory is read from the large store. */
export async function storeReadLarge(key: string): Promise<KvRead> {
  const now = st.lazyKeys.has(key) ? heldRead(key) : readNow(key);
  if (now.kind !== 'unreadable' || !st.largeKeys.has(key) || st.leftInSmall.has(key) || !st.largeReadable || !st.large) return now;
  try {
    const text = adoptEntries(key, await st.large.readKey(key), false);
    if (text === null) return { kind: 'unreadable', error: new Error('large value incomplete') };
    return text === undefined ? { kind: 'absent' } : { kind: 'value', text };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** A large key read as the parts it is kept in, with the identity of the entry they were read from. */
export type PartsRead =
  | { kind: 'value'; parts: string[]; identity: string | undefined }
  | { kind: 'absent' }
  | { kind: 'unreadable' };

/**
 * Reads a key as `storeReadLarge` does, but a key not held in memory part by part, each part
 * arriving in a task of its own, and without joining them: for a long text read beside other
 * work. What this page knows of the key is left as it is.
 */
export async function storeReadLargeParts(key: string): Promise<PartsRead> {
  const now = st.lazyKeys.has(key) ? heldRead(key) : readNow(key);
  if (now.kind !== 'unreadable' || !st.largeKeys.has(key) || st.leftInSmall.has(key) || !st.largeReadable || !st.large) {
    if (now.kind === 'value') return { kind: 'value', parts: [now.text], identity: st.seenIds.get(key) };
    return { kind: now.kind };
  }
  let entry: unknown;
  const parts: string[] = [];
  let broken = false;
  try {
    await st.large.readInOrder(key, (name, value) => {
      if (name === key) entry = value;
      else if (typeof value === 'string') parts.push(value);
      else broken = true;
    });
  } catch {
    return { kind: 'unreadable' };
  }
  if (entry === undefined) return { kind: 'absent' };
  if (typeof entry === 'string') return { kind: 'value', parts: [entry], identity: entryIdentity(entry) };
  const names = manifestNames(entry);
  if (names === null || broken || parts.length !== names.length) return { kind: 'unreadable' };
  return { kind: 'value', parts, identity: entryIdentity(entry) };
}

/** Drops the text of a large key held in memory; later reads go through `storeReadLarge`. */
export function storeForget(key: string): void {
  if (!st.largeKeys.has(key)) return;
  st.forgotten.add(key);
  st.held.delete(key);
  st.readings.delete(key);
}

/**
 * Writes one key; resolves true once the value is durable, false when the write failed.
 * Large writes run one at a time in call order; a write still waiting is replaced by a
 * newer write of the same key, and both callers get the newer write's result. With `rebase`,
 * a value another page stored since this page's last load or write of the key is handed to it
 * first, and what it gives is written instead.
 */
export function storeWrite(key: string, text: StoreText, rebase?: StoreRebase): Promise<boolean> {
  if (!st.largeKeys.has(key)) return Promise.resolve(storeWriteNow(key, textParts(text).join('')));
  return enqueue(key, text, rebase ?? null);
}

/**
 * Lets the stored parts of a large key learn the pieces of its text as it is now, in short
 * slices in the background, so that the next write of the key tells its unchanged parts by
 * their pieces alone. Writes nothing; pieces that match no stored part are ignored.
 */
export function storeLearnParts(key: string, text: StoreParts): Promise<void> {
  return st.largeKeys.has(key) ? learnPartPieces(key, text) : Promise.resolve();
}

/**
 * Queues a large write whose text is made when its turn comes, in call order with every
 * other write; resolves like `storeWrite`. A failing producer counts as a failed write.
 */
export function storeWriteLater(key: string, produce: StoreTextProducer, rebase?: StoreRebase): Promise<boolean> {
  if (!st.largeKeys.has(key)) return produce().then((text) => storeWrite(key, text), () => false);
  return enqueue(key, produce, rebase ?? null);
}

/**
 * Writes several large keys in one transaction, in call order with every other write: either
 * all become durable or none does (the person list and the sync state travel together).
 * Resolves true once all are durable; false when the write failed or a key is not large.
 */
export function storeWriteMany(entries: ReadonlyArray<readonly [string, StoreText]>): Promise<boolean> {
  if (entries.some(([key]) => !st.largeKeys.has(key))) return Promise.resolve(false);
  return enqueueMany(entries);
}

/** Removes one key; resolves true when it is gone. */
export function storeRemove(key: string): Promise<boolean> {
  if (!st.largeKeys.has(key)) return Promise.resolve(storeRemoveNow(key));
  return enqueue(key, null, null);
}

/** Writes a small key synchronously; false when refused, and always false for a large key. */
export function storeWriteNow(key: string, text: string): boolean {
  if (!st.small || st.largeKeys.has(key)) return false;
  return st.small.write(key, text);
}

/** Removes a small key synchronously; false when refused, and always false for a large key. */
export function storeRemoveNow(key: string): boolean {
  if (!st.small || st.largeKeys.has(key)) return false;
  return st.small.remove(key);
}

/** Resolves when every large write queued so far has finished. */
export function storeFlush(): Promise<void> {
  return flushQueue();
}

/**
 * Lets large writes go to a store that could not be read at open: for a restore the person
 * confirmed, which replaces whatever the store holds.
 */
export function storeUnblock(): void {
  if (st.large) st.largeReadable = true;
}

/** The identity of a large key's entry as the large store holds it now (its entry alone read); undefined when that failed. */
export async function storeStoredIdentity(key: string): Promise<string | undefined> {
  if (!st.large || !st.largeKeys.has(key) || st.leftInSmall.has(key)) return undefined;
  try {
    const entry = await st.large.readEntry(key);
    return entry !== undefined && manifestNames(entry) === null ? undefined : entryIdentity(entry);
  } catch {
    return undefined;
  }
}

/**
 * True when the stored entry of a large key is, as far as this page has heard, the one its
 * last load or write of the key saw: no other page is known to have written it since.
 */
export function storeIsCurrent(key: string): boolean {
  const base = st.bases.get(key);
  return base !== undefined && st.seenIds.get(key) === base;
}
