import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { integrityFault, sha256Hex, verifyPackage, type VerifyFault } from '../../../src/update/verify';

const bytes = new TextEncoder().encode('a resource package');
const hash = createHash('sha256').update(bytes).digest('hex');
const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const spki = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const signHash = (text: string, key = keys.privateKey, dsaEncoding: 'der' | 'ieee-p1363' = 'ieee-p1363') =>
  sign('sha256', Buffer.from(text), { key, dsaEncoding }).toString('base64');
const otherHash = createHash('sha256').update('another package').digest('hex');

describe('verifyPackage', () => {
  it('computes the hash as lower-case hex', async () => {
    expect(await sha256Hex(bytes)).toBe(hash);
  });

  // [case, package entry, publisher key, fault or null]
  it.each<[string, Record<string, unknown>, string, VerifyFault | null]>([
    ['size and hash match', { size: bytes.length, sha256: hash }, '', null],
    ['no size stated', { sha256: hash }, '', null],
    ['a size as text', { size: String(bytes.length), sha256: hash }, '', null],
    ['a size one byte off', { size: bytes.length - 1, sha256: hash }, '', 'size'],
    ['a size that is no number', { size: 'big', sha256: hash }, '', 'size'],
    ['another hash', { sha256: otherHash }, '', 'hash'],
    ['no hash', { size: bytes.length }, '', 'missing-hash'],
    ['a hash in upper case', { sha256: hash.toUpperCase() }, '', 'missing-hash'],
    ['a short hash', { sha256: hash.slice(2) }, '', 'missing-hash'],
    ['a raw signature', { sha256: hash, sig: signHash(hash) }, spki, null],
    ['a DER signature', { sha256: hash, sig: signHash(hash, keys.privateKey, 'der') }, spki, null],
    ['a signature ignored without a key', { sha256: hash, sig: 'garbage' }, '', null],
    ['no signature with a key', { sha256: hash }, spki, 'missing-signature'],
    ['a signature over another hash', { sha256: hash, sig: signHash(otherHash) }, spki, 'signature'],
    ['a signature by another key', { sha256: hash, sig: signHash(hash, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey) }, spki, 'signature'],
    ['a signature that is no Base64', { sha256: hash, sig: '%%%' }, spki, 'signature'],
    ['a public key that cannot be read', { sha256: hash, sig: signHash(hash) }, 'bm90IGEga2V5', 'signature'],
  ])('%s', async (_name, pkg, key, fault) => {
    expect(await verifyPackage(bytes, pkg, key)).toBe(fault);
  });

  it('refuses from the record alone what has no hash, or no signature when a key is set', () => {
    expect(integrityFault({ url: '/a.wgt' }, '')).toBe('missing-hash');
    expect(integrityFault({ sha256: hash }, spki)).toBe('missing-signature');
    expect(integrityFault({ sha256: hash }, '  ')).toBeNull();
  });
});
