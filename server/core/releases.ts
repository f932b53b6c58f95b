import { createHash, createPrivateKey, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** One published package. */
interface ReleaseEntry {
  file: string;
  url: string;
  size: number;
  sha256: string;
  /** Base64 ECDSA P-256 / SHA-256 (DER) signature of "<sha256>:<code>", as the app checks it. */
  sig: string;
  code: number;
  version: string;
  note: string;
  published_at: number;
}

/** Kinds of package: the phone's resource package and installer, the desktop installer. */
export type ReleaseKind = 'wgt' | 'apk' | 'pc';

/** The releases folder's manifest. */
interface Manifest {
  force: boolean;
  minCode: number;
  wgt: ReleaseEntry | null;
  apk: ReleaseEntry | null;
  pc: ReleaseEntry | null;
}

const MANIFEST = 'releases.json';

/** The manifest of a releases folder (empty when none was published). */
export function readManifest(dir: string): Manifest {
  const empty: Manifest = { force: false, minCode: 0, wgt: null, apk: null, pc: null };
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) return empty;
  return { ...empty, ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>) };
}

/** Options of one publication. */
interface PublishOptions {
  file: string;
  dir: string;
  signKeyPem: string;
  kind?: ReleaseKind;
  code?: number;
  version?: string;
  note?: string;
  force?: boolean;
  minCode?: number;
  now?: number;
}

/** The display version of a code: 3051 gives "V3.051". */
function versionOfCode(code: number): string {
  return `V${Math.floor(code / 1000)}.${String(code % 1000).padStart(3, '0')}`;
}

/** Copies a package into the releases folder, hashes and signs it, and records it in the manifest. */
export function publish(o: PublishOptions): ReleaseEntry {
  const name = basename(o.file);
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(name)) throw new Error('package file name: letters, digits, ".", "_" and "-" only');
  if (name.toLowerCase().startsWith(MANIFEST)) throw new Error(`安装包不能命名为 ${name}（the name ${name} is the release list's own）`);
  const kind: ReleaseKind = o.kind ?? (name.endsWith('.wgt') ? 'wgt' : name.endsWith('.apk') ? 'apk' : 'pc');
  const code = o.code ?? Number(/(\d{4,})(?!.*\d)/.exec(name)?.[1] ?? NaN);
  if (!Number.isSafeInteger(code) || code <= 0) throw new Error('version code: give --code or put it in the file name (qinghe_3051.wgt)');
  const key = createPrivateKey(o.signKeyPem);
  const details = key.asymmetricKeyDetails;
  if (key.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') throw new Error('the signing key must be an EC P-256 private key');
  const bytes = readFileSync(o.file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const signText = (t: string) => sign('sha256', Buffer.from(t, 'ascii'), { key, dsaEncoding: 'der' }).toString('base64');
  mkdirSync(o.dir, { recursive: true });
  copyFileSync(o.file, join(o.dir, name));
  const entry: ReleaseEntry = {
    file: name,
    url: `download/${name}`,
    size: statSync(join(o.dir, name)).size,
    sha256,
    // what the app checks: the hash and the version code, so an old package cannot pass as new
    sig: signText(`${sha256}:${code}`),
    code,
    version: o.version ?? versionOfCode(code),
    note: o.note ?? '',
    published_at: o.now ?? Date.now(),
  };
  const m = readManifest(o.dir);
  m[kind] = entry;
  if (o.force !== undefined) m.force = o.force;
  if (o.minCode !== undefined) m.minCode = o.minCode;
  const tmp = join(o.dir, `${MANIFEST}.tmp`);
  writeFileSync(tmp, JSON.stringify(m, null, 2));
  renameSync(tmp, join(o.dir, MANIFEST));
  return entry;
}

function wire(e: ReleaseEntry) {
  return { url: e.url, size: e.size, sha256: e.sha256, sig: e.sig, code: e.code, version: e.version, note: e.note };
}

/** The reply of GET /api/app/version: the phone's form, or the desktop's with platform=pc; null when nothing fits. */
export function versionInfo(m: Manifest, platform: string): Record<string, unknown> | null {
  if (platform === 'pc') {
    if (!m.pc) return null;
    return { code: m.pc.code, version: m.pc.version, note: m.pc.note, url: m.pc.url, download: 'download' };
  }
  const newest = [m.wgt, m.apk].filter((e): e is ReleaseEntry => e !== null).sort((a, b) => b.code - a.code)[0];
  if (!newest) return null;
  return {
    code: newest.code,
    version: newest.version,
    note: newest.note,
    force: m.force,
    minCode: m.minCode,
    wgt: m.wgt ? wire(m.wgt) : null,
    apk: m.apk ? wire(m.apk) : null,
  };
}

/** The published file of that name, or null. */
export function releaseFile(m: Manifest, name: string): ReleaseEntry | null {
  return [m.wgt, m.apk, m.pc].find((e) => e?.file === name) ?? null;
}
