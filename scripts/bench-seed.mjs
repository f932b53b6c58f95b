import { preview } from 'vite';
import { tsImport } from 'tsx/esm/api';
import { generatePersons } from './gen-persons.mjs';

// The store's own splitter, so that the seeded parts are cut exactly as the page cuts them.
const { splitParts } = await tsImport('../src/platform/parts.ts', import.meta.url);

/** An inline JPEG-like photo of about 20 K characters, the same for the same `seed`. */
function inlinePhoto(seed) {
  const bytes = Buffer.alloc(15000);
  let s = seed;
  for (let j = 0; j < bytes.length; j++) bytes[j] = (s = (s * 16807) % 2147483647) & 255;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** The entries of a large key stored as the app stores it: parts, a manifest naming them, the time of the write. */
function storedEntries(key, text) {
  const parts = splitParts(text);
  const entries = [[`${key}\u0001@`, String(Date.now())]];
  if (parts.length === 1) return [...entries, [key, text]];
  const names = parts.map((_, i) => `${key}\u0001seed.${i}`);
  return [...entries, ...parts.map((part, i) => [names[i], part]), [key, { parts: names }]];
}

/**
 * Stores a generated registry of `size` persons (in households of 3 to 5), `photos` of them
 * with an inline photo of about 20 K characters, in the origin of `base` for the context, in
 * parts as the app stores it;
 * with `copies`, a pre-import snapshot and a sync shadow of the list's size beside it, as a
 * registry in use has.
 */
export async function seedRegistry(context, base, size, photos = 0, copies = false) {
  const persons = generatePersons(size);
  for (let i = 0; i < photos; i++) persons[i * Math.floor(size / Math.max(photos, 1))].照片 = inlinePhoto(7 + i);
  const text = JSON.stringify({ contacts: persons, nextId: size + 1 });
  const entries = storedEntries('village_contacts_data', text);
  if (copies) {
    entries.push(...storedEntries('village_auto_snapshot', `{"app":"青禾簿记","type":"auto-snapshot","version":1,"at":"2026-01-01T00:00:00.000Z","total":${size},"data":{"village_contacts_data":${text}}}`));
    entries.push(...storedEntries('village_sync_v2', JSON.stringify({ shadow: text })));
  }
  const page = await context.newPage();
  await page.route('**/__blank', (r) => r.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }));
  await page.goto(`${base}/__blank`);
  // handed to the page a few megabytes at a time (one message of the whole would be too large)
  let batch = [];
  let chars = 0;
  const flush = async () => {
    await page.evaluate(async (all) => {
      const db = await new Promise((done, fail) => {
        const req = indexedDB.open('village_store', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      await new Promise((done, fail) => {
        const tx = db.transaction('kv', 'readwrite');
        for (const [key, value] of all) tx.objectStore('kv').put(value, key);
        tx.oncomplete = done;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    }, batch);
    batch = [];
    chars = 0;
  };
  // parts first, each key's manifest after its parts
  for (const entry of entries) {
    batch.push(entry);
    chars += typeof entry[1] === 'string' ? entry[1].length : 0;
    if (chars >= 4_000_000) await flush();
  }
  await flush();
  await page.close();
}

/** Serves the built pages on a free local port; gives their address and a way to stop. */
export async function startPreview() {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const { port } = server.httpServer.address();
  return { base: `http://127.0.0.1:${port}`, close: () => server.httpServer.close() };
}

/** " (target < N ms: met)" or "… MISSED" for a measured value; "" without a target. */
export function verdict(value, target) {
  if (target === undefined) return '';
  return value < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
}
