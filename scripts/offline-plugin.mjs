/*
 * Builds a Vite plugin that lets the two pages start without a network. The icons and the manifest
 * are made once, when the plugin is created; the dev server answers requests for them from memory,
 * and a build emits them as files. When the bundle is generated, its contents are hashed, and the
 * hash and the file names are written into the worker's text. In the browser that worker asks the
 * network first for pages and its cache first for assets. It deletes older caches once the open
 * pages are known to run its build.
 */
import { createHash } from 'node:crypto';
import { iconPng, iconSvg } from './app-icon.mjs';

// Offline start: a service worker written at build time that keeps the build's pages and
// assets in one cache named by a hash of the build, the app icon and the phone's manifest.

/** File name of the service worker, next to the pages. */
const SERVICE_WORKER_FILE = 'sw.js';
/** Prefix of the caches the service worker owns. */
const CACHE_PREFIX = 'qinghe-';
/** The two pages; a navigation to the folder itself opens the first. */
const PAGE_FILES = ['index.html', 'index_pc.html'];

const MANIFEST_FILE = 'manifest.webmanifest';
const THEME = '#2b8a3e';

/** The icon and manifest files the build adds, by name. */
function extraFiles() {
  // Start address and scope are relative to the manifest, so the app can also be served from a
  // subfolder of a site.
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
  // The keys are both the file names in a build and the paths the dev server answers.
  return {
    'icon.svg': iconSvg(),
    'icon-192.png': iconPng(192),
    'icon-512.png': iconPng(512),
    [MANIFEST_FILE]: `${JSON.stringify(manifest, null, 1)}\n`,
  };
}

/** The service worker's text for one build: its cache name and the files it keeps. */
function serviceWorkerText(cacheName, files) {
  // The worker's source is a template, so a backslash, backtick or dollar-brace added to the text
  // is read by this module first. A page request races the network against 4 seconds: a slow or
  // failed answer gives way to the cached page when there is one, and without one the network's
  // answer or error stands. `serial` chains the edits of the client list, because each reads the
  // list, changes it and writes it back, and two at once could lose an entry.
  return `// Generated at build time: keeps this build's pages and assets for starts without a network.
const CACHE = ${JSON.stringify(cacheName)};
const PREFIX = ${JSON.stringify(CACHE_PREFIX)};
const FILES = ${JSON.stringify(files)};
const PAGES = ${JSON.stringify(PAGE_FILES)};
const NETWORK_WAIT_MS = 4000;

const ASSETS = 'assets/';
// The pages known to run this build, by client id: an entry of this build's own cache.
const CURRENT_PAGES = '__current-pages';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

let queue = Promise.resolve();
/** Runs the bookkeeping one step after another. */
function serial(step) {
  queue = queue.then(step, step);
  return queue;
}

async function currentPages(cache) {
  const noted = await cache.match(CURRENT_PAGES);
  return new Set(noted ? await noted.json() : []);
}

/** Notes that a page runs this build. */
async function notePage(id) {
  const cache = await caches.open(CACHE);
  const pages = await currentPages(cache);
  pages.add(id);
  await cache.put(CURRENT_PAGES, new Response(JSON.stringify([...pages])));
}

/**
 * Drops the caches of older builds once every open page is known to run this build: until
 * then a page of an older build may still ask for its own files, kept there.
 */
async function dropOlderCaches() {
  const cache = await caches.open(CACHE);
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const pages = await currentPages(cache);
  if (!open.every((client) => pages.has(client.id))) return;
  await cache.put(CURRENT_PAGES, new Response(JSON.stringify(open.map((client) => client.id))));
  const keys = await caches.keys();
  await Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)));
}

// A new build's worker takes over at once; older builds' caches stay while their pages are open.
self.addEventListener('activate', (event) => {
  event.waitUntil(serial(dropOlderCaches).catch(() => undefined).then(() => self.clients.claim()));
});

// Each page tells its worker the scripts it runs; a page whose scripts are all this build's is this build's page.
self.addEventListener('message', (event) => {
  const data = event.data;
  const source = event.source;
  if (!data || data.type !== 'page-files' || !Array.isArray(data.files) || !source || !('id' in source)) return;
  const ours = data.files.length > 0 && data.files.every((href) => {
    try {
      const path = pathOf(new URL(String(href)));
      return path !== null && FILES.includes(path);
    } catch {
      return false;
    }
  });
  if (!ours) return;
  event.waitUntil(serial(() => notePage(source.id)).then(() => serial(dropOlderCaches)).catch(() => undefined));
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

/** A file of an older build, asked for by a page of that build still open: from its cache, else from the network. */
async function olderAsset(request, path) {
  for (const key of await caches.keys()) {
    if (!key.startsWith(PREFIX) || key === CACHE) continue;
    const kept = await (await caches.open(key)).match(path);
    if (kept) return kept;
  }
  return fetch(request);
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
  else if (path.startsWith(ASSETS)) event.respondWith(olderAsset(request, path));
});
`;
}

/** Links to the icon on both pages, and to the manifest on the phone's page. */
function headTags(ctx) {
  // Every page but the desktop one counts as the phone's.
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
        // Drops the query and the leading slash: '/icon.svg?v=1' becomes 'icon.svg'. A name that
        // isn't among the files goes on to the next handler.
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const body = files[name];
        if (body === undefined) return next();
        // With svg and png ruled out, the manifest is the one file left.
        const type = name.endsWith('.svg') ? 'image/svg+xml' : name.endsWith('.png') ? 'image/png' : 'application/manifest+json';
        res.setHeader('Content-Type', type);
        res.end(body);
      });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source });
      const kept = new Map();
      for (const [name, file] of Object.entries(bundle)) {
        // Source maps stay out of the cache, and the worker can't be in its own list, since its
        // text contains the hash of the listed files.
        if (name.endsWith('.map') || name === SERVICE_WORKER_FILE) continue;
        // A chunk carries its text in `code`, an asset its content in `source`.
        kept.set(name, file.type === 'chunk' ? file.code : file.source);
      }
      // Setting a name again replaces its entry, so the list has no duplicates, which the worker's
      // `addAll` would reject.
      for (const [name, source] of Object.entries(files)) kept.set(name, source);
      // Sorting makes the hash independent of the bundle's order: the same files give the same
      // cache name and worker text.
      const names = [...kept.keys()].sort();
      const hash = createHash('sha256');
      // The zero bytes mark where a name and its content end; without them a file 'a' holding 'bc'
      // and a file 'ab' holding 'c' would hash alike.
      for (const name of names) hash.update(name).update('\0').update(kept.get(name)).update('\0');
      const cacheName = `${CACHE_PREFIX}${hash.digest('hex').slice(0, 16)}`;
      // Every listed name has to be served beside the worker: `addAll` rejects when one file can't
      // be fetched, and the new worker is then not installed.
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerText(cacheName, names) });
    },
  };
}
