/*
 * Pins how an HTTP answer becomes a result, and how a call is put on the wire. mapReply takes the
 * status, a function that yields the body, and the edition; it gives either a reply or an error
 * with a message, sometimes with a code, a reset time or a logout flag. The table fixes which
 * check wins when several could apply. The second group covers the form text from formBody and the
 * address from callAddress.
 */
import { describe, expect, it } from 'vitest';
import { callAddress, formBody, mapReply, type ReplyEdition } from '../../../src/cloud/reply-map';

/**
 * Wraps the fixed text in a function, because mapReply asks for the body itself and can decide
 * some statuses without it.
 */
const map = (status: number, body: string, edition: ReplyEdition) => mapReply(status, () => body, edition);

describe('reply mapping', () => {
  // Rows with a contradicting body show the precedence: 401 and 413 give an error even when the
  // body says ok true, while 500 with ok true is a reply. A 409 depends on the edition: '{}' is a
  // reset on the phone, but on the desktop '{"v":2}' passes as a reply because it does not say ok
  // false.
  it.each<[string, number, string, ReplyEdition, ReturnType<typeof mapReply>]>([
    ['(a) 401 signs out without reading the body', 401, 'not json', 'phone', { ok: false, error: { msg: '登录已过期，请重新登录', code: 401 }, logout: true }],
    ['(a) the desktop alike', 401, '{"ok":true}', 'desktop', { ok: false, error: { msg: '登录已过期，请重新登录', code: 401 }, logout: true }],
    ['(b) 413', 413, '{"ok":true}', 'phone', { ok: false, error: { msg: '数据包过大，被云服务拒绝', code: 413 } }],
    ['(b) 413 on the desktop', 413, '', 'desktop', { ok: false, error: { msg: '数据包过大，被云服务拒绝', code: 413 } }],
    ['(c) phone 409 with its own fields', 409, '{"ok":false,"msg":"已重置","code":"X","reset_at":5}', 'phone', { ok: false, error: { msg: '已重置', code: 'X', reset_at: 5 } }],
    ['(c) phone 409 with the default texts', 409, '{}', 'phone', { ok: false, error: { msg: '云端数据已重置', code: 'CLOUD_RESET' } }],
    ['(c) phone 409 whose body is not JSON is a reset too', 409, '<html>', 'phone', { ok: false, error: { msg: '云端数据已重置', code: 'CLOUD_RESET' } }],
    ['desktop 409 that says ok false: msg alone', 409, '{"ok":false,"msg":"已重置","code":"CLOUD_RESET","reset_at":5}', 'desktop', { ok: false, error: { msg: '已重置' } }],
    ['desktop 409 that does not say ok false is a reply', 409, '{"v":2}', 'desktop', { ok: true, reply: { v: 2 } }],
    ['(d) 200 with a body that is not JSON', 200, '<html>', 'phone', { ok: false, error: { msg: '云服务响应异常(HTTP 200)' } }],
    ['(d) an empty body', 502, '', 'desktop', { ok: false, error: { msg: '云服务响应异常(HTTP 502)' } }],
    ['(e) ok false with msg, code and reset time (phone)', 403, '{"ok":false,"msg":"API 密钥错误","code":"K","reset_at":3}', 'phone', { ok: false, error: { msg: 'API 密钥错误', code: 'K', reset_at: 3 } }],
    ['(e) ok false without msg', 200, '{"ok":false}', 'phone', { ok: false, error: { msg: '云服务返回错误' } }],
    ['(e) the desktop passes msg alone', 200, '{"ok":false,"msg":"错","code":"K"}', 'desktop', { ok: false, error: { msg: '错' } }],
    ['(e) phone: an error reply carrying CLOUD_RESET keeps the code', 200, '{"ok":false,"msg":"已清空","code":"CLOUD_RESET"}', 'phone', { ok: false, error: { msg: '已清空', code: 'CLOUD_RESET' } }],
    ['(f) a status 500 with ok true is a reply', 500, '{"ok":true,"x":1}', 'phone', { ok: true, reply: { ok: true, x: 1 } }],
    ['(f) JSON null is an empty record', 200, 'null', 'desktop', { ok: true, reply: {} }],
  ])('%s', (_name, status, body, edition, expected) => {
    // toEqual treats a property holding undefined like an absent one, so a row without code or
    // logout does not demand that the key be missing.
    expect(map(status, body, edition)).toEqual(expected);
  });

  it('reads no body for 401 and 413', () => {
    for (const status of [401, 413]) {
      let read = false;
      // The comma expression notes the call and still returns a string, as the body function must.
      mapReply(status, () => ((read = true), ''), 'phone');
      expect(read).toBe(false);
    }
  });
});

describe('wire form', () => {
  it('puts apiKey and token first, lets a call field replace them, sends every value as text', () => {
    // Parsing the text back undoes the percent encoding, and the spread keeps the order of the
    // fields. The replaced token stays in second place instead of being appended, undefined drops
    // its field, and null is sent as the text 'null'.
    const body = new URLSearchParams(formBody('K', 'T', { token: 'mine', n: 0, b: false, rec: { a: [1] }, list: [1, '二'], skip: undefined, nul: null }));
    expect([...body]).toEqual([
      ['apiKey', 'K'],
      ['token', 'mine'],
      ['n', '0'],
      ['b', 'false'],
      ['rec', '{"a":[1]}'],
      ['list', '[1,"二"]'],
      ['nul', 'null'],
    ]);
  });

  it('sends an empty key and token as empty fields', () => {
    expect(formBody('', '', {})).toBe('apiKey=&token=');
  });

  // All trailing slashes of the base collapse into the one separator, a path inside the base is
  // kept, and a query in the action passes through unescaped.
  it.each([
    ['https://h.example', 'ping', 'https://h.example/ping'],
    ['https://h.example///', 'data/get?since=12', 'https://h.example/data/get?since=12'],
    ['http://127.0.0.1:8787/base/', 'auth/login', 'http://127.0.0.1:8787/base/auth/login'],
  ])('%s + %s', (base, action, expected) => {
    expect(callAddress(base, action)).toBe(expected);
  });
});
