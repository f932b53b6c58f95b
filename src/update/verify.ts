/**
 * Proof that a downloaded update package is the one the version record describes: its size,
 * its SHA-256 and either an ECDSA P-256 signature over "<sha256>:<code>" under the publisher
 * key or, without a key, an address on the update server's own HTTPS origin.
 */
import { absUrl } from './settings';

/** Why a package was refused. */
export type VerifyFault = 'missing-hash' | 'missing-signature' | 'untrusted-source' | 'size' | 'hash' | 'signature';

/** What a package is judged against. */
export interface PackageTrust {
  /** The publisher key (Base64 SPKI); "" when there is none. */
  publicKey: string;
  /** The update server's address. */
  base: string;
  /** The version code the package is installed as; part of the signed text. */
  code: number;
}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** A package entry of the version record: `url`, `size`, `sha256`, `sig` and others. */
type PackageFields = Record<string, unknown>;

function statedHash(pkg: PackageFields): string | null {
  const hash = pkg.sha256;
  return typeof hash === 'string' && HEX_SHA256.test(hash) ? hash : null;
}

function statedSignature(pkg: PackageFields): string {
  return typeof pkg.sig === 'string' ? pkg.sig.trim() : '';
}

/** The text a publisher signs for a package: its SHA-256 hex, a colon and its decimal version code. */
export function signedText(hashHex: string, code: number): string {
  return `${hashHex}:${code}`;
}

/** True when the package address is HTTPS on the same origin as an HTTPS update server. */
function isOwnHttpsSource(base: string, url: unknown): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const server = new URL(base);
    const pkg = new URL(absUrl(base, url.trim()));
    return server.protocol === 'https:' && pkg.protocol === 'https:' && pkg.origin === server.origin;
  } catch {
    return false;
  }
}

/**
 * What the record alone already refuses, before anything is downloaded: a package without a
 * 64-digit lower-case hex `sha256`; with a publisher key, one without `sig`; without a key,
 * one not served from the update server's own HTTPS origin.
 */
export function integrityFault(pkg: PackageFields, trust: PackageTrust): VerifyFault | null {
  if (statedHash(pkg) === null) return 'missing-hash';
  if (trust.publicKey.trim() !== '') return statedSignature(pkg) === '' ? 'missing-signature' : null;
  return isOwnHttpsSource(trust.base, pkg.url) ? null : 'untrusted-source';
}

/** The SHA-256 of the bytes as lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

/** One DER INTEGER of a signature as 32 big-endian bytes, or null when it does not fit. */
function derInteger(der: Uint8Array, at: number): { value: Uint8Array; next: number } | null {
  if (der[at] !== 0x02) return null;
  const len = der[at + 1];
  let start = at + 2;
  const end = start + len;
  if (len === undefined || end > der.length) return null;
  while (start < end - 1 && der[start] === 0) start++;
  if (end - start > 32) return null;
  const value = new Uint8Array(32);
  value.set(der.subarray(start, end), 32 - (end - start));
  return { value, next: end };
}

/** A signature as WebCrypto wants it (r ‖ s, 64 bytes); DER signatures as OpenSSL writes them are converted. */
function rawSignature(sig: Uint8Array): Uint8Array | null {
  if (sig.length === 64) return sig;
  if (sig[0] !== 0x30 || sig[1] !== sig.length - 2) return null;
  const r = derInteger(sig, 2);
  const s = r && derInteger(sig, r.next);
  if (!r || !s || s.next !== sig.length) return null;
  const raw = new Uint8Array(64);
  raw.set(r.value, 0);
  raw.set(s.value, 32);
  return raw;
}

/**
 * Whether `sigBase64` is a valid ECDSA P-256 / SHA-256 signature of the text (its UTF-8
 * bytes) under the SPKI public key `publicKeyBase64`; any unreadable input gives false.
 */
async function verifySignature(signed: string, sigBase64: string, publicKeyBase64: string): Promise<boolean> {
  const spki = base64Bytes(publicKeyBase64);
  const sigBytes = base64Bytes(sigBase64);
  const sig = sigBytes && rawSignature(sigBytes);
  if (!spki || !sig) return false;
  try {
    const key = await crypto.subtle.importKey('spki', spki as Uint8Array<ArrayBuffer>, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      sig as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(signed),
    );
  } catch {
    return false;
  }
}

/**
 * Checks downloaded bytes against their package entry: the record's own faults first, then
 * `size` (when stated) must equal the byte count, `sha256` must equal, and with a publisher
 * key `sig` must verify over "<sha256>:<code>". Resolves with the first fault, or null.
 */
export async function verifyPackage(bytes: Uint8Array, pkg: PackageFields, trust: PackageTrust): Promise<VerifyFault | null> {
  const early = integrityFault(pkg, trust);
  if (early) return early;
  const size = pkg.size;
  if (size !== undefined && size !== null && size !== '' && Number(size) !== bytes.byteLength) return 'size';
  const hash = statedHash(pkg) as string;
  if ((await sha256Hex(bytes)) !== hash) return 'hash';
  const publicKey = trust.publicKey.trim();
  if (publicKey === '') return null;
  return (await verifySignature(signedText(hash, trust.code), statedSignature(pkg), publicKey)) ? null : 'signature';
}
