import { readFileSync } from 'node:fs';
import { preview } from 'vite';

const generator = readFileSync(new URL('./gen-persons.mjs', import.meta.url), 'utf8')
  .replace(/^export function generatePersons/m, 'window.generatePersons = function');

/**
 * Stores a generated registry of `size` persons (in households of 3 to 5), `photos` of them
 * with an inline photo of about 20 K characters, in the origin of `base` for the context;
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
    const text = JSON.stringify({ contacts: persons, nextId: n + 1 });
    const db = await new Promise((done, fail) => {
      const req = indexedDB.open('village_store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise((done, fail) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(text, 'village_contacts_data');
      if (withCopies) {
        tx.objectStore('kv').put(`{"app":"青禾簿记","type":"auto-snapshot","version":1,"at":"2026-01-01T00:00:00.000Z","total":${n},"data":{"village_contacts_data":${text}}}`, 'village_auto_snapshot');
        tx.objectStore('kv').put(JSON.stringify({ shadow: text }), 'village_sync_v2');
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
