/**
 * Registers the service worker that keeps the built pages and assets for starts without a
 * network. Only a production build served over http(s) registers it; tests and the
 * development server never do, nor a browser without service workers.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD) return;
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  const register = (): void => {
    container.register('./sw.js').catch(() => undefined);
  };
  // After the page's own loading, so that filling the cache does not slow the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
