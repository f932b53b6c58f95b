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
import { isRestorablePersonList } from './backup-check';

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

function isJsonText(text: string | null): text is string {
  if (text === null || text === '') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The compact JSON text of a new snapshot: the value of `buildAutoSnapshot()`, with every
 * stored text that is valid JSON put in as it is instead of being serialised again.
 */
export function autoSnapshotText(): string {
  const head = JSON.stringify({ app: BACKUP_APP, type: 'auto-snapshot', version: 1, at: new Date(now()).toISOString(), total: contacts.length });
  const entries = BACKUP_KEYS.map((key) => {
    const text = storeReadText(key);
    return `${JSON.stringify(key)}:${isJsonText(text) ? text : 'null'}`;
  });
  return `${head.slice(0, -1)},"data":{${entries.join(',')}}}`;
}

/**
 * Stores a new snapshot in place of the previous one; false (the old one kept) when that
 * failed. The snapshot is taken before the first wait, so it holds the data as of the call.
 */
export async function saveAutoSnapshot(): Promise<boolean> {
  try {
    return await storeWrite(AUTO_SNAPSHOT_KEY, autoSnapshotText());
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

/** An object's own value of a key (never one reached through its prototype), else undefined. */
const own = (obj: Record<string, unknown>, key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);

/**
 * True for a value a restore accepts (a backup file or a snapshot, whatever its app, type or
 * version): its person list is an object whose `contacts` list holds only restorable records.
 */
export function isRestorePayload(value: unknown): value is RestorePayload {
  if (!isObject(value)) return false;
  const data = own(value, 'data');
  if (!isObject(data)) return false;
  const list = own(data, STORAGE_KEY);
  if (!isObject(list)) return false;
  const persons = own(list, 'contacts');
  return Array.isArray(persons) && isRestorablePersonList(persons);
}

/** The payload's own `data` entry for a key; null when absent or when `data` is no object. */
export function backupEntry(payload: unknown, key: string): unknown {
  if (!isObject(payload)) return null;
  const data = own(payload, 'data');
  if (!isObject(data)) return null;
  const value = own(data, key);
  return value === undefined ? null : value;
}

/** Number of persons in a payload's person list; 0 when it holds none. */
export function backupPersonCount(payload: unknown): number {
  const list = backupEntry(payload, STORAGE_KEY);
  const persons = isObject(list) ? own(list, 'contacts') : undefined;
  return Array.isArray(persons) ? persons.length : 0;
}
