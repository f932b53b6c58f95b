import { createMemoryKv, type MemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge, type MemoryLarge } from '../../../src/platform/large/memory';
import { openStore } from '../../../src/platform/store';
import { LARGE_STORAGE_KEYS, STORE_LAYOUT } from '../../../src/records/keys';

/** The two in-memory backends behind the store, for seeding and inspection. */
export interface MemoryBackends {
  small: MemoryKv;
  large: MemoryLarge;
}

/**
 * Opens the store on fresh in-memory backends with the pages' layout (lazy keys included).
 * Seeds go to the store where the key belongs: large keys into the large backend, others into
 * the small one.
 */
export async function openMemoryStore(seed: Record<string, string> = {}): Promise<MemoryBackends> {
  const largeSeed: Record<string, string> = {};
  const smallSeed: Record<string, string> = {};
  for (const [k, v] of Object.entries(seed)) (LARGE_STORAGE_KEYS.includes(k) ? largeSeed : smallSeed)[k] = v;
  const small = createMemoryKv(smallSeed);
  const large = createMemoryLarge(largeSeed);
  await openStore({ small, large, largeKeys: LARGE_STORAGE_KEYS, layout: STORE_LAYOUT });
  return { small, large };
}
