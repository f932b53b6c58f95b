import { lazyKey } from '../platform/lazy-key';

/** The person list {contacts, nextId}. */
export const STORAGE_KEY = 'village_contacts_data';
/** Epoch milliseconds of the last write of the person list. */
export const DATA_MTIME_KEY = 'village_data_mtime';
/** Unreadable person-list text, copied unchanged by the load. */
export const CORRUPT_BACKUP_KEY = lazyKey('village_contacts_data_corrupt_backup');
/** Household-attribute preset list. */
export const ATTR_KEY = 'village_attr_presets';
/** Person-label preset list. */
export const LABEL_KEY = 'village_label_presets';
/** Village-group preset list. */
export const GROUP_KEY = 'village_group_presets';
/** Housing-solution preset list. */
export const SOLVE_KEY = 'village_solve_presets';
/** Display names of remark and other fields. */
export const REMARK_NAMES_KEY = 'village_remark_names';
/** Field groups (modules). */
export const MODULE_KEY = 'village_module_config';
/** "1" once the three label-bound default groups were handed out for a stored empty list. */
export const MODULE_DYN_SEEDED_KEY = 'village_module_dyn_seeded';
/** Operation log. */
export const OP_LOG_KEY = 'village_operation_log';
/** Most entries the operation log keeps. */
export const OP_LOG_MAX = 200;
/** The sync engine's state with its shadow copy of the server list (lazy: read with `storeReadLarge`). */
export const SYNC_STATE_KEY = lazyKey('village_sync_v2');
/** Epoch milliseconds of the last full Excel export handed over (read by the backup reminder). */
export const LAST_BACKUP_KEY = 'last_backup';
/** The one automatic pre-import snapshot. */
export const AUTO_SNAPSHOT_KEY = lazyKey('village_auto_snapshot');

/**
 * Keys whose values grow with the registry; they live in the large store (IndexedDB),
 * every other key in the small one (`localStorage`).
 */
export const LARGE_STORAGE_KEYS: readonly string[] = [
  STORAGE_KEY,
  CORRUPT_BACKUP_KEY,
  SYNC_STATE_KEY,
  AUTO_SNAPSHOT_KEY,
];

/**
 * How the store keeps the large keys: only the person list is read at start-up (part by part,
 * so that its first records are drawn before the rest is in); the copies of
 * its size are read when used; the data time tells which of two copies is newer; a losing copy
 * is kept under the corrupt-backup key.
 */
export const STORE_LAYOUT = {
  lazyKeys: [CORRUPT_BACKUP_KEY, SYNC_STATE_KEY, AUTO_SNAPSHOT_KEY],
  inParts: [STORAGE_KEY],
  timeKey: DATA_MTIME_KEY,
  asideKey: CORRUPT_BACKUP_KEY,
} as const;
