import { createHash } from 'node:crypto';
import { iconPng, iconSvg } from './app-icon.mjs';

// Offline start: a service worker written at build time that keeps the build's pages and
// assets in one cache named by a hash of the build, the app icon and the phone's manifest.

/** File name of the service worker, next to the pages. */
export const SERVICE_WORKER_FILE = 'sw.js';
/** Prefix of the caches the service worker owns. */
export const CACHE_PREFIX = 'qinghe-';
/** The two pages; a navigation to the folder itself opens the first. */
export const PAGE_FILES = ['index.html', 'index_pc.html'];

const MANIFEST_FILE = 'manifest.webmanifest';
const THEME = '#2b8a3e';

/** The icon and manifest files the build adds, by name. */
function extraFiles() {
  const manifest = {
    name: '青禾簿记',
    short_name: '青禾簿记',
    lang: 'zh-CN',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: THEME,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  };
  return {
    'icon.svg': iconSvg(),
    'icon-192.png': iconPng(192),
    'icon-512.png': iconPng(512),
    [MANIFEST_FILE]: `${JSON.stringify(manifest, null, 1)}\n`,
  };
}

/** The service worker's text for one build: its cache name and the files it keeps. */
export function serviceWorkerText(cacheName, files) {
  return `// Generated at build time: keeps this build's pages and assets for starts without a network.
const CACHE = ${JSON.stringify(cacheName)};
const PREFIX = ${JSON.stringify(CACHE_PREFIX)};
const FILES = ${JSON.stringify(files)};
const PAGES = ${JSON.stringify(PAGE_FILES)};
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

// A new build's worker takes over at once and drops the caches of older builds.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** The path of a request below the worker's folder, or null outside it. */
function pathOf(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return decodeURIComponent(url.pathname.slice(scope.pathname.length));
}

/** A page from the network (so that a new build shows at once), from the cache when offline or slow. */
async function page(request, path) {
  const cache = await caches.open(CACHE);
  const network = fetch(request);
  network.catch(() => undefined); // a late failure after the cache answered is no error
  let timer;
  const slow = new Promise((done) => { timer = setTimeout(done, NETWORK_WAIT_MS); });
  try {
    const first = await Promise.race([network, slow]);
    if (first && first.ok) return first;
    const kept = await cache.match(path);
    if (kept) return kept;
    return first || (await network);
  } catch (error) {
    const kept = await cache.match(path);
    if (kept) return kept;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A hashed asset from the cache, else from the network. */
async function asset(request, path) {
  const kept = await (await caches.open(CACHE)).match(path);
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let path = pathOf(new URL(request.url));
  if (path === null) return;
  if (request.mode === 'navigate') {
    if (path === '') path = PAGES[0];
    if (PAGES.includes(path)) event.respondWith(page(request, path));
    return;
  }
  if (FILES.includes(path)) event.respondWith(asset(request, path));
});
`;
}

/** Links to the icon on both pages, and to the manifest on the phone's page. */
function headTags(ctx) {
  const phone = !ctx.filename.endsWith('index_pc.html');
  const tag = (name, attrs) => ({ tag: name, attrs, injectTo: 'head' });
  const tags = [tag('link', { rel: 'icon', href: './icon.svg', type: 'image/svg+xml' })];
  if (phone) {
    tags.push(
      tag('link', { rel: 'manifest', href: `./${MANIFEST_FILE}` }),
      tag('link', { rel: 'apple-touch-icon', href: './icon-192.png' }),
      tag('meta', { name: 'theme-color', content: THEME }),
    );
  }
  return tags;
}

/**
 * The offline plugin: adds the icon and manifest (also served by the dev server) and, in a
 * build, a service worker whose cache name is `qinghe-` and a hash of every file it keeps.
 */
/** @returns {import('vite').Plugin} */
export function offlinePlugin() {
  const files = extraFiles();
  return {
    name: 'qinghe-offline',
    enforce: 'post',
    transformIndexHtml: (_html, ctx) => headTags(ctx),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const body = files[name];
        if (body === undefined) return next();
        const type = name.endsWith('.svg') ? 'image/svg+xml' : name.endsWith('.png') ? 'image/png' : 'application/manifest+json';
        res.setHeader('Content-Type', type);
        res.end(body);
      });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source });
      const kept = new Map();
      for (const [name, file] of Object.entries(bundle)) {
        if (name.endsWith('.map') || name === SERVICE_WORKER_FILE) continue;
        kept.set(name, file.type === 'chunk' ? file.code : file.source);
      }
      for (const [name, source] of Object.entries(files)) kept.set(name, source);
      const names = [...kept.keys()].sort();
      const hash = createHash('sha256');
      for (const name of names) hash.update(name).update('\0').update(kept.get(name)).update('\0');
      const cacheName = `${CACHE_PREFIX}${hash.digest('hex').slice(0, 16)}`;
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerText(cacheName, names) });
    },
  };
}
