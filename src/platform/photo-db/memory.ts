import type { PhotoDb, PhotoRecord } from './contract';

/** An in-memory photo database whose open, reads and writes can be told to fail. */
export interface MemoryPhotoDb extends PhotoDb {
  /** The stored records, open for tests to inspect and seed. */
  readonly records: Map<string, PhotoRecord>;
  /** `open` rejects while true. */
  failOpen: boolean;
  /** Every `get` rejects while true. */
  failReads: boolean;
  /** Every `put` and `delete` rejects while true (nothing of it is applied). */
  failWrites: boolean;
  /** Successful opens so far. */
  opens: number;
  /** Calls of `get` so far, failed ones included. */
  reads: number;
  /** Successful puts and deletes so far. */
  writes: number;
  /** The open step: resolves this database, or rejects while `failOpen` is set. */
  open(): Promise<PhotoDb>;
}

/** Creates an empty in-memory photo database. */
export function createMemoryPhotoDb(): MemoryPhotoDb {
  const records = new Map<string, PhotoRecord>();
  const db: MemoryPhotoDb = {
    records,
    failOpen: false,
    failReads: false,
    failWrites: false,
    opens: 0,
    reads: 0,
    writes: 0,
    async open() {
      if (db.failOpen) throw new Error('open failed');
      db.opens++;
      return db;
    },
    async get(id) {
      db.reads++;
      if (db.failReads) throw new Error('read failed');
      const record = records.get(id);
      return record && { ...record };
    },
    async has(id) {
      if (db.failReads) throw new Error('read failed');
      return records.has(id);
    },
    async put(record) {
      if (db.failWrites) throw new Error('QuotaExceededError');
      records.set(record.id, { ...record });
      db.writes++;
    },
    async delete(id) {
      if (db.failWrites) throw new Error('delete failed');
      records.delete(id);
      db.writes++;
    },
  };
  return db;
}
