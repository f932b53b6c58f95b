/** One stored image: its reference, the image as a data URL, and the time of writing. */
export interface PhotoRecord {
  id: string;
  data: string;
  ts: number;
}

/** An open photo database. */
export interface PhotoDb {
  /** Reads one record in a read-only transaction; undefined when there is none. */
  get(id: string): Promise<PhotoRecord | undefined>;
  /** True when a record is stored under the id; reads the key only, not the image. */
  has(id: string): Promise<boolean>;
  /** Writes (or replaces) one record; rejects when the transaction errors or aborts. */
  put(record: PhotoRecord): Promise<void>;
  /**
   * Writes (or replaces) every record in one transaction, created before it returns, so that a
   * read or write issued after the call sees it done; rejects when the transaction errors or
   * aborts, and then none of the records is written.
   */
  putMany(records: readonly PhotoRecord[]): Promise<void>;
  /** Deletes one record; rejects when the transaction errors or aborts. */
  delete(id: string): Promise<void>;
}

/** Opens the photo database; rejects when it cannot be opened. */
export type PhotoDbFactory = () => Promise<PhotoDb>;
