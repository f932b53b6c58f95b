import { now } from '../platform/clock';
import { storeReadText, storeWrite } from '../platform/store';
import {
  ATTR_KEY,
  AUTO_SNAPSHOT_KEY,
  GROUP_KEY,
  LABEL_KEY,
  MODULE_DYN_SEEDED_KEY,
  MODULE_KEY,
  OP_LOG_KEY,
  REMARK_NAMES_KEY,
  SOLVE_KEY,
  STORAGE_KEY,
} from '../records/keys';
import { contacts } from '../records/person-list';

/** The stored keys a full backup and the pre-import snapshot carry, in file order. */
export const BACKUP_KEYS: readonly string[] = [
  STORAGE_KEY,
  ATTR_KEY,
  LABEL_KEY,
  GROUP_KEY,
  SOLVE_KEY,
  REMARK_NAMES_KEY,
  MODULE_KEY,
  MODULE_DYN_SEEDED_KEY,
  OP_LOG_KEY,
];

/** Program name written into backups and snapshots. */
export const BACKUP_APP = '青禾簿记';

/** The nine keys' values, each the stored text parsed as JSON or null. */
export type BackupData = Record<string, unknown>;

/** The full backup file. */
export interface FullBackup {
  app: string;
  type: 'full-backup';
  version: 2;
  exportedAt: string;
  total: number;
  data: BackupData;
}

/** The one automatic snapshot taken before an import or a restore. */
export interface AutoSnapshot {
  app: string;
  type: 'auto-snapshot';
  version: 1;
  at: string;
  total: number;
  data: BackupData;
}

/** A payload a restore accepts: its `data` holds a person list object with a `contacts` array. */
export interface RestorePayload {
  data: BackupData & { village_contacts_data: { contacts: unknown[] } };
  [field: string]: unknown;
}

function parsedOrNull(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The nine keys as stored now, each parsed (null when absent, empty or not JSON), in order. */
export function readBackupData(): BackupData {
  const data: BackupData = Object.create(null) as BackupData;
  for (const key of BACKUP_KEYS) data[key] = parsedOrNull(storeReadText(key));
  return data;
}

/** A new full backup of the store. */
export function buildFullBackup(): FullBackup {
  const data = readBackupData();
  return { app: BACKUP_APP, type: 'full-backup', version: 2, exportedAt: new Date(now()).toISOString(), total: contacts.length, data };
}

/** A new snapshot of the store. */
export function buildAutoSnapshot(): AutoSnapshot {
  const data = readBackupData();
  return { app: BACKUP_APP, type: 'auto-snapshot', version: 1, at: new Date(now()).toISOString(), total: contacts.length, data };
}

/** Stores a new snapshot in place of the previous one; false (the old one kept) when that failed. */
export async function saveAutoSnapshot(): Promise<boolean> {
  try {
    return await storeWrite(AUTO_SNAPSHOT_KEY, JSON.stringify(buildAutoSnapshot()));
  } catch {
    return false;
  }
}

/** The stored snapshot object, or null when there is none or it does not parse to an object. */
export function loadAutoSnapshot(): Record<string, unknown> | null {
  const value = parsedOrNull(storeReadText(AUTO_SNAPSHOT_KEY));
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** True for a value a restore accepts (a backup file or a snapshot, whatever its app, type or version). */
export function isRestorePayload(value: unknown): value is RestorePayload {
  if (!isObject(value) || !isObject(value.data)) return false;
  const list = value.data[STORAGE_KEY];
  return isObject(list) && Array.isArray(list.contacts);
}
