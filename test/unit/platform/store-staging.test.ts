import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { PART_SEPARATOR } from '../../../src/platform/large/contract';
import { createMemoryLarge, type MemoryLarge } from '../../../src/platform/large/memory';
import { openStore, storeReadLarge, storeWrite } from '../../../src/platform/store';
import { serialiseListText } from '../../../src/records/list-serialiser';

// A large write whose new parts are long in all puts them ahead of its own transaction, a
// batch at a time; whatever happens meanwhile, the key reads whole afterwards.

const KEY = 'list';
const persons = (note: string) => Array.from({ length: 12_000 }, (_, i) => ({ id: i + 1, 姓名: `人员${i}`, 备注: `${note}-${i}`, 说明: '说明文字'.repeat(12) }));
const text = (list: object[]) => JSON.stringify({ contacts: list, nextId: list.length + 1 });

let large: MemoryLarge;
/** Characters put by each call of `write` (the transactions ahead of a write) and of `update`. */
let puts: { write: number[]; update: number[] };
/** Set while a write's own transaction runs (the memory store's `update` writes through `write`). */
let inUpdate = false;

beforeEach(async () => {
  large = createMemoryLarge();
  puts = { write: [], update: [] };
  const write = large.write.bind(large);
  large.write = async (p, d) => {
    if (!inUpdate) puts.write.push(p.reduce((n, [, v]) => n + (typeof v === 'string' ? v.length : 0), 0));
    return write(p, d);
  };
  const update = large.update.bind(large);
  large.update = async (key, plan) => {
    inUpdate = true;
    try {
      await update(key, (seen, names) => {
        const next = plan(seen, names);
        if ('puts' in next) puts.update.push(next.puts.reduce((n, [, v]) => n + (typeof v === 'string' ? v.length : 0), 0));
        return next;
      });
    } finally {
      inUpdate = false;
    }
  };
  await openStore({ small: createMemoryKv(), large, largeKeys: [KEY] });
});

/** Entries under the key that its manifest does not name (besides the write time). */
function unnamed(): string[] {
  const entry = large.data.get(KEY) as { parts: string[] };
  const named = new Set([KEY, ...entry.parts]);
  return [...large.data.keys()].filter((k) => (k === KEY || k.startsWith(KEY + PART_SEPARATOR)) && !named.has(k));
}

async function readBack(): Promise<string | undefined> {
  const r = await storeReadLarge(KEY);
  return r.kind === 'value' ? r.text : undefined;
}

describe('a large write put ahead in batches', () => {
  it('puts its new parts ahead in small transactions; its own transaction puts only the manifest', async () => {
    // The first write makes parts of a key not yet stored in parts, in its own transaction.
    const v1 = persons('一');
    expect(await storeWrite(KEY, serialiseListText(v1, v1.length + 1))).toBe(true);
    expect(puts.write).toEqual([]);
    const list = persons('二');
    expect(await storeWrite(KEY, serialiseListText(list, list.length + 1))).toBe(true);
    expect(await readBack()).toBe(text(list));
    expect(puts.write.length).toBeGreaterThan(3);
    expect(Math.max(...puts.write)).toBeLessThan(600_000);
    expect(puts.update.at(-1)).toBe(0);
    expect(unnamed()).toEqual([]);
  });

  it('an edit of one person writes one part, in its own transaction', async () => {
    const list = persons('一');
    expect(await storeWrite(KEY, serialiseListText(list, list.length + 1))).toBe(true);
    puts = { write: [], update: [] };
    list[5000] = { ...list[5000], 备注: '改过' };
    expect(await storeWrite(KEY, serialiseListText(list, list.length + 1))).toBe(true);
    expect(await readBack()).toBe(text(list));
    expect(puts.write).toEqual([]);
    expect(puts.update[0]).toBeLessThan(1 << 20);
    expect(unnamed()).toEqual([]);
  });

  it('parts another page deleted meanwhile are put again by the write itself', async () => {
    const v1 = persons('一');
    expect(await storeWrite(KEY, serialiseListText(v1, v1.length + 1))).toBe(true);
    const list = persons('二');
    const update = large.update;
    // Another page's write just before this one's transaction: it deletes every part its manifest does not name.
    large.update = async (key, plan) => {
      const named = new Set((large.data.get(KEY) as { parts: string[] }).parts);
      for (const k of [...large.data.keys()]) if (k.startsWith(KEY + PART_SEPARATOR) && !named.has(k) && !k.endsWith('@')) large.data.delete(k);
      return update(key, plan);
    };
    expect(await storeWrite(KEY, serialiseListText(list, list.length + 1))).toBe(true);
    expect(puts.write.length).toBeGreaterThan(3);
    expect(large.text(KEY)).toBe(text(list));
    expect(await readBack()).toBe(text(list));
  });

  it.each([
    ['a put ahead that fails', 'write', 2],
    ['a write whose own transaction fails', 'update', 1],
  ] as const)('%s leaves the key whole, and the next write removes what it left', async (_name, failing, failAt) => {
    const v1 = persons('一');
    expect(await storeWrite(KEY, serialiseListText(v1, v1.length + 1))).toBe(true);
    const v2 = persons('二');
    const original = large[failing];
    let calls = 0;
    (large as unknown as Record<string, unknown>)[failing] = async (...args: unknown[]) => {
      if (!inUpdate && ++calls === failAt) throw new Error('QuotaExceededError');
      return (original as (...a: unknown[]) => Promise<void>)(...args);
    };
    const ok = await storeWrite(KEY, serialiseListText(v2, v2.length + 1));
    (large as unknown as Record<string, unknown>)[failing] = original;
    expect(large.text(KEY)).toBe(ok ? text(v2) : text(v1));
    if (failing === 'write') expect(ok).toBe(true);
    else expect(ok).toBe(false);
    const v3 = persons('三');
    expect(await storeWrite(KEY, serialiseListText(v3, v3.length + 1))).toBe(true);
    expect(await readBack()).toBe(text(v3));
    expect(unnamed()).toEqual([]);
  });
});
