/*
 * Checks how an older backend is told from its replies and from its failures. Among the replies,
 * those with a sid count as current, even without v; among the failures, status 404 is not enough
 * and the message decides.
 */
import { describe, expect, it } from 'vitest';
import { errorShowsOlderBackend, showsOlderBackend } from '../../../../src/cloud/sync/shape';

describe('signs of an older backend', () => {
  it.each([
    [{ ok: true, msg: 'unknown action' }, true],
    [{ ok: true, v: 1, rev: 3 }, true],
    [{ ok: true }, true],
    [{ ok: true, v: 2, sid: 's', rev: 1 }, false],
    [{ ok: true, sid: 's', rev: 1 }, false],
  ])('reply %j → %s', (reply, older) => {
    expect(showsOlderBackend(reply)).toBe(older);
  });

  it.each([
    [{ status: 404, msg: '未知操作' }, true],
    [{ status: 404, msg: '云服务响应异常(HTTP 404)' }, false],
    [{ status: 500, msg: '服务器内部错误' }, false],
    [{ status: 502, msg: '云服务响应异常(HTTP 502)' }, false],
    [new TypeError('fetch failed'), false],
  ])('failure %j → %s', (err, older) => {
    expect(errorShowsOlderBackend(err)).toBe(older);
  });
});
