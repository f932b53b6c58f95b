/**
 * Proof that a downloaded update package is the one the version record describes: its size,
 * its SHA-256 and, when a publisher key is set, an ECDSA P-256 signature over the hash text.
 */

/** Why a package was refused. */
export type VerifyFault = 'missing-hash' | 'missing-signature' | 'size' | 'hash' | 'signature';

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

/**
 * What the record alone already refuses, before anything is downloaded: a package without a
 * 64-digit lower-case hex `sha256`, or, when a publisher key is set, one without `sig`.
 */
export function integrityFault(pkg: PackageFields, publicKey: string): VerifyFault | null {
  if (statedHash(pkg) === null) return 'missing-hash';
  if (publicKey.trim() !== '' && statedSignature(pkg) === '') return 'missing-signature';
  return null;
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
 * Whether `sigBase64` is a valid ECDSA P-256 / SHA-256 signature of the hash text (its ASCII
 * bytes) under the SPKI public key `publicKeyBase64`; any unreadable input gives false.
 */
export async function verifyHashSignature(hashHex: string, sigBase64: string, publicKeyBase64: string): Promise<boolean> {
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
      new TextEncoder().encode(hashHex),
    );
  } catch {
    return false;
  }
}

/**
 * Checks downloaded bytes against their package entry: `size` (when stated) must equal the
 * byte count, `sha256` must be stated and equal, and with a publisher key `sig` must verify.
 * Resolves with the first fault, or null when the package passed.
 */
export async function verifyPackage(bytes: Uint8Array, pkg: PackageFields, publicKey: string): Promise<VerifyFault | null> {
  const early = integrityFault(pkg, publicKey);
  if (early) return early;
  const size = pkg.size;
  if (size !== undefined && size !== null && size !== '' && Number(size) !== bytes.byteLength) return 'size';
  const hash = statedHash(pkg) as string;
  if ((await sha256Hex(bytes)) !== hash) return 'hash';
  if (publicKey.trim() === '') return null;
  return (await verifyHashSignature(hash, statedSignature(pkg), publicKey.trim())) ? null : 'signature';
}
