import type { PhotoDb } from '../../../src/platform/photo-db/contract';

/**
 * `db` with batch stores that each take longer than the one after it, so that they end in
 * the reverse order; tells the batch sizes and the most batches under way at once.
 */
export function reverseEndingBatches(db: PhotoDb): { db: PhotoDb; sizes: number[]; most: () => number } {
  let under = 0;
  let most = 0;
  const sizes: number[] = [];
  let wait = 40;
  return {
    sizes,
    most: () => most,
    db: {
      ...db,
      async putMany(records) {
        sizes.push(records.length);
        under++;
        most = Math.max(most, under);
        await new Promise((done) => setTimeout(done, (wait -= 10)));
        await db.putMany(records);
        under--;
      },
    },
  };
}
