import { readFileSync } from 'node:fs';
import { preview } from 'vite';

const generator = readFileSync(new URL('./gen-persons.mjs', import.meta.url), 'utf8')
  .replace(/^export function generatePersons/m, 'window.generatePersons = function');

/**
 * Stores a generated registry of `size` persons (in households of 3 to 5), `photos` of them
 * with an inline photo of about 20 K characters, in the origin of `base` for the context, in
 * parts as the app stores it;
 * with `copies`, a pre-import snapshot and a sync shadow of the list's size beside it, as a
 * registry in use has.
 */
export async function seedRegistry(context, base, size, photos = 0, copies = false) {
  const page = await context.newPage();
  await page.route('**/__blank', (r) => r.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }));
  await page.goto(`${base}/__blank`);
  await page.addScriptTag({ content: generator });
  await page.evaluate(async ([n, count, withCopies]) => {
    const persons = window.generatePersons(n);
    let s = 7;
    const bytes = new Uint8Array(15000);
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < bytes.length; j++) bytes[j] = (s = (s * 16807) % 2147483647) & 255;
      let bin = '';
      for (let j = 0; j < bytes.length; j += 4096) bin += String.fromCharCode(...bytes.subarray(j, j + 4096));
      persons[i * Math.floor(n / Math.max(count, 1))].照片 = `data:image/jpeg;base64,${btoa(bin)}`;
    }
    // Stored as the app stores a large text: parts cut at record boundaries chosen by the
    // following record's first characters (as `splitParts` does), a manifest naming them and
    // the time of the write beside it.
    const hash = (t, at) => {
      let h = 0;
      for (let i = at; i < Math.min(t.length, at + 16); i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
      return ((h ^ (h >>> 15)) >>> 0) & 255;
    };
    const split = (t) => {
      if (t.length <= 65536) return [t];
      const parts = [];
      let start = 0;
      let pos = 0;
      for (;;) {
        const i = t.indexOf('},{', pos);
        if (i < 0) break;
        pos = i + 2;
        if (pos - start >= 1 << 20 || hash(t, pos) === 0) {
          parts.push(t.slice(start, pos));
          start = pos;
        }
      }
      parts.push(t.slice(start));
      return parts;
    };
    const putParts = (store, key, t) => {
      const parts = split(t);
      if (parts.length === 1) store.put(t, key);
      else {
        const names = parts.map((p, i) => `${key}\u0001seed.${i}`);
        parts.forEach((p, i) => store.put(p, names[i]));
        store.put({ parts: names }, key);
      }
      store.put(String(Date.now()), `${key}\u0001@`);
    };
    const text = JSON.stringify({ contacts: persons, nextId: n + 1 });
    const db = await new Promise((done, fail) => {
      const req = indexedDB.open('village_store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise((done, fail) => {
      const tx = db.transaction('kv', 'readwrite');
      putParts(tx.objectStore('kv'), 'village_contacts_data', text);
      if (withCopies) {
        putParts(tx.objectStore('kv'), 'village_auto_snapshot', `{"app":"青禾簿记","type":"auto-snapshot","version":1,"at":"2026-01-01T00:00:00.000Z","total":${n},"data":{"village_contacts_data":${text}}}`);
        putParts(tx.objectStore('kv'), 'village_sync_v2', JSON.stringify({ shadow: text }));
      }
      tx.oncomplete = done;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, [size, photos, copies]);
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
