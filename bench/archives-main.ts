// Runs inside Chromium: the whole person-photo archive and the household archives, out and
// back in, on the real stores, each beside a bare fflate `zip` / `unzip` of the same bytes.
import { unzip, zip, type Zippable } from 'fflate';
import { buildPhotoArchive } from '../src/exchange/photo-archive-export';
import { importPhotosZip } from '../src/exchange/photo-archive-import';
import { importCustomPhotosZip } from '../src/exchange/custom-photo-import';
import { collectCustomHouseholdByNo, householdNumbers, type HouseholdPhotos } from '../src/exchange/household-photos';
import { exportHouseholds } from '../src/exchange/household-export-run';
import { loadZipLib } from '../src/exchange/zip-lib';
import { personPhotoStem } from '../src/exchange/photo-archive-names';
import { setClock } from '../src/platform/clock';
import { openBrowserStore } from '../src/platform/store-browser';
import type { Contact } from '../src/records/contact';
import { LARGE_STORAGE_KEYS } from '../src/records/keys';
import { contacts, saveData, setContacts, setNextId } from '../src/records/person-list';
import { photoSave } from '../src/records/photo-store';
import { bytesToBase64 } from '../src/records/base64';

const PHOTO_BYTES = 60 * 1024;
const PER_HOUSEHOLD = 10;

let peak = 0;
function sampleHeap(): void {
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (mem) peak = Math.max(peak, mem.usedJSHeapSize);
}
const collect = (): void => (window as unknown as { gc?: () => void }).gc?.();

const phasePeaks: Record<string, number> = {};

/** Times one step after a collection; its own heap peak is kept under `name`. */
async function time(act: () => unknown, name = ''): Promise<number> {
  collect();
  const before = peak;
  peak = 0;
  const t0 = performance.now();
  await act();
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
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

function idNumber(n: number): string {
  return `1101011990${String(n).padStart(7, '0')}X`;
}

const zipAsync = (files: Zippable): Promise<Uint8Array> =>
  new Promise((resolve, reject) => zip(files, { level: 0 }, (e, out) => (e ? reject(e) : resolve(out))));
const unzipAsync = (bytes: Uint8Array): Promise<unknown> =>
  new Promise((resolve, reject) => unzip(bytes, (e, out) => (e ? reject(e) : resolve(out))));

async function runArchiveBench(count: number): Promise<Record<string, number | string>> {
  peak = 0;
  const sampler = setInterval(sampleHeap, 50);
  // The household run waits 60/120 ms between households; the bench times the work alone.
  setClock({ now: () => Date.now(), setTimeout: (cb) => setTimeout(cb, 0), clearTimeout: (h) => clearTimeout(h as number) });
  await openBrowserStore(LARGE_STORAGE_KEYS);
  const heapNow = (): number => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576;
  const persons: Contact[] = [];
  for (let i = 1; i <= count; i++) {
    const bytes = photoBytes(i);
    const ref = await photoSave(`data:image/jpeg;base64,${bytesToBase64(bytes)}`);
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
  peak = 0;
  const refs = persons.map((c) => c['照片']);
  const lib = (await loadZipLib())!;

  let archive: Blob = new Blob();
  out.wholeExportMs = await time(async () => {
    archive = (await buildPhotoArchive(lib, persons.map((c) => ({ stem: personPhotoStem(c), id: c.id, value: c['照片'] as string })))).blob;
  }, 'whole export');
  out.wholeMb = archive.size / 1048576;
  for (const c of contacts) delete c['照片'];
  out.wholeImportMs = await time(() => importPhotosZip(archive), 'whole import');
  out.wholeBack = contacts.filter((c) => typeof c['照片'] === 'string').length;
  archive = new Blob();
  contacts.forEach((c, i) => { c['照片'] = refs[i]; });

  const blobs: Blob[] = [];
  const names: string[] = [];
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
  const oursPeak = peak;
  let bare: Uint8Array = new Uint8Array();
  let raw: Zippable = {};
  persons.forEach((c, i) => { raw[`${personPhotoStem(c)}.jpg`] = photoBytes(i + 1); });
  out.bareZipMs = await time(async () => { bare = await zipAsync(raw); }, 'bare zip');
  raw = {};
  out.bareUnzipMs = await time(() => unzipAsync(bare), 'bare unzip');
  bare = new Uint8Array();


  clearInterval(sampler);
  sampleHeap();
  out.peakHeapMb = oursPeak / 1048576;
  out.barePeakHeapMb = Math.max(phasePeaks['bare zip'] ?? 0, phasePeaks['bare unzip'] ?? 0);
  out.phases = Object.entries(phasePeaks).map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(', ');
  return out;
}

(window as unknown as { runArchiveBench: typeof runArchiveBench }).runArchiveBench = runArchiveBench;
document.body.dataset.ready = '1';
