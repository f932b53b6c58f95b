import { describe, expect, it } from 'vitest';
import { UPDATE_BASE, absUrl, updateBaseUrl } from '../../../src/update/settings';
import { openMemoryStore } from '../helpers/store';

describe('the update server address', () => {
  it('is HTTPS unless a base is stored; trailing "/" characters go', async () => {
    expect(UPDATE_BASE).toMatch(/^https:\/\//);
    await openMemoryStore();
    expect(updateBaseUrl()).toBe(UPDATE_BASE);
    await openMemoryStore({ qh_update_base: '' });
    expect(updateBaseUrl()).toBe(UPDATE_BASE);
    await openMemoryStore({ qh_update_base: 'http://192.168.1.9:3001///' });
    expect(updateBaseUrl()).toBe('http://192.168.1.9:3001');
    const { small } = await openMemoryStore({ qh_update_base: 'http://192.168.1.9:3001' });
    small.failReads = true;
    expect(updateBaseUrl()).toBe(UPDATE_BASE);
  });

  it.each([
    ['/pkg/a.wgt', 'https://u.example/pkg/a.wgt'],
    ['pkg/a.wgt', 'https://u.example/pkg/a.wgt'],
    ['https://cdn.example/a.wgt', 'https://cdn.example/a.wgt'],
    ['HTTP://cdn.example/a.wgt', 'HTTP://cdn.example/a.wgt'],
    ['httpfiles/a.wgt', 'https://u.example/httpfiles/a.wgt'],
  ])('resolves the package address %s', (url, expected) => {
    expect(absUrl('https://u.example', url)).toBe(expected);
  });
});
