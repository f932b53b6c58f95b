// Runs inside Chromium: the whole person-photo archive and the household archives, out and
// back in, on the real stores, each beside a bare fflate `zip` / `unzip` of the same bytes.
import { Deflate, unzip, zip, type Zippable } from 'fflate';
import { buildPhotoArchive } from '../src/exchange/photo-archives/photo-archive-export';
import { importCertPhotosZip, importPhotosZip } from '../src/exchange/photo-archives/photo-archive-import';
import { craftedBombs } from './hostile-archives';
import { importCustomPhotosZip } from '../src/exchange/photo-archives/custom-photo-import';
import { collectCustomHouseholdByNo, householdNumbers, type HouseholdPhotos } from '../src/exchange/photo-archives/household-photos';
import { exportHouseholds } from '../src/exchange/photo-archives/household-export-run';
import { loadZipLib } from '../src/exchange/photo-archives/zip-lib';
import { personPhotoStem } from '../src/exchange/photo-archives/photo-archive-names';
import { setClock } from '../src/platform/clock';
import { openBrowserStore } from '../src/platform/store-browser';
import type { Contact } from '../src/records/contact';
import { LARGE_STORAGE_KEYS } from '../src/records/keys';
import { contacts, saveData, setContacts, setNextId } from '../src/records/person-list';
import { photoSave } from '../src/records/photo-store';
import { bytesToBase64 } from '../src/records/base64';

/**
 * Bytes in each generated photo, 61,440, so a run of 1,000 photos reports 58.6 MB.
 */
const PHOTO_BYTES = 60 * 1024;
const PER_HOUSEHOLD = 10;

/**
 * Highest heap reading in bytes. The run functions reset it, and `time` clears it for one step and
 * then folds the earlier value back in.
 */
let peak = 0;
function sampleHeap(): void {
  // `performance.memory` is a Chromium extension; without it no reading is taken and the peak
  // figures stay at 0.
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (mem) peak = Math.max(peak, mem.usedJSHeapSize);
}
/**
 * The page has `gc` only when the browser was started with it exposed. Otherwise this does
 * nothing, and heap readings include garbage from earlier steps.
 */
const collect = (): void => (window as unknown as { gc?: () => void }).gc?.();

const phasePeaks: Record<string, number> = {};

/** Times one step after a collection; its own heap peak is kept under `name`. */
async function time(act: () => unknown, name = ''): Promise<number> {
  collect();
  // The peak so far is set aside so that the step starts from zero. With 300 MB before and 120 MB
  // during the step, `phasePeaks` gets 120 and `peak` ends at 300.
  const before = peak;
  peak = 0;
  const t0 = performance.now();
  await act();
  // Read once more here, because the sampling interval cannot fire while a step holds the thread.
  sampleHeap();
  const ms = performance.now() - t0;
  if (name) phasePeaks[name] = peak / 1048576;
  peak = Math.max(before, peak);
  return ms;
}

/** A JPEG-headed image of about 60 KB, different for each n. */
function photoBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let x = n * 2654435761 >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    // One step of a linear congruential generator, cut to 32 bits. The product can pass 2^53 and
    // be rounded, but the same n still gives the same bytes, which lets the bare zip rebuild the
    // very photos that were stored.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  // Set after the loop, which fills from index 0 and would overwrite the header.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * Ten fixed digits, n padded to seven and a fixed X make 18 characters: n = 1 gives
 * 11010119900000001X. The length holds up to n = 9,999,999.
 */
function idNumber(n: number): string {
  return `1101011990${String(n).padStart(7, '0')}X`;
}

/**
 * Level 0 stores the photos without compressing them, so the bare figure is the cost of copying
 * and checksumming.
 */
const zipAsync = (files: Zippable): Promise<Uint8Array> =>
  new Promise((resolve, reject) => zip(files, { level: 0 }, (e, out) => (e ? reject(e) : resolve(out))));
const unzipAsync = (bytes: Uint8Array): Promise<unknown> =>
  new Promise((resolve, reject) => unzip(bytes, (e, out) => (e ? reject(e) : resolve(out))));

/** The photos' bytes put into a scratch IndexedDB database in one transaction, as bare as a store of them gets. */
async function bareWrite(files: Record<string, Uint8Array>): Promise<void> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('bench_bare_photos', 1);
    // This event comes only when the database does not exist yet, so each run depends on the
    // deletion at the end of the previous one.
    req.onupgradeneeded = () => req.result.createObjectStore('photos');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('photos', 'readwrite');
    const store = tx.objectStore('photos');
    for (const [name, bytes] of Object.entries(files)) store.put(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), name);
    // Resolves on the transaction's completion, not on the single puts, so the measured time
    // includes the commit.
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
  // Closed first, because an open connection would block the deletion.
  db.close();
  await new Promise((done) => { const del = indexedDB.deleteDatabase('bench_bare_photos'); del.onsuccess = del.onerror = done; });
}

/**
 * Fills the stores, then times whole export and import, household export and import, and last the
 * bare library on the same bytes. Each import must find the photos gone from the records, and each
 * export must find them there, so the order of the steps matters.
 */
async function runArchiveBench(count: number): Promise<Record<string, number | string>> {
  peak = 0;
  const sampler = setInterval(sampleHeap, 50);
  // The household run waits 60/120 ms between households and the import's start message stays
  // a second; the bench times the work alone. Longer timers (an idle worker's end) run as set.
  setClock({ now: () => Date.now(), setTimeout: (cb, ms) => setTimeout(cb, ms > 1000 ? ms : 0), clearTimeout: (h) => clearTimeout(h as number) });
  await openBrowserStore(LARGE_STORAGE_KEYS);
  const heapNow = (): number => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576;
  const persons: Contact[] = [];
  for (let i = 1; i <= count; i++) {
    const bytes = photoBytes(i);
    // The image goes to the photo store and the record keeps only the returned reference.
    const ref = await photoSave(`data:image/jpeg;base64,${bytesToBase64(bytes)}`);
    // Persons 1 to 10 get household 0001, and person 11 starts 0002.
    const hno = String(Math.ceil(i / PER_HOUSEHOLD)).padStart(4, '0');
    const c: Contact = { id: i, 姓名: `村民${i}`, 身份证号: idNumber(i), 户号: hno, 户主: `户主${hno}`, 照片: ref };
    persons.push(c);
  }
  const out: Record<string, number | string> = { photos: count, mb: (count * PHOTO_BYTES) / 1048576 };
  setContacts(persons);
  setNextId(count + 1);
  await saveData();
  collect();
  out.storedHeapMb = heapNow();
  // Reset again so that generating and storing the photos does not count towards the reported
  // peak.
  peak = 0;
  // The references are kept so that the photos can be put back by index after the import has
  // replaced them.
  const refs = persons.map((c) => c['照片']);
  const lib = (await loadZipLib())!;

  let archive: Blob = new Blob();
  out.wholeExportMs = await time(async () => {
    archive = (await buildPhotoArchive(lib, persons.map((c) => ({ stem: personPhotoStem(c), id: c.id, value: c['照片'] as string })))).blob;
  }, 'whole export');
  out.wholeMb = archive.size / 1048576;
  // Cleared so that the count after the import includes only photos the import itself attached.
  for (const c of contacts) delete c['照片'];
  out.wholeImportMs = await time(() => importPhotosZip(archive), 'whole import');
  out.wholeBack = contacts.filter((c) => typeof c['照片'] === 'string').length;
  archive = new Blob();
  // Puts the original references back for the household export; this relies on `contacts` still
  // having the order of `persons`.
  contacts.forEach((c, i) => { c['照片'] = refs[i]; });

  const blobs: Blob[] = [];
  const names: string[] = [];
  // The page's download path is replaced from here on: blobs are collected instead of given a real
  // URL, and a link's click only notes its file name. Blob and name are later paired by index.
  URL.createObjectURL = (b: Blob | MediaSource) => {
    blobs.push(b as Blob);
    return 'blob:bench';
  };
  URL.revokeObjectURL = () => undefined;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { names.push(this.download); };
  const households: HouseholdPhotos[] = householdNumbers().map((h) => collectCustomHouseholdByNo(h)!);
  out.households = households.length;
  out.householdExportMs = await time(() => exportHouseholds(households), 'household export');
  out.householdFiles = blobs.length;
  out.householdMb = blobs.reduce((n, b) => n + b.size, 0) / 1048576;
  for (const c of contacts) delete c['照片'];
  const files = blobs.map((b, i) => new File([b], names[i] ?? `h${i}.zip`, { type: 'application/zip' }));
  blobs.length = 0;
  out.householdImportMs = await time(() => importCustomPhotosZip(files), 'household import');
  out.householdBack = contacts.filter((c) => typeof c['照片'] === 'string').length;
  out.lastToast = document.getElementById('toast')?.textContent ?? '';
  // Taken before the bare steps, since `time` would fold their peaks into `peak` as well.
  const oursPeak = peak;
  let bare: Uint8Array = new Uint8Array();
  let raw: Zippable = {};
  persons.forEach((c, i) => { raw[`${personPhotoStem(c)}.jpg`] = photoBytes(i + 1); });
  out.bareZipMs = await time(async () => { bare = await zipAsync(raw); }, 'bare zip');
  // The input is dropped before unzipping so that it is not held through the next phase.
  raw = {};
  let unzipped: unknown = {};
  out.bareUnzipMs = await time(async () => { unzipped = await unzipAsync(bare); }, 'bare unzip');
  bare = new Uint8Array();
  out.bareWriteMs = await time(() => bareWrite(unzipped as Record<string, Uint8Array>), 'bare write');
  unzipped = {};


  clearInterval(sampler);
  sampleHeap();
  out.peakHeapMb = oursPeak / 1048576;
  // The bare write is left out of this figure; it appears only in `phases`.
  out.barePeakHeapMb = Math.max(phasePeaks['bare zip'] ?? 0, phasePeaks['bare unzip'] ?? 0);
  out.phases = Object.entries(phasePeaks).map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(', ');
  return out;
}

// Hostile archives: bombs the import must refuse, and one of 1 GB inside every cap.

const MB = 1024 * 1024;
/**
 * Table for the reflected CRC-32 polynomial, one entry per byte value. Entry 128 shifts down to 1
 * in seven rounds and the eighth yields 0xedb88320. The array holds signed 32-bit values, so
 * `crcOf` turns its result unsigned at the end.
 */
const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** The CRC-32 of `head` followed by `zeros` zero bytes. */
function crcOf(head: Uint8Array, zeros: number): number {
  let c = -1;
  for (const b of head) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // A zero byte leaves the index unchanged, so the zeros need no buffer, however many there are.
  for (let i = 0; i < zeros; i++) c = CRC_TABLE[c & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The raw deflate stream of `head` followed by `size - head.length` zeros, fed 1 MB at a time. */
function deflateZeros(head: Uint8Array, size: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflater = new Deflate({ level: 1 }, (chunk) => parts.push(chunk));
  const zeros = new Uint8Array(MB);
  let left = size;
  const first = new Uint8Array(Math.min(MB, size));
  first.set(head);
  // The flag marks the last chunk. A size of 2.5 MB is pushed as 1, 1 and 0.5 MB with only the
  // last flagged; a size up to 1 MB is finished here and the loop is skipped. `head` must fit into
  // this first chunk.
  deflater.push(first, left <= MB);
  left -= first.length;
  while (left > 0) {
    const n = Math.min(MB, left);
    left -= n;
    deflater.push(n === MB ? zeros : zeros.subarray(0, n), left === 0);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * `data` is already deflated. `crc` and `declared` are written to the headers as given, so
 * `declared` may differ from what `data` unpacks to.
 */
interface BombEntry { name: string; data: Uint8Array; crc: number; declared: number }

/** A ZIP archive of deflated entries, each with the unpacked size it is said to have. */
function zipOf(entries: BombEntry[]): File {
  const enc = new TextEncoder();
  const parts: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    // Flag 0x800 marks the name as UTF-8, which the Chinese file names need, and method 8 is
    // deflate. All fields are little-endian, hence the `true` arguments.
    lv.setUint32(0, 0x04034b50, true); lv.setUint16(4, 20, true); lv.setUint16(6, 0x800, true); lv.setUint16(8, 8, true);
    lv.setUint32(14, e.crc, true); lv.setUint32(18, e.data.length, true); lv.setUint32(22, e.declared, true); lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true); cv.setUint16(4, 20, true); cv.setUint16(6, 20, true); cv.setUint16(8, 0x800, true); cv.setUint16(10, 8, true);
    cv.setUint32(16, e.crc, true); cv.setUint32(20, e.data.length, true); cv.setUint32(24, e.declared, true); cv.setUint16(28, name.length, true);
    // Where this entry's local header starts: 0 for the first, then the sum of all earlier
    // headers, names and data.
    cv.setUint32(42, offset, true);
    cd.set(name, 46);
    parts.push(local, e.data as Uint8Array<ArrayBuffer>);
    central.push(cd);
    offset += local.length + e.data.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true); ev.setUint16(8, entries.length, true); ev.setUint16(10, entries.length, true);
  // After the loop `offset` is the length of all local parts, which is exactly where the central
  // directory begins.
  ev.setUint32(12, cdSize, true); ev.setUint32(16, offset, true);
  return new File([...parts, ...(central as Uint8Array<ArrayBuffer>[]), end], 'bomb.zip', { type: 'application/zip' });
}

const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
const unmatched = (i: number): string => `无此人${String(900000000000000000 + i)}.jpg`;
/**
 * Filled by `buildBombs` and looked up by name in `runBomb`, so the build has to run first on the
 * same page.
 */
const bombs: Record<string, File> = {};
/** Bombs read through the certificate-photo import. */
const certBombs = new Set<string>();

/** Builds the hostile archives once (outside the timed imports). */
function buildBombs(): Record<string, { mb: number; unpackedMb: number }> {
  const gb = deflateZeros(JPEG_HEAD, 1024 * MB);
  const crcGb = 0; // refused before any CRC is looked at
  const e24 = deflateZeros(JPEG_HEAD, 24 * MB);
  // Covers the same 24 MB as `e24`: the four header bytes plus the remaining zeros.
  const crc24 = crcOf(JPEG_HEAD, 24 * MB - JPEG_HEAD.length);
  bombs['1 GB in one entry, size declared'] = zipOf([{ name: unmatched(0), data: gb, crc: crcGb, declared: 1024 * MB }]);
  bombs['1 GB in one entry declaring 1 MB'] = zipOf([{ name: unmatched(0), data: gb, crc: crcGb, declared: MB }]);
  // One deflated block serves all the entries, so only 24 MB is ever deflated for 200 × 24 = 4,800
  // MB unpacked.
  bombs['4.7 GB over 200 entries of 24 MB'] = zipOf(Array.from({ length: 200 }, (_, i) => ({ name: unmatched(i), data: e24, crc: crc24, declared: 24 * MB })));
  bombs['1 GB over 40 entries of 24 MB, inside every cap'] = zipOf(Array.from({ length: 40 }, (_, i) => ({ name: unmatched(i), data: e24, crc: crc24, declared: 24 * MB })));
  bombs['4 GB over 170 entries of 24 MB, inside every cap'] = zipOf(Array.from({ length: 170 }, (_, i) => ({ name: unmatched(i), data: e24, crc: crc24, declared: 24 * MB })));
  // True unpacked sizes in MB, whatever the headers declare. The keys must match those of `bombs`,
  // or the report has no size for that archive.
  const unpacked: Record<string, number> = {
    '1 GB in one entry, size declared': 1024, '1 GB in one entry declaring 1 MB': 1024,
    '4.7 GB over 200 entries of 24 MB': 4800, '1 GB over 40 entries of 24 MB, inside every cap': 960,
    '4 GB over 170 entries of 24 MB, inside every cap': 4080,
  };
  for (const [k, crafted] of Object.entries(craftedBombs())) {
    bombs[k] = crafted.file;
    unpacked[k] = crafted.unpackedMb;
    if (crafted.cert) certBombs.add(k);
  }
  return Object.fromEntries(Object.entries(bombs).map(([k, f]) => [k, { mb: f.size / MB, unpackedMb: unpacked[k] }]));
}

/** Imports one hostile archive through the person-photo import; its time, result and message. */
async function runBomb(name: string): Promise<{ ms: number; read: boolean; toast: string; peakHeapMb: number }> {
  await openBrowserStore(LARGE_STORAGE_KEYS);
  setContacts([{ id: 1, 姓名: '张三', 身份证号: idNumber(1) }]);
  setNextId(2);
  collect();
  peak = 0;
  const sampler = setInterval(sampleHeap, 20);
  const t0 = performance.now();
  // Archives marked in `certBombs` take the certificate import, the others the person-photo
  // import.
  const read = await (certBombs.has(name) ? importCertPhotosZip : importPhotosZip)(bombs[name]);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  sampleHeap();
  return { ms, read, toast: document.getElementById('toast')?.textContent ?? '', peakHeapMb: peak / MB };
}

Object.assign(window as object, { runArchiveBench, buildBombs, runBomb });
// Set last, so whoever waits for this mark finds the functions already on the window.
document.body.dataset.ready = '1';
