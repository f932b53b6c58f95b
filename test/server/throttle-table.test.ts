/*
 * Tests the login throttle's bookkeeping directly, without a server. Times are passed in as plain
 * numbers, so windows and locks can be run past without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LoginGuard, LoginThrottle, PHONE_THROTTLE } from '../../server/core/throttle';

const WINDOW = PHONE_THROTTLE.windowMs;

describe('the login throttle\'s tables', () => {
  it('stay bounded whatever keys arrive: beyond the cap the oldest are forgotten, the newest kept', () => {
    const t = new LoginThrottle({ ...PHONE_THROTTLE, maxEntries: 1000 });
    for (let i = 0; i < 60_000; i++) t.fail(`1370${String(i).padStart(7, '0')}`, 1000 + i);
    expect(t.size).toBe(1000);
    expect(t.check('13700059999', 70_000)).toEqual({ lockedUntil: 0, delayMs: 0 });
    for (let i = 0; i < 8; i++) t.fail('13799999999', 70_000);
    expect(t.check('13799999999', 70_000).lockedUntil).toBe(70_000 + WINDOW);
    expect(t.size).toBe(1000);
  });

  it('forget expired keys as new failures come in', () => {
    const t = new LoginThrottle(PHONE_THROTTLE);
    for (let i = 0; i < 500; i++) t.fail(`k${i}`, 0);
    // All 500 earlier failures date from time 0, so one millisecond past the window a single new
    // failure clears them.
    t.fail('late', WINDOW + 1);
    expect(t.size).toBe(1);
  });

  it('keep a lock past the window of its first failure, and lift a lock only an unchecked attempt earned', () => {
    const g = new LoginGuard();
    for (let i = 0; i < 8; i++) g.begin('13800000000', '10.0.0.1', i);
    // The eighth failure came at 7, and the lock runs a full window from there. At the time of
    // this check the first failure has already left its window.
    expect(g.check('13800000000', '10.0.0.1', WINDOW).lockedUntil).toBe(7 + WINDOW);
    expect(g.check('13800000000', '10.0.0.2', WINDOW).lockedUntil).toBe(0);
    const h = new LoginGuard();
    for (let i = 0; i < 8; i++) h.begin('13800000000', '10.0.0.1', 0);
    // the server was busy: the eighth password was never checked
    h.unchecked('13800000000', '10.0.0.1');
    // Taking back the unchecked attempt leaves seven, one short of a lock.
    expect(h.check('13800000000', '10.0.0.1', 1).lockedUntil).toBe(0);
  });
});
