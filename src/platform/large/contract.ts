/** An asynchronous store for large texts (the person list and copies of its size). */
export interface LargeValueStore {
  /** Reads every entry; rejects when the store cannot be opened or read. */
  readAll(): Promise<Map<string, string>>;
  /** Reads one entry (undefined when absent); rejects when the store cannot be read. */
  get(key: string): Promise<string | undefined>;
  /** Writes one entry durably; rejects when the write fails (quota, closed store). */
  put(key: string, text: string): Promise<void>;
  /** Removes one entry; rejects when that fails. */
  delete(key: string): Promise<void>;
}
