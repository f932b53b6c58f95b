/*
 * Tests the checks a downloaded package must pass before it is accepted: size, SHA-256 hash, and
 * then either a signature or the place it came from. One small package, its hash and a fresh P-256
 * key pair are shared by all cases, and each case changes a single field of the package entry or
 * of the trust settings. A null result means no fault; otherwise the result names the fault.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { integrityFault, sha256Hex, signedText, verifyPackage, type PackageTrust, type VerifyFault } from '../../../src/update/verify';

const bytes = new TextEncoder().encode('a resource package');
const hash = createHash('sha256').update(bytes).digest('hex');
const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const spki = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * The default encoding is the raw form, r and s at fixed length one after the other, which is what
 * Web Crypto uses for ECDSA. DER is the other common form, and one case below passes it to show
 * that both are accepted.
 */
const signText = (text: string, key = keys.privateKey, dsaEncoding: 'der' | 'ieee-p1363' = 'ieee-p1363') =>
  sign('sha256', Buffer.from(text), { key, dsaEncoding }).toString('base64');
/**
 * A well-formed hash of other content, so that it fails on comparison ("hash") and not on its form
 * ("missing-hash").
 */
const otherHash = createHash('sha256').update('another package').digest('hex');

const BASE = 'https://u.example:3001';
/** Without a publisher key, packages are trusted only on the server's own HTTPS origin. */
const noKey: PackageTrust = { publicKey: '', base: BASE, code: 3051 };
/**
 * With a key the signature decides and the origin no longer matters: a signed package on a
 * plain-HTTP foreign host passes.
 */
const withKey: PackageTrust = { publicKey: spki, base: BASE, code: 3051 };
const own = { url: '/pkg/a.wgt', sha256: hash };

describe('signedText', () => {
  it('is the hash, a colon and the decimal code', () => {
    // Signing the code along with the hash ties a signature to one release: one made over code
    // 3050 fails when the entry is checked as 3051, even though the bytes are the same.
    expect(signedText(hash, 3051)).toBe(`${hash}:3051`);
  });
});

describe('verifyPackage', () => {
  it('computes the hash as lower-case hex', async () => {
    expect(await sha256Hex(bytes)).toBe(hash);
  });

  // [case, package entry, trust, fault or null]
  it.each<[string, Record<string, unknown>, PackageTrust, VerifyFault | null]>([
    ['size and hash match', { ...own, size: bytes.length }, noKey, null],
    ['no size stated', own, noKey, null],
    ['a size as text', { ...own, size: String(bytes.length) }, noKey, null],
    ['a size one byte off', { ...own, size: bytes.length - 1 }, noKey, 'size'],
    ['a size that is no number', { ...own, size: 'big' }, noKey, 'size'],
    ['another hash', { ...own, sha256: otherHash }, noKey, 'hash'],
    ['no hash', { url: own.url, size: bytes.length }, noKey, 'missing-hash'],
    ['a hash in upper case', { ...own, sha256: hash.toUpperCase() }, noKey, 'missing-hash'],
    ['a short hash', { ...own, sha256: hash.slice(2) }, noKey, 'missing-hash'],
    ['a signature ignored without a key', { ...own, sig: 'garbage' }, noKey, null],
    // without a key: where the package lives
    ['a relative address on the HTTPS server', { ...own, url: 'pkg/a.wgt' }, noKey, null],
    ['an absolute address on the same origin', { ...own, url: `${BASE}/pkg/a.wgt` }, noKey, null],
    ['another host', { ...own, url: 'https://cdn.example/a.wgt' }, noKey, 'untrusted-source'],
    ['another port of the same host', { ...own, url: 'https://u.example/a.wgt' }, noKey, 'untrusted-source'],
    ['plain HTTP on the same host', { ...own, url: 'http://u.example:3001/a.wgt' }, noKey, 'untrusted-source'],
    ['a plain-HTTP server', own, { ...noKey, base: 'http://192.168.1.9:3001' }, 'untrusted-source'],
    ['no server at all', own, { ...noKey, base: '' }, 'untrusted-source'],
    ['no address', { sha256: hash }, noKey, 'untrusted-source'],
    // with a key: the signature over "<sha256>:<code>"
    ['a raw signature', { ...own, sig: signText(`${hash}:3051`) }, withKey, null],
    ['a DER signature', { ...own, sig: signText(`${hash}:3051`, keys.privateKey, 'der') }, withKey, null],
    ['a signed package on another host', { ...own, url: 'http://cdn.example/a.wgt', sig: signText(`${hash}:3051`) }, withKey, null],
    ['no signature with a key', own, withKey, 'missing-signature'],
    ['a signature of the hash alone', { ...own, sig: signText(hash) }, withKey, 'signature'],
    ['an older package replayed as new', { ...own, sig: signText(`${hash}:3050`) }, withKey, 'signature'],
    ['a signature over another hash', { ...own, sig: signText(`${otherHash}:3051`) }, withKey, 'signature'],
    ['a signature by another key', { ...own, sig: signText(`${hash}:3051`, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey) }, withKey, 'signature'],
    ['a signature that is no Base64', { ...own, sig: '%%%' }, withKey, 'signature'],
    ['a public key that cannot be read', { ...own, sig: signText(`${hash}:3051`) }, { ...withKey, publicKey: 'bm90IGEga2V5' }, 'signature'],
  ])('%s', async (_name, pkg, trust, fault) => {
    expect(await verifyPackage(bytes, pkg, trust)).toBe(fault);
  });

  it('refuses from the record alone what has no hash, no signature with a key, or a foreign source without one', () => {
    expect(integrityFault({ url: '/a.wgt' }, noKey)).toBe('missing-hash');
    expect(integrityFault(own, withKey)).toBe('missing-signature');
    expect(integrityFault({ ...own, url: 'https://cdn.example/a.wgt' }, noKey)).toBe('untrusted-source');
    // A key of blanks counts as no key. Otherwise this unsigned entry would give
    // "missing-signature"; instead its origin is checked, and it passes.
    expect(integrityFault(own, { ...noKey, publicKey: '  ' })).toBeNull();
  });
});
