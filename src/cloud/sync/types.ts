import type { Contact } from '../../records/contact';

/** One backend call: resolves with the reply record, rejects with a `TransportError`. */
export type SyncTransport = (action: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** A failed backend call: the text to show, a code (401, 413, "CLOUD_RESET", …), the HTTP status. */
export interface TransportError {
  msg?: string;
  code?: string | number;
  reset_at?: number;
  status?: number;
  /** Seconds the backend asked to wait before the next call (a busy or too frequent reply). */
  retryAfter?: number;
}

/** The last state known to equal the backend's: person id → JSON text, and the next free id. */
export interface Shadow {
  contacts: Record<string, string>;
  nextId: string;
}

/** One change of the person list as sent in a commit. */
export interface SyncChange {
  cid: string;
  op: 'upsert' | 'remove';
  coll: 'contacts' | 'nextId';
  id: number | string;
  doc?: Record<string, unknown> | null;
  base?: Record<string, number> | null;
}

/** A pending change: the sent fields, its merge key and whether a request has carried it. */
export interface PendingChange extends SyncChange {
  _key: string;
  /** Set once a request carried this entry; later edits of the record then go into a follow-up entry. */
  sent?: boolean;
}

/** A change received from the backend (pulled, or applied by a commit). */
export interface ServerChange {
  op: 'upsert' | 'remove' | 'replace';
  coll: string;
  id: number | string;
  doc?: Record<string, unknown> | null;
}

/** The stored sync state. */
export interface SyncState {
  mode: null | 'v1' | 'v2';
  rev: number;
  shadow: Shadow | null;
  pending: PendingChange[];
  cidSeq: number;
  /** The backend data set the state belongs to ("" before the first reply). */
  sid: string;
  /** The account (address and user id) the state belongs to ("" before the first sign-in). */
  account: string;
  /** The backend's last clearing time seen. */
  resetAt: number;
  /** Set after a restore until the backend's whole state was compared with the restored list. */
  restoreMark: boolean;
  /** The ids the restored list held at its first start (null before): a person deleted since is removed, not brought back. */
  restoreIds: string[] | null;
  /** Set when the backend was seen cleared: its empty state is adopted instead of seeded. */
  adoptEmpty: boolean;
  /** Set when the backend's data was seen cleared, until its state was taken (for the message). */
  clearedSeen: boolean;
  /** Records that alone exceed the commit size limit, by merge key, with the text that was too large. */
  tooLarge: Record<string, string>;
  /** Time of the last probe for the incremental protocol while in the older mode. */
  probeAt: number;
}

/** What a read of the stored sync state found. */
export type StateRead = { kind: 'value'; text: string } | { kind: 'absent' } | { kind: 'unreadable' };

/** The signed-in account as the engine needs it. */
export interface SyncAccount {
  /** Tells accounts and backends apart: address and user id. */
  key: string;
  role: string;
  group: string;
}

/** Everything the engine needs of the device: list, stores, photos, configuration and screen. */
export interface SyncHost {
  edition: 'phone' | 'pc';
  contacts(): Contact[];
  /**
   * The JSON text that the last successful save of the list wrote at position `at`, when it
   * wrote this very record there; undefined otherwise (then the record is serialised).
   */
  savedText?(rec: Contact, at: number): string | undefined;
  nextId(): number;
  /** Replaces the in-memory person list and id counter. */
  setList(list: Contact[], nextId: number): void;
  /** False while the stored list must not be written over (unreadable, uncopied, a restore running). */
  listWritable(): boolean;
  /** Writes the person list and the sync state text in one transaction; true when both are durable. */
  writeListAndState(state: string): Promise<boolean>;
  /** Writes the sync state text alone. */
  writeState(state: string): Promise<boolean>;
  /** Reads the stored sync state: its text, absent, or unreadable (the store could not tell). */
  readState(): Promise<StateRead>;
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  kvRemove(key: string): void;
  /** The signed-in account while the cloud is active, else null. */
  account(): SyncAccount | null;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  pageHidden(): boolean;
  /** True when the device knows it has no network (a commit is then not tried, so nothing counts as carried). */
  knownOffline?(): boolean;
  /** True when the photo store holds an image under the id (by key, no image read). */
  photoHas(id: string): Promise<boolean>;
  photoGet(id: string): Promise<string>;
  photoPut(id: string, data: string): Promise<boolean>;
  /** The shared configuration as it is stored now. */
  configSnapshot(): Record<string, unknown>;
  /** Applies a received configuration; true when something was applied. */
  configApply(cfg: Record<string, unknown>): boolean;
  /** True while the field-group editor holds unsaved changes. */
  configEditorDirty(): boolean;
  /** True when the list in memory is the untouched first-run sample. */
  seededSample(): boolean;
  /** True for a person of the untouched first-run sample, whatever else the list holds. */
  samplePerson(c: Contact): boolean;
  /** Takes the automatic snapshot of the registry; true when it was stored. */
  snapshot(): Promise<boolean>;
  toast(msg: string, type?: string, ms?: number): void;
  /** Redraws the list and the statistics after received data. */
  refresh(): void;
  log(type: string, target: string): void;
  /** Stamps the settings' lastSync. */
  stampLastSync(value: string): void;
}
