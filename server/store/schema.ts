import type { Generated } from 'kysely';

/** The one row of server-wide state. */
export interface MetaTable {
  id: number;
  sid: string;
  rev: number;
  reset_at: number;
  next_id: number;
  config: string | null;
  config_rev: number;
  updated_at: number;
  /** Revisions up to this one are no longer in the change log; older pulls get the full state. */
  log_floor: number;
  /** The highest whole-number person id ever stored. */
  max_id: number;
}

/** One person: the record as JSON text, its trimmed group and the revision that last changed it. */
interface PersonTable {
  id: string;
  doc: string;
  grp: string;
  rev: number;
}

/** The change log: one row per recorded change. */
interface ChangeTable {
  rev: number;
  op: string;
  coll: string;
  id: string;
  doc: string | null;
  grp: string;
  /** The group the person had before this change ("" when it was new). */
  prev_grp: string;
}

/** Change ids already applied, for replayed commits. */
interface CidTable {
  cid: string;
  rev: number;
  /** The account that sent it; 0 for ids kept from before accounts were recorded. */
  account_id: number;
}

/** Photo bytes by photo id. */
interface PhotoTable {
  id: string;
  type: string;
  bytes: Buffer;
  updated_at: number;
  /** The group that sees it: the storing group account's, or the one a village-wide account gave it ("" for none). */
  grp: string;
}

/** The group a village-wide account's commit gave a photo id not stored yet; its first store takes it. */
export interface PhotoGrantTable {
  id: string;
  grp: string;
}

/** Sign-in accounts. */
interface AccountTable {
  id: Generated<number>;
  phone: string;
  name: string;
  role: string;
  grp: string;
  pw_hash: string;
  created_at: number;
}

/** Login tokens, stored as their SHA-256. */
interface TokenTable {
  hash: string;
  account_id: number;
  expires_at: number;
  created_at: number;
}

/** The server's operation log. */
interface LogTable {
  id: Generated<number>;
  t: number;
  type: string;
  target: string;
  name: string;
  grp: string;
}

/** Backups made before the cloud data was cleared. */
interface BackupTable {
  id: Generated<number>;
  label: string;
  created_at: number;
  next_id: number;
  rev: number;
  persons: string;
  contact_count: number;
  photo_count: number;
}

/** Photos of a backup. */
interface BackupPhotoTable {
  backup_id: number;
  id: string;
  type: string;
  bytes: Buffer;
}

/** All tables, as Kysely sees them. */
export interface Database {
  meta: MetaTable;
  persons: PersonTable;
  changes: ChangeTable;
  cids: CidTable;
  photos: PhotoTable;
  photo_grants: PhotoGrantTable;
  accounts: AccountTable;
  tokens: TokenTable;
  server_log: LogTable;
  backups: BackupTable;
  backup_photos: BackupPhotoTable;
}
