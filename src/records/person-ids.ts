/** Hands out new person ids that no kept person holds, all safe integers. */
interface IdAllocator {
  /** The next new id. */
  take(): number;
  /** The id counter to store once every new id is taken: a safe integer no new id reaches. */
  counter(): number;
}

/** True for an id a person may keep: a positive safe integer. */
export const isKeepableId = (n: number): boolean => Number.isSafeInteger(n) && n >= 1;

/**
 * An allocator for `needed` new ids beside the kept ids `taken`: from the stored counter when
 * it is a safe integer above every kept id with room for all of them inside the safe range,
 * else from the highest kept id; when even that leaves no room, the free ids from 1 upwards.
 */
export function idAllocator(taken: ReadonlySet<number>, storedCounter: unknown, needed: number): IdAllocator {
  let max = 0;
  for (const n of taken) if (n > max) max = n;
  const stored = Number(storedCounter);
  const fits = (start: number): boolean => start + needed <= Number.MAX_SAFE_INTEGER;
  if (Number.isSafeInteger(stored) && stored > max && fits(stored)) return counting(stored);
  if (fits(max + 1)) return counting(max + 1);
  let gap = 1;
  const free = (): number => {
    while (taken.has(gap)) gap++;
    return gap;
  };
  return {
    take: () => {
      const id = free();
      gap++;
      return id;
    },
    counter: free,
  };
}

function counting(start: number): IdAllocator {
  let next = start;
  return { take: () => next++, counter: () => next };
}

/**
 * Gives every record whose number id is no positive safe integer or repeats an earlier
 * record's a new id, in place (ids that are no numbers stay as they are), and returns the id
 * counter to store and whether a record changed.
 */
export function uniqueSafeIds(list: readonly unknown[], storedCounter: unknown): { nextId: number; changed: boolean } {
  const taken = new Set<number>();
  const renumber: Array<{ id: unknown }> = [];
  for (const rec of list) {
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) continue;
    const holder = rec as { id: unknown };
    if (typeof holder.id !== 'number') continue;
    if (isKeepableId(holder.id) && !taken.has(holder.id)) taken.add(holder.id);
    else renumber.push(holder);
  }
  const ids = idAllocator(taken, storedCounter, renumber.length);
  for (const holder of renumber) holder.id = ids.take();
  return { nextId: ids.counter(), changed: renumber.length > 0 };
}
