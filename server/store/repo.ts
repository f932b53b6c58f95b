/** A person as stored. */
export interface StoredPerson {
  id: string;
  doc: string;
  grp: string;
}

/** The server-wide state. */
export interface Meta {
  sid: string;
  rev: number;
  resetAt: number;
  nextId: number;
  config: string | null;
  configRev: number;
  updatedAt: number;
  logFloor: number;
  /** The highest whole-number person id ever stored (nextId stays above it). */
  maxId: number;
}

/** One row of the change log. */
export interface ChangeRow {
  rev: number;
  op: string;
  coll: string;
  id: string;
  doc: string | null;
  grp: string;
  prevGrp: string;
}

/** A sign-in account (without its password hash unless asked). */
export interface Account {
  id: number;
  phone: string;
  name: string;
  role: string;
  grp: string;
}

/** How an account change ended. */
export type AccountWrite = 'ok' | 'taken' | 'last-admin';

/** An account with its password hash. */
export interface AccountWithHash extends Account {
  pwHash: string;
}

/** One entry of the server's operation log. */
export interface LogEntry {
  t: number;
  type: string;
  target: string;
  name: string;
  grp: string;
}

/** A photo as stored. */
export interface Photo {
  type: string;
  bytes: Buffer;
  /** The group that sees it: the storing group account's, or the one a village-wide account gave it ("" for none). */
  grp: string;
}

/** What a clear of the cloud data removed and kept. */
export interface ClearResult {
  contacts: number;
  photos: number;
  backup: string;
  rev: number;
  resetAt: number;
  sid: string;
}

/** Reads within one consistent snapshot. */
export interface ReadTx {
  /** The server-wide state. */
  meta(): Promise<Meta>;
  /** Every stored person's JSON text, of one group only when `grp` is given. */
  personDocs(grp: string | null): Promise<string[]>;
  /** The change log after `rev`, in order; with `grp`, only rows touching that group or nextId; at most `limit` rows when given. */
  changesAfter(rev: number, grp: string | null, limit?: number): Promise<ChangeRow[]>;
}

/** A write transaction; the server-wide state is locked from its first read to the end. */
export interface WriteTx extends ReadTx {
  /** The stored persons among `ids`. */
  personsByIds(ids: string[]): Promise<Map<string, StoredPerson & { rev: number }>>;
  /** Which of `cids` were applied before, each with the account that sent it (0 when unknown). */
  seenCids(cids: string[]): Promise<Map<string, number>>;
  /** Inserts or replaces persons with the revision that changed them. */
  putPersons(rows: (StoredPerson & { rev: number })[]): Promise<void>;
  /** Deletes persons by id. */
  removePersons(ids: string[]): Promise<void>;
  /** Appends rows to the change log. */
  appendChanges(rows: ChangeRow[]): Promise<void>;
  /** Deletes the change-log rows of these revisions whose group and former group are both among `groups`. */
  dropChanges(revs: number[], groups: string[]): Promise<void>;
  /** Deletes the nextId rows of the change log before `beforeRev`. */
  dropNextIdChanges(beforeRev: number): Promise<void>;
  /** Gives the photos among `ids` (stored, or granted while not stored yet) that group `from` holds to group `to`. */
  movePhotos(ids: string[], from: string, to: string): Promise<void>;
  /**
   * Gives group `grp` the photos among `ids` stored with group "", and grants it the ids not
   * stored yet (an id keeps its first grant); a village-wide account's commit of `grp`'s persons.
   */
  givePhotos(ids: string[], grp: string): Promise<void>;
  /** Records applied change ids. */
  addCids(rows: { cid: string; rev: number; accountId: number }[]): Promise<void>;
  /** Updates fields of the server-wide state. */
  updateMeta(patch: Partial<Meta>): Promise<void>;
  /** Appends entries to the operation log. */
  addLog(entries: LogEntry[]): Promise<void>;
}

/** The storage of the server: one interface, served by SQLite and by PostgreSQL. */
export interface Repo {
  /** Which engine stores the data. */
  readonly engine: 'sqlite' | 'pg';
  /** Runs `fn` over one consistent snapshot. */
  read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction, serialised with every other write; durable when it resolves. */
  write<T>(fn: (tx: WriteTx) => Promise<T>): Promise<T>;
  /** The server-wide state, outside any transaction. */
  meta(): Promise<Meta>;
  /** Sets a new data-set id (a test knob). */
  setSid(sid: string): Promise<void>;
  /** Stores the configuration and returns its new revision. */
  setConfig(config: string, now: number): Promise<number>;

  /** Ids of the stored photos; with `grp`, only those of that group. */
  photoIds(grp?: string): Promise<string[]>;
  /** One photo, or null. */
  photo(id: string): Promise<Photo | null>;
  /**
   * Stores (or replaces) one photo with its group; group null (a village-wide account's store)
   * keeps the stored photo's group, else takes the id's grant, else "". Ends the id's grant.
   */
  putPhoto(id: string, photo: Omit<Photo, 'grp'> & { grp: string | null }, now: number): Promise<void>;

  /** Every account, by id. */
  accounts(): Promise<Account[]>;
  /** One account by id, or null. */
  accountById(id: number): Promise<AccountWithHash | null>;
  /** One account by phone, or null. */
  accountByPhone(phone: string): Promise<AccountWithHash | null>;
  /** Creates an account; null when the phone is taken. */
  createAccount(a: Omit<AccountWithHash, 'id'>, now: number): Promise<number | null>;
  /**
   * Updates an account (the hash only when given): "taken" when the phone is another's,
   * "last-admin" when it would leave no administrator; checked and written in one transaction
   * with the administrators' rows locked.
   */
  updateAccount(id: number, a: Omit<Account, 'id'> & { pwHash?: string }): Promise<AccountWrite>;
  /** Deletes an account and its tokens; "last-admin" (and nothing deleted) when it is the last administrator. */
  deleteAccount(id: number): Promise<AccountWrite>;

  /** Stores a token hash for an account. */
  addToken(hash: string, accountId: number, expiresAt: number, now: number): Promise<void>;
  /** The account of an unexpired token, or null. */
  tokenAccount(hash: string, now: number): Promise<Account | null>;
  /** Deletes one token by its hash. */
  dropToken(hash: string): Promise<void>;
  /** Deletes an account's tokens, except one when given. */
  dropTokens(accountId: number, exceptHash?: string): Promise<void>;
  /** Marks every token expired (a test knob). */
  expireTokens(now: number): Promise<void>;
  /** Deletes expired tokens. */
  pruneTokens(now: number): Promise<void>;

  /** Appends entries to the operation log. */
  addLog(entries: LogEntry[]): Promise<void>;
  /** The newest entries of the operation log, newest first. */
  log(limit: number): Promise<LogEntry[]>;
  /** Deletes all but the newest `keep` log entries. */
  pruneLog(keep: number): Promise<void>;

  /**
   * Drops the change log and applied change ids up to `keep` revisions behind the newest;
   * pulls from before that get the full state. Resolves with the new floor.
   */
  compactLog(keep: number): Promise<number>;
  /** Backs up and erases persons, photos and the change log; starts a new data set. */
  clearData(label: string, sid: string, now: number, keepBackups: number): Promise<ClearResult>;
  /** Closes the connections. */
  close(): Promise<void>;
}
