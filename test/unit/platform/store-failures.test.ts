/*
 * Breaks one IndexedDB request at a time during a store write and checks that the stored texts
 * stay whole. The methods of `IDBObjectStore` are wrapped before each test, and `inject` arms the
 * shared `counter` that the wrappers consult. Each test repeats its write with the failure one
 * request later, until a round ends without the failure having fired. After a failed round the
 * store is opened again, so that the result is judged by what the database holds.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createIndexedDbLarge } from '../../../src/platform/large/indexeddb';
import { openStore, storeReadLarge, storeWrite, storeWriteMany } from '../../../src/platform/store';

// Failures injected at each request of a multi-part write, on fake-indexeddb: afterwards the
// key reads whole, as it was (or, when the transaction had already committed, as written).

const KEY = 'list';
/**
 * The note lands in rows 3, 703 and 1403 of 2000, so two versions differ at several places spread
 * over the text. With 300 rows it lands in row 3 alone.
 */
const text = (n: number, note: string) =>
  JSON.stringify({ contacts: Array.from({ length: n }, (_, i) => ({ id: i + 1, 备注: i % 700 === 3 ? note : '说明文字'.repeat(20) })), nextId: n + 1 });
const V1 = text(2000, '第一版');
const V2 = text(2000, '第二版');

type Kind = 'throwing' | 'an error event' | 'an abort' | 'going inactive';
const KINDS: Kind[] = ['throwing', 'an error event', 'an abort', 'going inactive'];
const METHODS = ['get', 'getAll', 'getAllKeys', 'put', 'delete'] as const;

let restore: Array<() => void> = [];
/**
 * With `at` at -1 nothing is counted or broken. `fired` tells a test whether its write was long
 * enough to reach the chosen request.
 */
let counter = { seen: 0, at: -1, kind: 'throwing' as Kind, fired: false };

/** Makes the `at`-th request of read-write transactions fail in the given way. */
function inject(at: number, kind: Kind): void {
  counter = { seen: 0, at, kind, fired: false };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  counter = { seen: 0, at: -1, kind: 'throwing', fired: false };
  const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
  for (const method of METHODS) {
    const original = proto[method];
    proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
      // The order of these conditions matters: `seen` goes up only for read-write requests while
      // armed. With `at` 2, the requests numbered 0 and 1 pass, the third fails, and later ones
      // pass again because `seen` has moved beyond 2.
      if (this.transaction.mode !== 'readwrite' || counter.at < 0 || counter.seen++ !== counter.at) return original.apply(this, args);
      counter.fired = true;
      switch (counter.kind) {
        case 'throwing':
          throw new DOMException('injected', 'QuotaExceededError');
        case 'an error event':
          // A request that fails with an error event: adding a key that exists.
          return (proto.add as (...a: unknown[]) => IDBRequest).call(this, 'x', KEY);
        // The request is made first and the transaction aborted after it, so the caller holds a
        // request that ends in an error instead of getting an exception.
        case 'an abort': {
          const req = original.apply(this, args);
          this.transaction.abort();
          return req;
        }
        case 'going inactive':
          // What an await between requests does: the transaction commits what it was given so far.
          this.transaction.commit();
          // The transaction accepts no requests after `commit`, so this call throws, while the
          // requests made before it may still be stored.
          return original.apply(this, args);
      }
    };
    // `original` belongs to this round of the loop, so each undo puts back its own method. Without
    // the undo, the next test would wrap the wrapper.
    restore.push(() => { proto[method] = original; });
  }
});

afterEach(() => {
  for (const undo of restore) undo();
  restore = [];
});

const SHADOW = 'shadow';

/**
 * Opens over whatever `globalThis.indexedDB` is at that moment, with an empty small store. A test
 * that replaces the factory first therefore starts from an empty database.
 */
async function open(): Promise<void> {
  await openStore({ small: createMemoryKv(), large: createIndexedDbLarge(), largeKeys: [KEY, SHADOW] });
}

async function storedEntries(): Promise<Map<string, unknown>> {
  return createIndexedDbLarge().readKey(KEY);
}

describe('a write that fails part-way', { timeout: 30_000 }, () => {
  it.each(KINDS)('a request that fails by %s anywhere in a write leaves the key whole', async (kind) => {
    let tried = 0;
    // The loop has no upper bound, since the number of requests is not known beforehand. If a
    // write made 7 requests, rounds 0 to 6 would fail and round 7 would succeed and end the loop.
    for (let at = 0; ; at++) {
      globalThis.indexedDB = new IDBFactory();
      await open();
      expect(await storeWrite(KEY, V1)).toBe(true);
      inject(at, kind);
      const ok = await storeWrite(KEY, V2);
      // This must be read before disarming, because `inject` replaces the counter and clears the
      // flag.
      const fired = counter.fired;
      inject(-1, kind);
      if (!fired) {
        expect(ok).toBe(true);
        break;
      }
      tried++;
      // A transaction that went inactive may have committed already, so for that kind either
      // answer is accepted.
      if (kind !== 'going inactive') expect(ok).toBe(false);
      await open();
      const read = await storeReadLarge(KEY);
      expect(read.kind).toBe('value');
      const now = read.kind === 'value' ? read.text : '';
      expect(now === V1 || now === V2, `request ${at}`).toBe(true);
      if (kind !== 'going inactive') expect(now).toBe(V1);
      // The next write goes through and leaves no stray part behind.
      expect(await storeWrite(KEY, V2)).toBe(true);
      const entries = await storedEntries();
      // The manifest lists the parts in use. An entry that is neither the manifest nor listed in
      // it would be a leftover of the failed write.
      const named = new Set((entries.get(KEY) as { parts: string[] }).parts);
      expect([...entries.keys()].filter((k) => k !== KEY && !named.has(k))).toEqual([]);
      await open();
      expect(await storeReadLarge(KEY)).toEqual({ kind: 'value', text: V2 });
    }
    // The read of the manifest, both new parts, the manifest and the deletions of the old parts.
    expect(tried).toBeGreaterThanOrEqual(6);
  });

  it.each(KINDS)('a request that fails by %s anywhere in a write over another page’s list leaves the key whole', async (kind) => {
    for (let at = 0; ; at++) {
      globalThis.indexedDB = new IDBFactory();
      await open();
      expect(await storeWrite(KEY, V1)).toBe(true);
      // Another page stores its own list in parts of its own names.
      const other = text(2000, '另一页');
      const parts = other.match(/[\s\S]{1,200000}/g)!;
      // This goes straight to the backend, so the opened store is not told and still knows V1 when
      // its next write starts.
      await createIndexedDbLarge().write(
        [...parts.map((p, i) => [`${KEY}\u0001other.${i}`, p] as [string, string]), [KEY, { parts: parts.map((_, i) => `${KEY}\u0001other.${i}`) }]],
        [],
      );
      inject(at, kind);
      let seenStored: string | null = '';
      // The callback receives the text found in storage. The final round checks that this is the
      // other page's list and not the V1 this page wrote.
      const ok = await storeWrite(KEY, V2, (stored) => {
        seenStored = stored;
        return V2;
      });
      const fired = counter.fired;
      inject(-1, kind);
      if (!fired) {
        expect(ok).toBe(true);
        expect(seenStored).toBe(other);
        break;
      }
      if (kind !== 'going inactive') expect(ok).toBe(false);
      await open();
      const read = await storeReadLarge(KEY);
      const now = read.kind === 'value' ? read.text : '';
      expect(now === other || now === V2, `request ${at}`).toBe(true);
      if (kind !== 'going inactive') expect(now).toBe(other);
    }
  });

  it.each(KINDS)('a request that fails by %s anywhere in a write of two keys leaves both as they were, together', async (kind) => {
    const shadow = (n: number) => text(300, `影子${n}`);
    for (let at = 0; ; at++) {
      globalThis.indexedDB = new IDBFactory();
      await open();
      expect(await storeWriteMany([[KEY, V1], [SHADOW, shadow(1)]])).toBe(true);
      inject(at, kind);
      const ok = await storeWriteMany([[KEY, V2], [SHADOW, shadow(2)]]);
      const fired = counter.fired;
      inject(-1, kind);
      if (!fired) {
        expect(ok).toBe(true);
        break;
      }
      await open();
      const [list, copy] = await Promise.all([storeReadLarge(KEY), storeReadLarge(SHADOW)]);
      // An unreadable or absent key becomes an empty text here, which matches none of the expected
      // versions and so fails the test.
      const pair = [list.kind === 'value' ? list.text : '', copy.kind === 'value' ? copy.text : ''];
      if (kind === 'going inactive') {
        // A transaction that went inactive commits what it was given: each key is still whole.
        expect([V1, V2], `request ${at}`).toContain(pair[0]);
        expect([shadow(1), shadow(2)], `request ${at}`).toContain(pair[1]);
      } else {
        expect(ok).toBe(false);
        // Both keys are compared at once: a new list beside an old shadow would mean the two were
        // not written as one.
        expect(pair, `request ${at}`).toEqual([V1, shadow(1)]);
      }
    }
  });
});
