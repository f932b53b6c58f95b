import { now } from '../platform/clock';
import type { PhotoDb, PhotoDbFactory, PhotoRecord } from '../platform/photo-db/contract';
import { openIndexedDbPhotoDb } from '../platform/photo-db/indexeddb';
import { CERT_FIELDS, isContact, type Contact } from './contact';
import { contacts, saveDataInBackground } from './person-list';

export type { PhotoDb } from '../platform/photo-db/contract';
export { PHOTO_DB_NAME, PHOTO_DB_VERSION, PHOTO_STORE_NAME } from '../platform/photo-db/indexeddb';

/** Upper bound of the cache: total characters of the cached data URLs. */
export const PHOTO_CACHE_MAX_CHARS = 24_000_000;
/** Upper bound of the cache: number of cached images. */
export const PHOTO_CACHE_MAX_ENTRIES = 2000;
/** Saves the start-up move starts before it lets other work run. */
export const PHOTO_MIGRATION_BATCH = 50;

/** Persons scanned without a save before the move yields anyway. */
const PERSONS_PER_SLICE = 500;
const ID_PATTERN = /^photo_[A-Za-z0-9_-]+$/;

let factory: PhotoDbFactory = openIndexedDbPhotoDb;
let connection: Promise<PhotoDb> | null = null;

/** Least recently used first; a hit moves the entry to the end. */
const cache = new Map<string, string>();
let cacheChars = 0;
/** The read in flight for an id; a write of that id voids it so that it caches nothing. */
const readTokens = new Map<string, object>();

function cacheDrop(id: string): void {
  const old = cache.get(id);
  if (old === undefined) return;
  cache.delete(id);
  cacheChars -= old.length;
}

function cachePut(id: string, data: string): void {
  cacheDrop(id);
  if (data.length > PHOTO_CACHE_MAX_CHARS) return;
  cache.set(id, data);
  cacheChars += data.length;
  for (const [oldest] of cache) {
    if (cacheChars <= PHOTO_CACHE_MAX_CHARS && cache.size <= PHOTO_CACHE_MAX_ENTRIES) break;
    cacheDrop(oldest);
  }
}

function cacheHit(id: string): string | undefined {
  const data = cache.get(id);
  if (data !== undefined) {
    cache.delete(id);
    cache.set(id, data);
  }
  return data;
}

/**
 * Chooses how the photo database is opened (IndexedDB unless told otherwise). Drops the held
 * connection and the cache, so the next operation opens the new backend.
 */
export function setPhotoDbFactory(next: PhotoDbFactory): void {
  factory = next;
  connection = null;
  cache.clear();
  cacheChars = 0;
  readTokens.clear();
}

/** Size of the image cache. */
export function photoCacheStats(): { entries: number; chars: number } {
  return { entries: cache.size, chars: cacheChars };
}

/**
 * The photo database: opened on the first call, the held connection afterwards. Fails when it
 * cannot be opened; the next call then tries again.
 */
export function photoOpenDB(): Promise<PhotoDb> {
  if (!connection) {
    const opening = new Promise<PhotoDb>((resolve) => resolve(factory()));
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
  }
  return connection;
}

/** True for a photo reference: "photo_" and one or more of A-Z, a-z, 0-9, "_", "-". */
export function photoIsId(value: unknown): boolean {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** True for an inline image: a text beginning with "data:image/". */
export function photoIsBase64(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('data:image/');
}

/** A new reference: "photo_", the current milliseconds, "_", one to six base-36 characters. */
export function photoGenId(): string {
  const suffix = Math.random().toString(36).slice(2, 8) || '0';
  return `photo_${now()}_${suffix}`;
}

/** Caches images just written; a read that started before them caches nothing. */
function written(records: readonly PhotoRecord[]): void {
  for (const { id, data } of records) {
    readTokens.delete(id);
    cachePut(id, data);
  }
}

async function writeImage(db: PhotoDb, id: string, data: string): Promise<void> {
  const record = { id, data, ts: now() };
  await db.put(record);
  written([record]);
}

/**
 * Stores an inline image under a new reference and resolves the reference; "" without touching
 * the database when `data` is not an inline image. Fails when the database cannot be opened or
 * the write fails.
 */
export async function photoSave(data: unknown): Promise<string> {
  if (!photoIsBase64(data)) return '';
  const db = await photoOpenDB();
  const id = photoGenId();
  await writeImage(db, id, data as string);
  return id;
}

/**
 * Stores inline images under new references, all in one transaction, and resolves their
 * references in order ("" for a value that is not an inline image; the database is not touched
 * when none is). Its transaction is created ahead of any store operation called after it, so a
 * later read sees the images. Fails, with none of them stored, when the database
 * cannot be opened or the write fails.
 */
export async function photoSaveMany(images: readonly unknown[]): Promise<string[]> {
  if (!images.some(photoIsBase64)) return images.map(() => '');
  const db = await photoOpenDB();
  const ts = now();
  const records: PhotoRecord[] = [];
  const taken = new Set<string>();
  const refs = images.map((data) => {
    if (!photoIsBase64(data)) return '';
    let id = photoGenId();
    while (taken.has(id)) id = photoGenId();
    taken.add(id);
    records.push({ id, data: data as string, ts });
    return id;
  });
  await db.putMany(records);
  written(records);
  return refs;
}

/**
 * Stores an inline image under the given reference, replacing any record with it. False without
 * touching the database for a bad id or image, and false when the write fails; fails only when
 * the database cannot be opened.
 */
export async function photoSaveWithId(id: unknown, data: unknown): Promise<boolean> {
  if (!photoIsId(id) || !photoIsBase64(data)) return false;
  const db = await photoOpenDB();
  try {
    await writeImage(db, id as string, data as string);
  } catch {
    return false;
  }
  return true;
}

/**
 * The image stored under `id`, from the cache when it holds it. "" for an empty id, a missing
 * record, a record without data and a failed read (none of them cached); fails only when the
 * database cannot be opened.
 */
export async function photoGet(id: unknown): Promise<string> {
  if (typeof id !== 'string' || id === '') return '';
  const hit = cacheHit(id);
  if (hit !== undefined) return hit;
  const db = await photoOpenDB();
  const token = {};
  readTokens.set(id, token);
  let data = '';
  try {
    const record = await db.get(id);
    if (typeof record?.data === 'string') data = record.data;
  } catch {
    data = '';
  }
  if (readTokens.get(id) === token) {
    readTokens.delete(id);
    if (data !== '') cachePut(id, data);
  }
  return data;
}

/**
 * True when an image is stored under `id`, checked by key without reading the image; false for
 * an empty id and a failed look-up; fails only when the database cannot be opened.
 */
export async function photoHas(id: unknown): Promise<boolean> {
  if (typeof id !== 'string' || id === '') return false;
  if (cache.has(id)) return true;
  const db = await photoOpenDB();
  try {
    return await db.has(id);
  } catch {
    return false;
  }
}

/**
 * Removes an image from the cache, then from the database. Does nothing for a value that is not
 * a reference; completes also when the delete fails; fails only when the database cannot be opened.
 */
export async function photoDelete(id: unknown): Promise<void> {
  if (!photoIsId(id)) return;
  cacheDrop(id as string);
  readTokens.delete(id as string);
  const db = await photoOpenDB();
  try {
    await db.delete(id as string);
  } catch {
    // A failed delete leaves an unreferenced image behind.
  }
}

/** The image of any photo value: the stored one for a reference, the value for an inline image, else "". Never fails. */
export async function photoResolve(value: unknown): Promise<string> {
  if (photoIsBase64(value)) return value as string;
  if (!photoIsId(value)) return '';
  try {
    return await photoGet(value);
  } catch {
    return '';
  }
}

/** `photoResolve` of every value, in order. Never fails. */
export function photoResolveAll(values: readonly unknown[]): Promise<string[]> {
  return Array.isArray(values) ? Promise.all(values.map(photoResolve)) : Promise.resolve([]);
}

interface Migration {
  count: number;
  error: unknown;
  failed: boolean;
}

function moveOne(run: Migration, data: string): Promise<string | null> {
  return photoSave(data).then(
    (ref) => {
      run.count++;
      return ref;
    },
    (error: unknown) => {
      if (!run.failed) run.error = error;
      run.failed = true;
      return null;
    },
  );
}

/** Starts the saves of one person's inline images; returns their completions and how many were started. */
function movePerson(run: Migration, person: Contact): { done: Promise<unknown>[]; started: number } {
  const done: Promise<unknown>[] = [];
  let started = 0;
  const photo = person['照片'];
  if (photoIsBase64(photo)) {
    started++;
    done.push(moveOne(run, photo as string).then((ref) => {
      // A value changed meanwhile keeps the change.
      if (ref !== null && person['照片'] === photo) person['照片'] = ref;
    }));
  }
  for (const field of CERT_FIELDS) {
    const text = person[field];
    if (typeof text !== 'string' || text === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object') continue;
    const slots = parsed as Record<string, unknown>;
    const saves: Promise<boolean>[] = [];
    const keys = Array.isArray(parsed) ? parsed.map((_v, i) => String(i)) : Object.keys(slots);
    for (const key of keys) {
      const value = slots[key];
      if (!photoIsBase64(value)) continue;
      saves.push(moveOne(run, value as string).then((ref) => {
        if (ref === null) return false;
        slots[key] = ref;
        return true;
      }));
    }
    if (saves.length === 0) continue;
    started += saves.length;
    done.push(Promise.all(saves).then((results) => {
      if (results.every(Boolean) && person[field] === text) person[field] = JSON.stringify(parsed);
    }));
  }
  return { done, started };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Moves inline images of `照片` and the certificate fields into the store, replacing them with
 * references, and saves the list once when any moved. Saves start in batches with a yield to the
 * event loop between them; a value changed after it was read keeps its change. Resolves the
 * number of images moved; 0, with a warning, when any save failed (the list is not saved then).
 * Never fails.
 */
export async function photoMigrateContacts(): Promise<number> {
  const run: Migration = { count: 0, error: undefined, failed: false };
  try {
    const list = contacts.slice();
    let batch: Promise<unknown>[] = [];
    let started = 0;
    let scanned = 0;
    for (const person of list) {
      if (!isContact(person)) continue;
      const moved = movePerson(run, person);
      batch.push(...moved.done);
      started += moved.started;
      scanned++;
      if (started >= PHOTO_MIGRATION_BATCH || scanned >= PERSONS_PER_SLICE) {
        await Promise.all(batch);
        await nextTask();
        batch = [];
        started = 0;
        scanned = 0;
      }
    }
    await Promise.all(batch);
  } catch (error) {
    if (!run.failed) run.error = error;
    run.failed = true;
  }
  if (run.failed) {
    console.warn('照片迁移失败:', run.error);
    return 0;
  }
  if (run.count > 0) {
    try {
      await saveDataInBackground();
    } catch {
      // The next save of the list writes the references.
    }
  }
  return run.count;
}
