import { now } from '../../platform/clock';
import { isLargeKey, storeReadLarge, storeReadLargeParts, storeReadText, storeStoredIdentity, storeWriteLater } from '../../platform/store';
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
} from '../../records/keys';
import { contacts } from '../../records/person-list';
import { isRestorablePersonList, renumberPersonIds, type RenumberedList } from './backup-check';
import { isJsonTextSliced } from './json-check';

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

/** The text parsed as JSON; null when it is null, empty or not JSON. */
export function parsedOrNull(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The stored texts of the nine keys, in order: the small keys read at the call, the large ones
 * (the person list, not kept in memory) from the store when the returned reader runs, which
 * rejects when one of those cannot be read (a copy without it would pass for a copy of none).
 */
function readBackupTexts(): () => Promise<Array<string | null>> {
  const now = BACKUP_KEYS.map((key) => (isLargeKey(key) ? null : storeReadText(key)));
  return async () => {
    const texts = [...now];
    for (const [i, key] of BACKUP_KEYS.entries()) {
      if (!isLargeKey(key)) continue;
      const r = await storeReadLarge(key);
      if (r.kind === 'unreadable') throw new Error(`${key} unreadable`);
      texts[i] = r.kind === 'value' ? r.text : null;
    }
    return texts;
  };
}

/** The nine keys as stored now, each parsed (null when absent, empty or not JSON), in order. */
export async function readBackupData(): Promise<BackupData> {
  const texts = await readBackupTexts()();
  const data: BackupData = Object.create(null) as BackupData;
  BACKUP_KEYS.forEach((key, i) => { data[key] = parsedOrNull(texts[i]); });
  return data;
}

/** A new full backup of the store. */
export async function buildFullBackup(): Promise<FullBackup> {
  const at = new Date(now()).toISOString();
  const total = contacts.length;
  const data = await readBackupData();
  return { app: BACKUP_APP, type: 'full-backup', version: 2, exportedAt: at, total, data };
}

/** A new snapshot of the store. */
export async function buildAutoSnapshot(): Promise<AutoSnapshot> {
  const at = new Date(now()).toISOString();
  const total = contacts.length;
  const data = await readBackupData();
  return { app: BACKUP_APP, type: 'auto-snapshot', version: 1, at, total, data };
}

/** Largest length of one part of a stored snapshot. */
const SNAPSHOT_PART = 1 << 19;

/** `text` cut into pieces of at most `SNAPSHOT_PART` characters, never inside a surrogate pair. */
function cutText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > SNAPSHOT_PART) {
    let end = start + SNAPSHOT_PART;
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(start === 0 ? text : text.slice(start));
  return pieces;
}

/**
 * The compact JSON text of a new snapshot: the value of `buildAutoSnapshot()`, with every
 * stored text that is valid JSON put in as it is instead of being serialised again.
 */
export async function autoSnapshotText(): Promise<string> {
  return (await snapshotPartsLater()()).join('');
}

/** A large key's stored text as a snapshot gives it, with the identity of the entry it was read from. */
interface LargePieces {
  identity: string | undefined;
  /** The text cut (`cutText`) when it is valid JSON, else `null`. */
  pieces: string[];
}

/** The stored text of a large key read and checked for a snapshot; rejects when it cannot be read. */
async function largePieces(key: string): Promise<LargePieces> {
  const r = await storeReadLargeParts(key);
  if (r.kind === 'unreadable') throw new Error(`${key} unreadable`);
  if (r.kind === 'absent') return { identity: '', pieces: ['null'] };
  const text = r.parts.length === 1 ? r.parts[0] : r.parts.join('');
  return { identity: r.identity, pieces: (await isJsonTextSliced(text)) ? cutText(text) : ['null'] };
}

/** The large keys of a snapshot read and checked ahead of its write (`readSnapshotAhead`). */
export type SnapshotAhead = Promise<ReadonlyMap<string, LargePieces> | null>;

/**
 * Reads and checks the stored large keys of a snapshot now, in slices, so that a snapshot
 * written later (`saveAutoSnapshot(ahead)`) need not: it takes what was read only while the
 * store still holds the very entry it was read from, and reads afresh otherwise.
 */
export function readSnapshotAhead(): SnapshotAhead {
  return (async () => {
    const out = new Map<string, LargePieces>();
    for (const key of BACKUP_KEYS) if (isLargeKey(key)) out.set(key, await largePieces(key));
    return out;
  })().catch(() => null);
}

/** What was read ahead of a large key while the store still holds that entry, else the key read now. */
async function currentPieces(key: string, ahead: ReadonlyMap<string, LargePieces> | null): Promise<string[]> {
  const early = ahead?.get(key);
  if (early?.identity !== undefined && early.identity === (await storeStoredIdentity(key))) return early.pieces;
  return (await largePieces(key)).pieces;
}

/**
 * `autoSnapshotText` as parts of at most `SNAPSHOT_PART` characters, with its small keys, time
 * and count taken now and the stored list when run (or as read `ahead` while still stored). A
 * long stored text is checked in slices and cut, never joined into one string with the rest.
 */
function snapshotPartsLater(ahead?: SnapshotAhead): () => Promise<string[]> {
  const head = JSON.stringify({ app: BACKUP_APP, type: 'auto-snapshot', version: 1, at: new Date(now()).toISOString(), total: contacts.length });
  const small = BACKUP_KEYS.map((key) => (isLargeKey(key) ? null : storeReadText(key)));
  return async () => {
    const early = ahead ? await ahead : null;
    const pieces: string[] = [`${head.slice(0, -1)},"data":{`];
    for (const [i, key] of BACKUP_KEYS.entries()) {
      pieces.push(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      if (isLargeKey(key)) {
        pieces.push(...(await currentPieces(key, early)));
        continue;
      }
      const text = small[i];
      if (text !== null && (await isJsonTextSliced(text))) pieces.push(...cutText(text));
      else pieces.push('null');
    }
    pieces.push('}}');
    return joinParts(pieces);
  };
}

/** Joins pieces into parts of at most `SNAPSHOT_PART` characters where a piece fits, else a part of its own. */
function joinParts(pieces: readonly string[]): string[] {
  const parts: string[] = [];
  let run: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (length + piece.length > SNAPSHOT_PART && run.length > 0) {
      parts.push(run.join(''));
      run = [];
      length = 0;
    }
    run.push(piece);
    length += piece.length;
  }
  if (run.length > 0) parts.push(run.join(''));
  return parts;
}

/**
 * Stores a new snapshot in place of the previous one; false (the old one kept) when that
 * failed. The small keys are taken at the call and the stored person list at the write's turn,
 * before any write queued later, so it holds the data as of the call; what `ahead` read of it
 * stands in for that read while the store still holds the entry it was read from.
 */
export async function saveAutoSnapshot(ahead?: SnapshotAhead): Promise<boolean> {
  try {
    return await storeWriteLater(AUTO_SNAPSHOT_KEY, snapshotPartsLater(ahead));
  } catch {
    return false;
  }
}

/** The stored snapshot object, or null when there is none or it does not parse to an object. */
export async function loadAutoSnapshot(): Promise<Record<string, unknown> | null> {
  const read = await storeReadLarge(AUTO_SNAPSHOT_KEY);
  const value = parsedOrNull(read.kind === 'value' ? read.text : null);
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

/**
 * The person list a restore writes: the payload's list with every id a unique positive safe
 * integer (`renumberPersonIds`), and the other entries of the stored list as they are.
 */
export function restoredPersonList(payload: RestorePayload): { value: Record<string, unknown>; renumbered: number } {
  const list = backupEntry(payload, STORAGE_KEY) as Record<string, unknown>;
  const fixed: RenumberedList = renumberPersonIds(list.contacts as unknown[], list.nextId);
  return { value: { ...list, contacts: fixed.contacts, nextId: fixed.nextId }, renumbered: fixed.renumbered };
}
