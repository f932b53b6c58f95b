/*
 * Checks when the page registers its service worker and what it tells the worker afterwards. Each
 * test sets the build flag, the page's protocol and `navigator` through stubs, calls
 * `registerOfflineCache`, and inspects the recorded calls or messages. The stubs must be in place
 * before that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineCache } from '../../../src/platform/offline-cache';

// Stubbed globals outlive a test, so without this a fake `navigator` or protocol would decide the
// next test's result.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/** A service-worker container whose registrations are recorded. */
function fakeContainer(result: Promise<unknown> = Promise.resolve({})) {
  const register = vi.fn(() => result);
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register, controller: null, addEventListener: vi.fn() } });
  return register;
}

describe('registerOfflineCache', () => {
  it('registers ./sw.js in a production build served over http(s)', () => {
    vi.stubEnv('PROD', true);
    const register = fakeContainer();
    registerOfflineCache();
    // Comparing the whole call list also proves that there was one call, with no second argument.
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
    // The property is still there with the value undefined, so an `in` test alone would not notice
    // that service workers are missing.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: undefined });
    expect(() => registerOfflineCache()).not.toThrow();
    // An unhandled rejection here would fail the run.
    const register = fakeContainer(Promise.reject(new DOMException('insecure', 'SecurityError')));
    registerOfflineCache();
    expect(register).toHaveBeenCalledTimes(1);
    // Waiting for a timer task gives the rejected promise time to surface while this test is still
    // running.
    await new Promise((done) => setTimeout(done, 0));
  });
});

describe('telling the service worker which build the page runs', () => {
  it('posts the page\'s module scripts to the worker that controls it, and again to each one that takes over', () => {
    vi.stubEnv('PROD', true);
    // One script of each sort: the expected message names the module script and leaves the plain
    // one out.
    document.head.innerHTML = '<script type="module" src="./assets/index-abc.js"></script><script src="./plain.js"></script>';
    const posted: unknown[] = [];
    const listeners: Array<() => void> = [];
    const container = {
      register: vi.fn(() => Promise.resolve({})),
      controller: { postMessage: (m: unknown) => posted.push(m) } as { postMessage(m: unknown): void } | null,
      addEventListener: (type: string, fn: () => void) => { if (type === 'controllerchange') listeners.push(fn); },
    };
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
    registerOfflineCache();
    const message = { type: 'page-files', files: [new URL('./assets/index-abc.js', location.href).href] };
    expect(posted).toEqual([message]);
    // The new controller is set before the listeners run, because they take no argument and have
    // to look up the current one.
    container.controller = { postMessage: (m: unknown) => posted.push(m) };
    for (const fn of listeners) fn();
    expect(posted).toEqual([message, message]);
    document.head.innerHTML = '';
  });
});
