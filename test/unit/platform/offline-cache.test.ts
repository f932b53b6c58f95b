import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineCache } from '../../../src/platform/offline-cache';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** A service-worker container whose registrations are recorded. */
function fakeContainer(result: Promise<unknown> = Promise.resolve({})) {
  const register = vi.fn(() => result);
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } });
  return register;
}

describe('registerOfflineCache', () => {
  it('registers ./sw.js in a production build served over http(s)', () => {
    vi.stubEnv('PROD', true);
    const register = fakeContainer();
    registerOfflineCache();
    expect(register.mock.calls).toEqual([['./sw.js']]);
  });

  it.each([
    ['outside a production build (tests, the development server)', false, 'http:'],
    ['for a page opened from a file', true, 'file:'],
    ['inside the phone app shell', true, 'app:'],
  ])('registers nothing %s', (_case, prod, protocol) => {
    vi.stubEnv('PROD', prod);
    vi.stubGlobal('location', { ...location, protocol });
    const register = fakeContainer();
    registerOfflineCache();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing where service workers are missing, and swallows a refused registration', async () => {
    vi.stubEnv('PROD', true);
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: undefined });
    expect(() => registerOfflineCache()).not.toThrow();
    // An unhandled rejection here would fail the run.
    const register = fakeContainer(Promise.reject(new DOMException('insecure', 'SecurityError')));
    registerOfflineCache();
    expect(register).toHaveBeenCalledTimes(1);
    await new Promise((done) => setTimeout(done, 0));
  });
});
