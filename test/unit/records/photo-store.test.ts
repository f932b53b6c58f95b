/*
 * Exercises the photo store against an in-memory photo database with failure switches and
 * operation counters, then against the IndexedDB backend. Each test gets a new memory database, a
 * clock standing at T0, an empty contact list and a fresh key-value store. Calls go through the
 * photo store's functions, and the tests then compare three places: the database records, the
 * cache statistics, and the contacts that hold either an inline data URL or a reference. The
 * counters for opens, reads, writes and transactions show where an answer came from, which the
 * returned text alone cannot tell.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { PhotoDb } from '../../../src/platform/photo-db/contract';
import { openIndexedDbPhotoDb } from '../../../src/platform/photo-db/indexeddb';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import { storeFlush } from '../../../src/platform/store';
import { contacts, loadData, setContacts } from '../../../src/records/person-list';
import {
  PHOTO_CACHE_MAX_CHARS, PHOTO_CACHE_MAX_ENTRIES, PHOTO_DB_NAME, PHOTO_DB_VERSION, PHOTO_MIGRATION_BATCH,
  PHOTO_STORE_NAME, photoCacheStats, photoDelete, photoGenId, photoGet, photoIsBase64, photoIsId,
  photoMigrateContacts, photoOpenDB, photoResolve, photoResolveAll, photoSave, photoSaveMany, photoSaveWithId, setPhotoDbFactory,
} from '../../../src/records/photo-store';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

/**
 * The manual clock stands still at this instant, so generated references contain it and stored
 * records carry it as `ts`.
 */
const T0 = Date.UTC(2026, 5, 1);
const IMG = 'data:image/png;base64,AAAA';
const IMG2 = 'data:image/jpeg;base64,BBBB';
const KEY = 'village_contacts_data';
/**
 * The tag comes right after the prefix, so images of equal length still differ. padEnd leaves a
 * text that is already longer than `chars` as it is.
 */
const big = (chars: number, tag: string) => `data:image/png;base64,${tag}`.padEnd(chars, 'x');

/**
 * Replaced before each test, so records, counters and failure switches start afresh.
 */
let mem: MemoryPhotoDb;
let backends: MemoryBackends;

/** Points the photo store at `db`, opened through the memory backend's switches. */
function useDb(db: PhotoDb): void {
  // mem.open() runs even when `db` is a wrapper around `mem`, so failOpen and the opens counter
  // keep working for tests that override single operations.
  setPhotoDbFactory(async () => {
    await mem.open();
    return db;
  });
}

// The memory store has to be open before loadData reads from it, and setContacts comes last so
// that the test begins with an empty list whatever was loaded. Expectations on opens, reads and
// cache entries count from zero, so nothing the photo store held from the previous test may
// survive this setup.
beforeEach(async () => {
  setClock(createManualClock(T0));
  mem = createMemoryPhotoDb();
  useDb(mem);
  backends = await openMemoryStore();
  await loadData();
  setContacts([]);
});

// Undoes the spies on Math.random, console.warn and the IndexedDB prototypes, which would
// otherwise reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('photo values', () => {
  // The prefix is case-sensitive, something must follow it, and the whole text has to match: a
  // space, a dot or even a trailing newline spoils a reference. Values that are not strings give
  // false instead of throwing.
  it.each([
    ['photo_1750000000000_abc123', true],
    ['photo_A-b_9', true],
    ['photo_', false],
    ['photo_1 2', false],
    ['photo_1.2', false],
    ['photo_1\n', false],
    ['Photo_1', false],
    ['', false],
    [IMG, false],
    [42, false],
    [null, false],
  ])('photoIsId(%j) is %s', (value, expected) => {
    expect(photoIsId(value)).toBe(expected);
  });

  // Only the beginning counts: the bare prefix passes without any image data, while the same
  // prefix in capitals does not.
  it.each([
    [IMG, true],
    ['data:image/', true],
    ['DATA:IMAGE/png;base64,AA', false],
    ['data:text/plain,hi', false],
    ['', false],
    [undefined, false],
  ])('photoIsBase64(%j) is %s', (value, expected) => {
    expect(photoIsBase64(value)).toBe(expected);
  });

  it('generates accepted references from the clock and up to six base-36 characters', () => {
    const id = photoGenId();
    expect(id).toMatch(new RegExp(`^photo_${T0}_[0-9a-z]{1,6}$`));
    expect(photoIsId(id)).toBe(true);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // 0.5 is written 0.i in base 36, because i is the digit 18 and 18/36 is 0.5. The random part
    // is then a single character, which is why the pattern above accepts fewer than six.
    expect(photoGenId()).toBe(`photo_${T0}_i`);
  });
});

describe('save, get, delete and resolve', () => {
  it('saves under a new reference with the write time and reads it back', async () => {
    const id = await photoSave(IMG);
    expect(photoIsId(id)).toBe(true);
    expect(mem.records.get(id)).toEqual({ id, data: IMG, ts: T0 });
    expect(await photoGet(id)).toBe(IMG);
  });

  it('saves a batch in one transaction under distinct new references, in order, and reads it from the cache', async () => {
    // the clock stands still and the random part repeats once: the batch still takes distinct ids
    const random = vi.spyOn(Math, 'random');
    // 0.5 yields the suffix i twice and 0.25 yields 9, since 9/36 is 0.25. Once these three values
    // are used up, the spy falls through to the real generator.
    random.mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const refs = await photoSaveMany([IMG, '', 'photo_1_x', IMG2, IMG]);
    // The result lines up with the input by position. An existing reference gives an empty text
    // just as an empty entry does, because the batch stores inline images and does not pass
    // references through.
    expect(refs.map((r) => (r === '' ? '' : 'ref'))).toEqual(['ref', '', '', 'ref', 'ref']);
    expect(new Set(refs.filter(photoIsId)).size).toBe(3);
    expect(mem.transactions).toBe(1);
    expect([refs[0], refs[3], refs[4]].map((r) => mem.records.get(r))).toEqual([
      { id: refs[0], data: IMG, ts: T0 }, { id: refs[3], data: IMG2, ts: T0 }, { id: refs[4], data: IMG, ts: T0 },
    ]);
    // Taken after the batch, so the equality below proves that resolving all five entries added no
    // database read.
    const reads = mem.reads;
    expect(await photoResolveAll(refs)).toEqual([IMG, '', '', IMG2, IMG]);
    expect(mem.reads).toBe(reads);
  });

  it('a batch without an inline image does not open the database', async () => {
    expect(await photoSaveMany(['', 'photo_1_x', null])).toEqual(['', '', '']);
    expect(await photoSaveMany([])).toEqual([]);
    // The zero covers both calls: the check for inline images has to come before the database is
    // opened.
    expect(mem.opens).toBe(0);
  });

  it('stores a truncated data URL as long as it begins with data:image/', async () => {
    const id = await photoSave('data:image/png;base64,');
    expect(mem.records.get(id)?.data).toBe('data:image/png;base64,');
  });

  it.each([
    ['photoSave of an empty text', () => photoSave(''), ''],
    ['photoSave of a text that is no image', () => photoSave('hello'), ''],
    ['photoSaveWithId with a bad id', () => photoSaveWithId('photo_', IMG), false],
    ['photoSaveWithId with no image', () => photoSaveWithId('photo_x', 'abc'), false],
    ['photoGet of an empty id', () => photoGet(''), ''],
    ['photoDelete of an inline image', () => photoDelete(IMG), undefined],
    ['photoDelete of an empty text', () => photoDelete(''), undefined],
  ])('%s answers without touching the database', async (_case, call, expected) => {
    // toBe also checks the kind of answer: an empty text from the save and the read, false from
    // photoSaveWithId, undefined from photoDelete.
    expect(await call()).toBe(expected);
    expect(mem.opens).toBe(0);
    expect(mem.records.size).toBe(0);
  });

  it('saveWithId stores under the given id and replaces an existing image in store and cache', async () => {
    expect(await photoSaveWithId('photo_cloud_1', IMG)).toBe(true);
    expect(await photoGet('photo_cloud_1')).toBe(IMG);
    expect(await photoSaveWithId('photo_cloud_1', IMG2)).toBe(true);
    expect(mem.records.get('photo_cloud_1')?.data).toBe(IMG2);
    expect(await photoGet('photo_cloud_1')).toBe(IMG2);
    // Both photoGet calls were answered from the cache, so each write put its image there, and the
    // second write replaced the first image instead of leaving it behind.
    expect(mem.reads).toBe(0);
  });

  it.each([
    ['an id without record', undefined],
    ['a record without data', { id: 'photo_x' }],
  ])('photoGet of %s resolves "" and caches nothing', async (_case, record) => {
    // The cast lets a record without `data` past the type check. In the other case nothing is
    // stored at all.
    if (record) mem.records.set('photo_x', record as never);
    expect(await photoGet('photo_x')).toBe('');
    expect(await photoGet('photo_x')).toBe('');
    // Two calls, two reads: a miss is not remembered, so an image stored under this id later can
    // still be found.
    expect(mem.reads).toBe(2);
    expect(photoCacheStats().entries).toBe(0);
  });

  it('deletes from cache and store', async () => {
    const id = await photoSave(IMG);
    await photoDelete(id);
    expect(mem.records.has(id)).toBe(false);
    expect(await photoGet(id)).toBe('');
    // The single read belongs to the photoGet after the delete. With the image still cached, that
    // call would have returned it without any read.
    expect(mem.reads).toBe(1);
  });

  it('resolves references, inline images and other values, in order', async () => {
    const id = await photoSave(IMG);
    expect(await photoResolve(id)).toBe(IMG);
    // A reference without a record, a text that is no photo, null and an empty text each become an
    // empty text, so the output keeps the length and order of the input.
    expect(await photoResolveAll([IMG2, id, 'photo_missing', 'not a photo', null, ''])).toEqual([IMG2, IMG, '', '', '', '']);
  });

  it('keeps one connection and tries again after a failed open', async () => {
    mem.failOpen = true;
    // The rejected open must not be kept as the shared connection, or each later call would fail
    // with it. The final count of one covers the successful open and its reuse.
    await expect(photoOpenDB()).rejects.toThrow();
    mem.failOpen = false;
    const db = await photoOpenDB();
    expect(await photoOpenDB()).toBe(db);
    expect(mem.opens).toBe(1);
  });
});

describe('failures', () => {
  it.each([
    ['photoSave', () => photoSave(IMG)],
    ['photoSaveWithId', () => photoSaveWithId('photo_x', IMG)],
    ['photoSaveMany', () => photoSaveMany([IMG])],
    ['photoGet', () => photoGet('photo_x')],
    ['photoDelete', () => photoDelete('photo_x')],
  ])('%s fails when the database cannot be opened', async (_case, call) => {
    mem.failOpen = true;
    await expect(call()).rejects.toThrow('open failed');
  });

  it('resolve and the move still never fail when the database cannot be opened', async () => {
    // Silences the warnings that the failing calls may print.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mem.failOpen = true;
    setContacts([{ id: 1, 照片: IMG }]);
    expect(await photoResolve('photo_x')).toBe('');
    expect(await photoResolveAll(['photo_x', IMG])).toEqual(['', IMG]);
    expect(await photoMigrateContacts()).toBe(0);
    // The contact keeps its inline image, since no record exists that a reference could point to.
    expect(contacts[0].照片).toBe(IMG);
  });

  it('a failed write: save fails, saveWithId is false, delete completes, and the cache keeps the stored image', async () => {
    // Stored while writes still work, so the failures below meet an image that is already in the
    // database.
    await photoSaveWithId('photo_x', IMG);
    mem.failWrites = true;
    await expect(photoSave(IMG2)).rejects.toThrow();
    expect(await photoSaveWithId('photo_x', IMG2)).toBe(false);
    await expect(photoDelete('photo_x')).resolves.toBeUndefined();
    expect(mem.records.get('photo_x')?.data).toBe(IMG);
    // The record still holds IMG and the cache holds nothing, so the next photoGet has to go to
    // the database and cannot return the rejected IMG2.
    expect(photoCacheStats().entries).toBe(0);
  });

  it('a failed batch fails whole: none of it is stored or cached', async () => {
    mem.failWrites = true;
    await expect(photoSaveMany([IMG, IMG2])).rejects.toThrow();
    expect(mem.records.size).toBe(0);
    expect(photoCacheStats().entries).toBe(0);
  });

  it('a failed read resolves "" and caches nothing', async () => {
    mem.records.set('photo_x', { id: 'photo_x', data: IMG, ts: 1 });
    mem.failReads = true;
    expect(await photoGet('photo_x')).toBe('');
    mem.failReads = false;
    // Had the failed read been cached as an empty text, this call would return that instead of the
    // stored image.
    expect(await photoGet('photo_x')).toBe(IMG);
  });
});

describe('cache', () => {
  it('answers a repeated read without the database', async () => {
    mem.records.set('photo_x', { id: 'photo_x', data: IMG, ts: 1 });
    expect(await photoGet('photo_x')).toBe(IMG);
    expect(await photoGet('photo_x')).toBe(IMG);
    expect(mem.reads).toBe(1);
  });

  it('keeps the image of a write that completes during a read', async () => {
    mem.records.set('photo_x', { id: 'photo_x', data: IMG, ts: 1 });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // The wrapper fetches the record first and waits at the gate afterwards, so the read already
    // holds IMG when the save of IMG2 completes.
    useDb({ ...mem, get: async (id) => { const r = await mem.get(id); await gate; return r; } });
    const read = photoGet('photo_x');
    await photoSaveWithId('photo_x', IMG2);
    release();
    // The read may return the older image it fetched, but it must not put it into the cache over
    // IMG2. The next photoGet shows that the newer image stayed.
    expect(await read).toBe(IMG);
    expect(await photoGet('photo_x')).toBe(IMG2);
  });

  it('evicts the least recently read images beyond the character bound', async () => {
    // Slightly more than a third, so two images fit and three do not. With a bound of 300, for
    // example, each would have 101 characters: two make 202, three make 303.
    const third = Math.floor(PHOTO_CACHE_MAX_CHARS / 3) + 1;
    for (const tag of ['a', 'b', 'c']) await photoSaveWithId(`photo_${tag}`, big(third, tag));
    // Saving c pushed out a, the oldest, which leaves b and c.
    expect(photoCacheStats()).toEqual({ entries: 2, chars: 2 * third });
    // This read makes b the most recently used, so saving d evicts c. Under plain insertion order
    // b would go, and the next read of b would reach the database.
    await photoGet('photo_b');
    await photoSaveWithId('photo_d', big(third, 'd'));
    expect(mem.reads).toBe(0);
    await photoGet('photo_b');
    expect(mem.reads).toBe(0);
    await photoGet('photo_c');
    expect(mem.reads).toBe(1);
    expect(photoCacheStats().chars).toBeLessThanOrEqual(PHOTO_CACHE_MAX_CHARS);
  });

  it('does not cache an image larger than the whole bound', async () => {
    // One character over the bound: evicting other images could not make room, so the image goes
    // to the database alone.
    await photoSaveWithId('photo_huge', big(PHOTO_CACHE_MAX_CHARS + 1, 'h'));
    expect(photoCacheStats()).toEqual({ entries: 0, chars: 0 });
  });

  it('evicts the oldest image beyond the entry bound', async () => {
    // The loop includes the upper limit, so it saves one image more than the cache may hold, and
    // photo_0 is the one to leave.
    for (let i = 0; i <= PHOTO_CACHE_MAX_ENTRIES; i++) await photoSaveWithId(`photo_${i}`, IMG);
    expect(photoCacheStats().entries).toBe(PHOTO_CACHE_MAX_ENTRIES);
    await photoGet(`photo_${PHOTO_CACHE_MAX_ENTRIES}`);
    expect(mem.reads).toBe(0);
    await photoGet('photo_0');
    expect(mem.reads).toBe(1);
  });
});

describe('photoMigrateContacts', () => {
  // Returns the result of `run` with the number of writes it caused in the large backend.
  // storeFlush waits for pending writes, which would otherwise be missing from the difference.
  const listWrites = async (run: () => Promise<number>) => {
    const before = backends.large.writes;
    const result = await run();
    await storeFlush();
    return { result, writes: backends.large.writes - before };
  };
  // An absent entry parses to null, so reading `contacts` from the result then throws and the test
  // fails.
  const stored = () => JSON.parse(backends.large.text(KEY) ?? 'null') as { contacts: unknown[] };

  it('moves 照片 and an inline certificate slot, rewrites the JSON and saves the list once', async () => {
    setContacts([{ id: 1, 照片: IMG, 证件_身份证: JSON.stringify({ front: IMG2, back: '' }) }]);
    const { result, writes } = await listWrites(photoMigrateContacts);
    // Two images were moved, 照片 and the front slot. The empty back slot counts for nothing and
    // stays empty.
    expect(result).toBe(2);
    expect(writes).toBe(1);
    const person = contacts[0];
    expect(mem.records.get(person.照片 as string)?.data).toBe(IMG);
    const cert = JSON.parse(person.证件_身份证 as string);
    expect(cert.back).toBe('');
    expect(mem.records.get(cert.front)?.data).toBe(IMG2);
    expect(stored().contacts).toEqual(contacts);
  });

  it('moves every inline element of lists and every slot of objects, skipping other entries', async () => {
    setContacts([null as never, {
      id: 2,
      证件_户口簿: JSON.stringify({ first: IMG, self: IMG2 }),
      证件_银行卡: JSON.stringify([IMG, 'photo_old', '']),
    }]);
    // Two object slots and the first list element make three. The null contact, the old reference
    // and the empty text are passed over.
    expect(await photoMigrateContacts()).toBe(3);
    const bank = JSON.parse(contacts[1].证件_银行卡 as string);
    expect(photoIsId(bank[0])).toBe(true);
    expect(bank.slice(1)).toEqual(['photo_old', '']);
    expect(Object.values(JSON.parse(contacts[1].证件_户口簿 as string)).every(photoIsId)).toBe(true);
  });

  // The last case has three kinds of unusable certificate: text cut off inside an image, so it
  // does not parse, JSON that parses to null, and JSON that parses to a plain string instead of a
  // list or an object.
  it.each([
    ['no photo at all', { id: 1, 姓名: '张三' }],
    ['references only', { id: 1, 照片: 'photo_1_a', 证件_身份证: '{"front":"photo_2_b","back":""}' }],
    ['invalid certificate JSON', { id: 1, 证件_身份证: '{"front":"data:image/png', 证件_土地证: 'null', 证件_银行卡: '"data:image/png"' }],
  ])('with %s gives 0, changes nothing and does not save', async (_case, person) => {
    // A copy goes into the list, so `person` stays untouched and the comparison below would notice
    // a change made in place.
    setContacts([{ ...person }]);
    const { result, writes } = await listWrites(photoMigrateContacts);
    expect(result).toBe(0);
    expect(writes).toBe(0);
    expect(contacts[0]).toEqual(person);
    expect(mem.writes).toBe(0);
  });

  it('gives 0 without saving the list when one save fails, keeping the references already written', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const BAD = 'data:image/png;base64,BAD';
    // Rejects the one image BAD and passes the others on to the memory database, so the move fails
    // partway.
    useDb({ ...mem, put: (r) => (r.data === BAD ? Promise.reject(new Error('quota')) : mem.put(r)) });
    const cert = JSON.stringify({ front: BAD, back: IMG2 });
    setContacts([{ id: 1, 照片: IMG }, { id: 2, 证件_身份证: cert }]);
    const { result, writes } = await listWrites(photoMigrateContacts);
    expect(result).toBe(0);
    expect(writes).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
    // The first contact already points at its stored image and keeps that reference in memory,
    // although this run does not save the list.
    expect(photoIsId(contacts[0].照片)).toBe(true);
    // The certificate stays as a whole, including the back slot: its JSON is not rewritten while
    // one of its images is missing.
    expect(contacts[1].证件_身份证).toBe(cert);
  });

  it('keeps values edited while the move runs', async () => {
    setContacts([{ id: 1, 照片: IMG, 证件_身份证: JSON.stringify({ front: IMG2, back: '' }) }]);
    const running = photoMigrateContacts();
    // The move has started but not finished, so these edits land before it writes its references
    // back.
    contacts[0].照片 = 'photo_new_1';
    contacts[0].证件_身份证 = '{"front":"photo_new_2","back":""}';
    // Both images were still moved and counted. A field is replaced only if it still holds the
    // value the move started from, so the newer references remain.
    expect(await running).toBe(2);
    expect(contacts[0]).toMatchObject({ 照片: 'photo_new_1', 证件_身份证: '{"front":"photo_new_2","back":""}' });
  });

  it('reports the count even when the list save fails', async () => {
    // Only the contact list's backend fails. The photo goes to `mem`, which still accepts it, so
    // one image is moved.
    backends.large.failWrites = true;
    document.body.innerHTML = '<div id="toast"></div>';
    setContacts([{ id: 1, 照片: IMG }]);
    expect(await photoMigrateContacts()).toBe(1);
  });

  it('starts saves in bounded batches and lets other tasks run in between', async () => {
    let inFlight = 0;
    let peak = 0;
    useDb({
      ...mem,
      async put(record) {
        // Counts this save in before waiting, so the peak includes saves that overlap.
        peak = Math.max(peak, ++inFlight);
        await mem.put(record);
        inFlight--;
      },
    });
    // More than two full batches, so at least three rounds are needed under the bound.
    const total = PHOTO_MIGRATION_BATCH * 2 + 20;
    setContacts(Array.from({ length: total }, (_v, i) => ({ id: i + 1, 照片: IMG })));
    let otherTaskRan = false;
    const running = photoMigrateContacts();
    // A timer callback runs only once the move yields to the event loop. If the move went on
    // through promise callbacks alone, it would finish first and the flag would still be false.
    setTimeout(() => { otherTaskRan = true; }, 0);
    const result = await running;
    expect(otherTaskRan).toBe(true);
    expect(result).toBe(total);
    expect(peak).toBeLessThanOrEqual(PHOTO_MIGRATION_BATCH);
    expect(contacts.every((c) => photoIsId(c.照片))).toBe(true);
  });
});

describe('IndexedDB backend', () => {
  it('opens qinghe_photos version 2, adds the photos store to an older database and round-trips a record', async () => {
    const old = await openDB(PHOTO_DB_NAME, 1, { upgrade: (db) => { db.createObjectStore('legacy'); } });
    // A connection left open at version 1 would block the upgrade to the newer version.
    old.close();
    setPhotoDbFactory(openIndexedDbPhotoDb);
    const id = await photoSave(IMG);
    expect(await photoSaveWithId('photo_idb', IMG2)).toBe(true);
    await photoDelete('photo_idb');
    // Setting the factory again puts a new start between the writes and the reads, so the image
    // and the deletion have to show in the database itself.
    setPhotoDbFactory(openIndexedDbPhotoDb);
    expect(await photoGet(id)).toBe(IMG);
    expect(await photoGet('photo_idb')).toBe('');

    // Without a version number openDB takes the database as it stands, so `raw.version` is what
    // the backend created.
    const raw = await openDB(PHOTO_DB_NAME);
    expect(raw.version).toBe(PHOTO_DB_VERSION);
    // The upgrade adds its store next to the existing one and does not remove it.
    expect([...raw.objectStoreNames].sort()).toEqual(['legacy', PHOTO_STORE_NAME]);
    const tx = raw.transaction(PHOTO_STORE_NAME);
    expect(tx.store.keyPath).toBe('id');
    expect(tx.store.indexNames.length).toBe(0);
    expect(await tx.store.get(id)).toEqual({ id, data: IMG, ts: T0 });
    raw.close();
  });
});

describe('IndexedDB backend: a batch', () => {
  const modes: IDBTransactionMode[] = [];
  beforeEach(() => {
    // A new factory holds no databases, so the checks below see records of their own test only.
    globalThis.indexedDB = new IDBFactory();
    modes.length = 0;
    // Taken before the spy is installed, so the replacement can call the real method without
    // calling itself.
    const open = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // IndexedDB uses readonly when the mode is left out, and the list records it that way.
      modes.push(args[1] ?? 'readonly');
      return open.apply(this, args);
    });
    setPhotoDbFactory(openIndexedDbPhotoDb);
  });

  it('is one transaction, under way before the caller\'s next step', async () => {
    // Opens the connection beforehand, so the wait after starting the batch is short and does not
    // include opening a database.
    await photoOpenDB();
    const saving = photoSaveMany(Array.from({ length: 12 }, (_, i) => `${IMG}${i}`));
    await photoOpenDB();
    // The write transaction has begun although the batch itself has not been awaited. The same
    // check after `saving` shows that twelve puts needed no second transaction.
    expect(modes).toEqual(['readwrite']);
    const refs = await saving;
    expect(modes).toEqual(['readwrite']);
    setPhotoDbFactory(openIndexedDbPhotoDb);
    expect(await photoResolveAll(refs)).toEqual(Array.from({ length: 12 }, (_, i) => `${IMG}${i}`));
  });

  // The two ways a write can go wrong: put throws at once, or it returns a request whose
  // transaction is then aborted.
  it.each([
    ['throws', (_store: IDBObjectStore) => {
      throw new DOMException('injected', 'QuotaExceededError');
    }],
    ['aborts its transaction', (store: IDBObjectStore, put: () => IDBRequest) => {
      const request = put();
      store.transaction.abort();
      return request;
    }],
  ])('whose third put %s stores none of its photos', async (_kind, fail) => {
    // Saved before put is replaced, so it is not counted in `seen` and must outlast the failed
    // batch.
    const kept = await photoSave(IMG2);
    const put = IDBObjectStore.prototype.put;
    let seen = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The first two puts go through, so the batch fails with work already done in its
      // transaction.
      return ++seen === 3 ? fail(this, () => put.apply(this, args)) : put.apply(this, args);
    });
    await expect(photoSaveMany([IMG, IMG, IMG, IMG])).rejects.toThrow();
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    const raw = await openDB(PHOTO_DB_NAME);
    // The two accepted puts were rolled back with the transaction, and just the earlier photo
    // remains.
    expect(await raw.getAllKeys(PHOTO_STORE_NAME)).toEqual([kept]);
    raw.close();
  });
});
