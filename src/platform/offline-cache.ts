/** The page's own module scripts, by address: they tell the service worker which build the page runs. */
function pageScripts(): string[] {
  return [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src);
}

/**
 * Registers the service worker that keeps the built pages and assets for starts without a
 * network, and tells each worker that takes over this page which build the page runs (the
 * worker keeps an older build's files while a page of it is open). Only a production build
 * served over http(s) registers it; tests and the development server never do, nor a
 * browser without service workers.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD) return;
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  const tell = (): void => {
    container.controller?.postMessage({ type: 'page-files', files: pageScripts() });
  };
  container.addEventListener('controllerchange', tell);
  const register = (): void => {
    tell();
    container.register('./sw.js').catch(() => undefined);
  };
  // After the page's own loading, so that filling the cache does not slow the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
