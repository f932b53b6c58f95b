/*
 * Runs checkServiceAddress over a table of addresses, where null means accepted and a refusal must
 * be the exact exported text. An empty address and https pass, listed link shorteners are refused
 * even over https, and plain http passes for loopback hosts only.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_SCHEME_REFUSAL, ADDRESS_SHORT_LINK_REFUSAL, checkServiceAddress } from '../../../src/cloud/address';

describe('service address rules', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['https://gw.example.com/api', null],
    ['HTTPS://GW.EXAMPLE.COM', null],
    ['https://registry.example.cn/api/', null],
    ['https://xx.gov.cn/', null],
    ['http://localhost:8787', null],
    ['HTTP://LOCALHOST', null],
    ['http://127.0.0.1:8787', null],
    ['http://127.45.3.9/x', null],
    ['http://[::1]:8787/', null],
    ['http://192.168.1.10:8787', ADDRESS_SCHEME_REFUSAL],
    ['http://localhost.evil.example', ADDRESS_SCHEME_REFUSAL],
    ['http://127.0.0.1.example.com', ADDRESS_SCHEME_REFUSAL],
    ['http://user@example.com', ADDRESS_SCHEME_REFUSAL],
    ['http://128.0.0.1', ADDRESS_SCHEME_REFUSAL],
    ['http://127.0.0.300', ADDRESS_SCHEME_REFUSAL],
    ['ftp://h.example', ADDRESS_SCHEME_REFUSAL],
    ['gw.example.com', ADDRESS_SCHEME_REFUSAL],
    ['https://bit.ly/abc', ADDRESS_SHORT_LINK_REFUSAL],
    ['https://TinyURL.com/x', ADDRESS_SHORT_LINK_REFUSAL],
    ['https://dwz.cn/x', ADDRESS_SHORT_LINK_REFUSAL],
  ])('%s', (address, expected) => {
    expect(checkServiceAddress(address)).toBe(expected);
  });

  it('names the fill button by its real label', () => {
    for (const text of [ADDRESS_SCHEME_REFUSAL, ADDRESS_SHORT_LINK_REFUSAL]) expect(text).toContain('「填入默认网关地址」');
  });
});
