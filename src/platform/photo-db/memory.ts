import type { PhotoDb, PhotoRecord } from './contract';

/** An in-memory photo database whose open, reads and writes can be told to fail. */
export interface MemoryPhotoDb extends PhotoDb {
  /** The stored records, open for tests to inspect and seed. */
  readonly records: Map<string, PhotoRecord>;
  /** `open` rejects while true. */
  failOpen: boolean;
  /** Every `get` rejects while true. */
  failReads: boolean;
  /** Every `put`, `putMany` and `delete` rejects while true (nothing of it is applied). */
  failWrites: boolean;
  /** Successful opens so far. */
  opens: number;
  /** Calls of `get` so far, failed ones included. */
  reads: number;
  /** Records written or deleted so far by successful calls. */
  writes: number;
  /** Successful calls of `put`, `putMany` and `delete` so far: one per transaction. */
  transactions: number;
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
    transactions: 0,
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
      db.transactions++;
    },
    async putMany(list) {
      if (db.failWrites) throw new Error('QuotaExceededError');
      for (const record of list) records.set(record.id, { ...record });
      db.writes += list.length;
      db.transactions++;
    },
    async delete(id) {
      if (db.failWrites) throw new Error('delete failed');
      records.delete(id);
      db.writes++;
      db.transactions++;
    },
  };
  return db;
}
