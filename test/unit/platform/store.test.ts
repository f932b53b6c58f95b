/*
 * Exercises the store over in-memory backends: routing between the small and large store, moving
 * old values at open, lazy keys, the write queue, refreshes between pages and texts kept in parts.
 * Most tests prepare the backends, call `openStore`, and compare what the store answers with the
 * raw `data` maps underneath. The store functions take no store argument, so each open decides
 * which backends the later calls use. Faults must be set before the open when they should affect
 * it. The last test calls the IndexedDB backend directly.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryChannelHub } from '../../../src/platform/channel/memory';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge } from '../../../src/platform/large/memory';
import { createIndexedDbLarge } from '../../../src/platform/large/indexeddb';
import {
  lazyKey, openStore, storeFlush, storeForget, storeRead, storeReadLarge, storeReadText, storeRemove, storeWrite, storeWriteLater, storeWriteNow,
} from '../../../src/platform/store';
import { SYNC_STATE_KEY } from '../../../src/records/keys';

const LARGE = ['big'];

describe('store routing and reads', () => {
  it('tells apart a value, an absent key and an unreadable large store', async () => {
    const large = createMemoryLarge({ big: 'B' });
    // Set before the open, so the failure hits the first read of the large values.
    large.failReads = true;
    await openStore({ small: createMemoryKv({ s: 'S' }), large, largeKeys: LARGE });
    expect(storeRead('s')).toEqual({ kind: 'value', text: 'S' });
    expect(storeRead('none')).toEqual({ kind: 'absent' });
    expect(storeRead('big').kind).toBe('unreadable');
    // A large store that could not be read is not written to either: the write resolves to false
    // and does not throw.
    expect(await storeWrite('big', 'x')).toBe(false);
  });

  it('keeps small keys in the small store and large keys in the large one', async () => {
    const small = createMemoryKv();
    const large = createMemoryLarge();
    await openStore({ small, large, largeKeys: LARGE });
    expect(await storeWrite('s', '1')).toBe(true);
    expect(await storeWrite('big', '2')).toBe(true);
    expect([...small.data]).toEqual([['s', '1']]);
    expect([...large.data]).toEqual([['big', '2']]);
    // The immediate write answers false for a large key, as large values go through the
    // asynchronous store.
    expect(storeWriteNow('big', 'no')).toBe(false);
  });

  it('reports a refused write as false and keeps the last durable value readable', async () => {
    const large = createMemoryLarge({ big: 'old' });
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE });
    large.failWrites = true;
    expect(await storeWrite('big', 'new')).toBe(false);
    // The refused text must not show up in reads: memory follows what was stored, not what was
    // attempted.
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'old' });
  });
});

describe('moving large values out of the small store', () => {
  it('moves them over and deletes the small copy only after the move', async () => {
    const small = createMemoryKv({ big: 'legacy' });
    const large = createMemoryLarge();
    await openStore({ small, large, largeKeys: LARGE });
    // Reading the backends directly shows that the value really changed place, which `storeRead`
    // alone could not tell.
    expect(large.data.get('big')).toBe('legacy');
    expect(small.data.has('big')).toBe(false);
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'legacy' });
  });

  it('keeps serving the small copy when the move fails, and moves it with the next write', async () => {
    const small = createMemoryKv({ big: 'legacy' });
    const large = createMemoryLarge();
    large.failWrites = true;
    await openStore({ small, large, largeKeys: LARGE });
    // The small copy is the sole one while the move fails, so deleting it here would lose the
    // value.
    expect(small.data.get('big')).toBe('legacy');
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'legacy' });
    large.failWrites = false;
    expect(await storeWrite('big', 'newer')).toBe(true);
    // The successful write makes the old small copy obsolete. If it stayed, the next open would
    // find two differing copies.
    expect(small.data.has('big')).toBe(false);
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'newer' });
  });

  it('keeps the small copy when the large store cannot be read', async () => {
    const small = createMemoryKv({ big: 'legacy' });
    const large = createMemoryLarge();
    large.failReads = true;
    await openStore({ small, large, largeKeys: LARGE });
    // The failed read leaves open whether the large store holds a copy, so the small one is served
    // and kept.
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'legacy' });
    expect(small.data.get('big')).toBe('legacy');
  });
});

describe('a large key found in both stores at open', () => {
  // `timeKey` names the small key with the data time, and `asideKey` the large key that receives
  // the copy not chosen.
  const layout = { timeKey: 'mtime', asideKey: 'aside' };
  it.each([
    ['the large copy, written after the data time', '1000', 'from idb', 'from ls'],
    ['the small copy, stamped well after the large write', '9000', 'from ls', 'from idb'],
  ])('keeps %s and sets the other aside', async (_case, mtime, kept, aside) => {
    const small = createMemoryKv({ big: 'from ls', mtime });
    const large = createMemoryLarge({ big: 'from idb', 'big\u0001@': '5000' });
    await openStore({ small, large, largeKeys: ['big', 'aside'], layout });
    expect(storeRead('big')).toEqual({ kind: 'value', text: kept });
    expect(large.text('big')).toBe(kept);
    expect(large.text('aside')).toBe(aside);
    expect(small.data.has('big')).toBe(false);
  });

  it('drops a small copy equal to the large one', async () => {
    const small = createMemoryKv({ big: 'same', mtime: '9000' });
    const large = createMemoryLarge({ big: 'same' });
    await openStore({ small, large, largeKeys: ['big', 'aside'], layout });
    expect(small.data.has('big')).toBe(false);
    // Equal copies leave nothing to preserve, so the later data time plays no part and no aside
    // entry is made.
    expect(large.text('aside')).toBeUndefined();
  });

  it('keeps both copies where they are when there is no room aside', async () => {
    const small = createMemoryKv({ big: 'from ls' });
    const large = createMemoryLarge({ big: 'from idb' });
    // No layout is given, so there is no aside key. The large copy is served, and the small one
    // stays because deleting it would lose the differing text.
    await openStore({ small, large, largeKeys: ['big'] });
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'from idb' });
    expect(small.data.get('big')).toBe('from ls');
  });
});

describe('lazy and forgotten large keys', () => {
  it('reads a lazy key only when asked and never keeps its text in memory', async () => {
    const large = createMemoryLarge({ big: 'B', snap: 'S1' });
    // The lazy key has to be in `largeKeys` too; `lazyKeys` changes how it is read, not where it
    // is stored.
    await openStore({ small: createMemoryKv(), large, largeKeys: ['big', 'snap'], layout: { lazyKeys: ['snap'] } });
    expect(storeRead('big')).toEqual({ kind: 'value', text: 'B' });
    expect(await storeReadLarge('snap')).toEqual({ kind: 'value', text: 'S1' });
    expect(await storeWrite('snap', 'S2')).toBe(true);
    expect(await storeReadLarge('snap')).toEqual({ kind: 'value', text: 'S2' });
  });

  it('refuses a synchronous read of a lazy key instead of answering "unreadable"', async () => {
    await openStore({ small: createMemoryKv(), large: createMemoryLarge({ snap: 'S1' }), largeKeys: ['snap'], layout: { lazyKeys: ['snap'] } });
    // The error text must name `storeReadLarge`, so that whoever made the call learns which
    // function to use.
    expect(() => storeRead('snap')).toThrow(/storeReadLarge/);
    expect(() => storeReadText('snap')).toThrow(/storeReadLarge/);
    const snap = lazyKey('snap');
    // @ts-expect-error a lazy key constant is refused by type
    expect(() => storeReadText(snap)).toThrow();
    // @ts-expect-error the key table's lazy keys too
    void storeRead(SYNC_STATE_KEY);
    expect(await storeReadLarge(snap)).toEqual({ kind: 'value', text: 'S1' });
  });

  it('after storeForget serves a key from the large store, written values included', async () => {
    const large = createMemoryLarge({ big: 'B1' });
    await openStore({ small: createMemoryKv(), large, largeKeys: ['big'] });
    storeForget('big');
    expect(storeRead('big').kind).toBe('unreadable');
    expect(await storeWrite('big', 'B2')).toBe(true);
    expect(await storeReadLarge('big')).toEqual({ kind: 'value', text: 'B2' });
    // A write does not bring the key back into memory: synchronous reads stay unreadable although
    // the new text is stored.
    expect(storeRead('big').kind).toBe('unreadable');
  });
});

describe('large write queue', () => {
  it('runs writes one at a time in call order, a waiting write replaced by a newer one', async () => {
    const large = createMemoryLarge();
    const order: string[] = [];
    let inFlight = 0;
    const write = large.write.bind(large);
    large.write = async (puts, deletes) => {
      inFlight++;
      expect(inFlight).toBe(1);
      // The pause keeps each write open for a moment, so a second one starting too early would
      // raise `inFlight` to 2 and fail the check above.
      await new Promise((r) => setTimeout(r, 1));
      for (const [key, text] of puts) order.push(`${key}=${String(text)}`);
      await write(puts, deletes);
      inFlight--;
    };
    await openStore({ small: createMemoryKv(), large, largeKeys: ['a', 'b'] });
    // All five calls are made before any write starts. The texts 1 and 2 give way to 3, but 5 does
    // not replace 3, because the write of `b` stands between them and call order must hold. The
    // replaced calls resolve to true as well.
    const results = await Promise.all([
      storeWrite('a', '1'), storeWrite('a', '2'), storeWrite('a', '3'), storeWrite('b', '4'), storeWrite('a', '5'),
    ]);
    expect(results).toEqual([true, true, true, true, true]);
    expect(order).toEqual(['a=3', 'b=4', 'a=5']);
    expect(storeRead('a')).toEqual({ kind: 'value', text: '5' });
  });

  it('makes a later-produced text at its turn, in call order with the other writes', async () => {
    const large = createMemoryLarge();
    await openStore({ small: createMemoryKv(), large, largeKeys: ['a', 'b'] });
    let state = 'at call';
    const first = storeWrite('b', '1');
    // The function is handed over, not its result, so the change of `state` on the next line still
    // reaches the stored text.
    const later = storeWriteLater('a', async () => state);
    state = 'at turn';
    const after = storeWrite('b', '2');
    expect(await Promise.all([first, later, after])).toEqual([true, true, true]);
    expect(large.text('a')).toBe('at turn');
    expect(large.text('b')).toBe('2');
    // A producer that rejects counts as a failed write: the answer is false and the earlier text
    // stays.
    expect(await storeWriteLater('a', () => Promise.reject(new Error('no')))).toBe(false);
    expect(large.text('a')).toBe('at turn');
  });

  it('removes large keys through the queue', async () => {
    const large = createMemoryLarge({ big: 'x' });
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE });
    expect(await storeRemove('big')).toBe(true);
    await storeFlush();
    // After a removal the key reads as absent, not unreadable: the store knows that there is no
    // value.
    expect(storeRead('big')).toEqual({ kind: 'absent' });
    expect(large.data.has('big')).toBe(false);
  });
});

describe('pages sharing the store', () => {
  it('refreshes a large value that another page wrote', async () => {
    const hub = createMemoryChannelHub();
    const large = createMemoryLarge({ big: 'v1' });
    // The "other page" writes straight to the shared backend and announces it.
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE, channel: hub.connect() });
    const other = hub.connect();
    other.listen(() => undefined);
    // Writing to the backend directly bypasses this page's store, which goes on serving `v1` until
    // the message arrives.
    await large.write([['big', 'v2']], []);
    other.post('big');
    // The message carries the key alone, so the new text has to be read from the large store
    // first. That takes time, hence the polling.
    await expect.poll(() => storeRead('big')).toEqual({ kind: 'value', text: 'v2' });
  });
});

describe('large texts kept in parts', () => {
  const list = (n: number, note = '') =>
    JSON.stringify({ contacts: Array.from({ length: n }, (_, i) => ({ id: i + 1, 姓名: `人员${i}`, 备注: i === 700 ? note : '说明文字'.repeat(20) })), nextId: n + 1 });

  it('reads back exactly what was written, also after reopening', async () => {
    const small = createMemoryKv();
    const large = createMemoryLarge();
    await openStore({ small, large, largeKeys: LARGE });
    const text = list(3000);
    expect(await storeWrite('big', text)).toBe(true);
    // More than two entries means a manifest and at least two parts, so the text really was split.
    expect(large.data.size).toBeGreaterThan(2);
    expect(large.text('big')).toBe(text);
    await openStore({ small, large, largeKeys: LARGE });
    expect(storeRead('big')).toEqual({ kind: 'value', text });
  });

  it('rewrites only the part that changed and drops parts no longer used', async () => {
    const large = createMemoryLarge();
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE });
    await storeWrite('big', list(3000));
    // A copy of the map is needed, since the live one changes with the next write.
    const before = new Map(large.data);
    let written: string[] = [];
    const write = large.write.bind(large);
    large.write = async (puts, deletes) => {
      written = puts.map(([k]) => k);
      await write(puts, deletes);
    };
    const edited = list(3000, '改过的备注');
    await storeWrite('big', edited);
    expect(written).toHaveLength(2); // the changed part and the manifest
    expect(large.text('big')).toBe(edited);
    // A changed part is stored under a new name and the old one is deleted: one key is new, yet
    // the number of entries stays the same.
    expect([...large.data.keys()].filter((k) => !before.has(k))).toHaveLength(1);
    expect(large.data.size).toBe(before.size);

    await storeWrite('big', 'short now');
    // A short text is stored as a plain string under its key, and the parts of the long one go in
    // the same write.
    expect([...large.data]).toEqual([['big', 'short now']]);
  });

  it('treats a manifest with a missing part as unreadable, and a later write replaces it whole', async () => {
    const large = createMemoryLarge();
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE });
    await storeWrite('big', list(3000));
    // Any key other than `big` is a part here, so deleting the first one found leaves a manifest
    // that names a missing part.
    const lost = [...large.data.keys()].find((k) => k !== 'big')!;
    large.data.delete(lost);
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE });
    expect(storeRead('big').kind).toBe('unreadable');
    expect(await storeWrite('big', list(3000, 'x'))).toBe(true);
    expect(large.text('big')).toBe(list(3000, 'x'));
    // The parts of the broken list must go as well, so each remaining entry has to be named by the
    // new manifest.
    const referenced = new Set((large.data.get('big') as { parts: string[] }).parts);
    expect([...large.data.keys()].filter((k) => k !== 'big' && !referenced.has(k))).toEqual([]);
  });
});

describe('texts given as the pieces of their parts', () => {
  const record = (i: number, note = '说明文字'.repeat(20)) => JSON.stringify({ id: i + 1, 备注: note });
  /** The list's text as parts of 300 records each, given as pieces. */
  const pieces = (edit = -1) => ({
    pieces: Array.from({ length: 10 }, (_, p) => Array.from({ length: 300 }, (_, r) => {
      // The record number runs across parts: part 4, place 34 gives 4 * 300 + 34 = 1234. The first
      // record opens the bracket and record 2999 closes it, so the joined pieces form one JSON
      // array.
      const i = p * 300 + r;
      return (i === 0 ? '[' : ',') + record(i, i === edit ? '改' : undefined) + (i === 2999 ? ']' : '');
    })),
  });
  const joined = (value: { pieces: string[][] }) => value.pieces.map((p) => p.join('')).join('');

  it('writes only the parts whose pieces changed, also after a reopen once the page is idle', async () => {
    const small = createMemoryKv();
    const large = createMemoryLarge();
    await openStore({ small, large, largeKeys: LARGE });
    const puts: string[][] = [];
    const write = large.write.bind(large);
    large.write = async (p, d) => {
      puts.push(p.map(([k]) => k));
      await write(p, d);
    };
    expect(await storeWrite('big', pieces())).toBe(true);
    // Ten parts and the manifest make 11 entries.
    expect(puts[0]).toHaveLength(11);
    expect(await storeWrite('big', pieces(1234))).toBe(true);
    // Record 1234 lies in part 4, so that part and the manifest are written, and the other nine
    // parts stay untouched.
    expect(puts[1]).toHaveLength(2);
    expect(large.text('big')).toBe(joined(pieces(1234)));

    await openStore({ small, large, largeKeys: LARGE });
    // The fingerprints of the parts read are taken in the tasks after the open.
    await new Promise((done) => setTimeout(done, 50));
    expect(await storeWrite('big', pieces(2500))).toBe(true);
    // Two parts differ from the stored text: part 4, where record 1234 gets its old note back, and
    // part 8, which holds record 2500. The manifest is the third entry.
    expect(puts[2]).toHaveLength(3);
    expect(large.text('big')).toBe(joined(pieces(2500)));
  });
});

describe('IndexedDB backend', () => {
  it('writes and deletes in one transaction, and reads one key with its parts', async () => {
    const db = createIndexedDbLarge();
    await db.write([['k1', 'eins'], ['k2', '二'], ['k1\u00011', 'teil'], ['k1x', 'other']], []);
    expect(await db.readKey('k1')).toEqual(new Map([['k1', 'eins'], ['k1\u00011', 'teil']]));
    // Deleting `k1` removes that exact entry and not its part, which `k3` now names. The caller
    // has to list each part it wants gone.
    await db.write([['k3', { parts: ['k1\u00011'] }]], ['k1', 'k2']);
    expect(await db.readAll()).toEqual(new Map<string, unknown>([['k1\u00011', 'teil'], ['k1x', 'other'], ['k3', { parts: ['k1\u00011'] }]]));
  });
});
