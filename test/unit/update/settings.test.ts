/*
 * Checks how the update server address and the publisher key are chosen from two sources, the
 * build environment and the device's own store. Each test stubs the environment variable, opens a
 * memory store with the device's entries and then reads the setting. The two settings rank their
 * sources differently: a stored address replaces the build's, while a stored key counts only when
 * the build has none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { absUrl, updateBaseUrl, updatePublicKey } from '../../../src/update/settings';
import { openMemoryStore } from '../helpers/store';

// Stubbed variables would otherwise stay set and decide the outcome of later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the update server address', () => {
  it('is the build setting unless a device stores its own; trailing "/" characters go', async () => {
    vi.stubEnv('QH_UPDATE_BASE', ' https://sync.example.org/ ');
    await openMemoryStore();
    expect(updateBaseUrl()).toBe('https://sync.example.org');
    await openMemoryStore({ qh_update_base: '' });
    expect(updateBaseUrl()).toBe('https://sync.example.org');
    await openMemoryStore({ qh_update_base: 'http://192.168.1.9:3001///' });
    expect(updateBaseUrl()).toBe('http://192.168.1.9:3001');
    const { small } = await openMemoryStore({ qh_update_base: 'http://192.168.1.9:3001' });
    // The store holds a usable address here, but reading it fails, so the build address is
    // returned instead of an error.
    small.failReads = true;
    expect(updateBaseUrl()).toBe('https://sync.example.org');
  });

  it('is empty when neither the build nor the device names one (no made-up address)', async () => {
    vi.stubEnv('QH_UPDATE_BASE', '');
    await openMemoryStore();
    expect(updateBaseUrl()).toBe('');
    await openMemoryStore({ qh_update_base: 'https://own.example' });
    expect(updateBaseUrl()).toBe('https://own.example');
  });

  it.each([
    ['/pkg/a.wgt', 'https://u.example/pkg/a.wgt'],
    ['pkg/a.wgt', 'https://u.example/pkg/a.wgt'],
    ['https://cdn.example/a.wgt', 'https://cdn.example/a.wgt'],
    ['HTTP://cdn.example/a.wgt', 'HTTP://cdn.example/a.wgt'],
    ['httpfiles/a.wgt', 'https://u.example/httpfiles/a.wgt'],
  ])('resolves the package address %s', (url, expected) => {
    // Only a full scheme makes an address absolute, in either case: "httpfiles/a.wgt" merely
    // starts with "http" and is still joined to the base.
    expect(absUrl('https://u.example', url)).toBe(expected);
  });
});

describe('the publisher key', () => {
  // [case, build key, device key, key in force]
  it.each([
    ['the build key over a device key', 'QlVJTEQ=', 'REVWSUNF', 'QlVJTEQ='],
    ['the build key with blanks and line breaks removed', ' QlVJ\nTEQ= ', '', 'QlVJTEQ='],
    ['a device key when the build carries none', '', 'REVW SUNF', 'REVWSUNF'],
    ['none', '', '', ''],
  ])('is %s', async (_case, built, device, expected) => {
    vi.stubEnv('QH_UPDATE_PUBKEY', built);
    // An empty device key is left out of the store altogether, so those cases test an absent
    // entry.
    await openMemoryStore(device ? { qh_update_pubkey: device } : {});
    expect(updatePublicKey()).toBe(expected);
  });
});
