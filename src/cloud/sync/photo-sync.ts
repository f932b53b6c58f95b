import { CERT_FIELDS, type Contact } from '../../records/contact';
import type { SyncEngine } from './engine';

/** Key of the time of the last completed photo sync. */
export const PHOTO_SYNC_AT_KEY = 'village_photo_sync_at';
/** Least time between two unforced runs. */
export const PHOTO_SYNC_INTERVAL = 600_000;
/** Transfers under way at once. */
export const PHOTO_CONCURRENCY = 4;

const ID = /^photo_[A-Za-z0-9_-]+$/;

/** The photo ids a person list references, each once, in order of first occurrence. */
export function photoRefsFromContacts(list: readonly Contact[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && ID.test(v) && !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  };
  for (const c of list) {
    if (!c) continue;
    add(c['照片']);
    for (const f of CERT_FIELDS) {
      const v = c[f];
      if (typeof v !== 'string' || v === '') continue;
      if (ID.test(v)) {
        add(v);
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(v);
      } catch {
        continue;
      }
      if (Array.isArray(parsed)) parsed.forEach(add);
      else if (parsed && typeof parsed === 'object') Object.values(parsed).forEach(add);
    }
  }
  return out;
}

async function pool<T>(items: readonly T[], n: number, run: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  const worker = async () => {
    while (i < items.length) await run(items[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

/** Photo sync: uploads referenced images the backend lacks and downloads those this device lacks. */
export class PhotoSync {
  private running = false;
  /** Set when the last run broke off because the listing failed. */
  listingFailed = false;

  constructor(private readonly e: SyncEngine) {}

  /** Uploads one stored image at once (the phone's person save); never rejects. */
  async uploadOne(id: string): Promise<boolean> {
    if (!ID.test(id) || !this.e.host.account()) return false;
    try {
      const data = await this.e.host.photoGet(id);
      if (!data.startsWith('data:image/')) return false;
      await this.e.api('photo/put', { id, data });
      return true;
    } catch {
      return false;
    }
  }

  /** One two-way run, throttled to one per 10 minutes unless forced; false when it did not run or broke off. */
  async syncAll(force: boolean): Promise<boolean> {
    const h = this.e.host;
    if (!h.account() || this.running) return false;
    const last = Number(h.kvGet(PHOTO_SYNC_AT_KEY) ?? '0') || 0;
    if (!force && last !== 0 && h.now() - last < PHOTO_SYNC_INTERVAL) return true;
    this.running = true;
    try {
      const refs = photoRefsFromContacts(h.contacts());
      let listed: Set<string>;
      try {
        const r = await this.e.api('photo/list');
        listed = new Set(Array.isArray(r.ids) ? r.ids.filter((x): x is string => typeof x === 'string') : []);
        this.listingFailed = false;
      } catch {
        this.listingFailed = true;
        return false;
      }
      let pushed = 0;
      let pulled = 0;
      let failed = 0;
      await pool(
        refs.filter((id) => !listed.has(id)),
        PHOTO_CONCURRENCY,
        async (id) => {
          if (!(await h.photoHas(id))) return;
          const data = await h.photoGet(id);
          if (!data.startsWith('data:image/')) return;
          try {
            await this.e.api('photo/put', { id, data });
            pushed++;
          } catch {
            failed++;
          }
        },
      );
      await pool(
        refs.filter((id) => listed.has(id)),
        PHOTO_CONCURRENCY,
        async (id) => {
          if (await h.photoHas(id)) return;
          try {
            const r = await this.e.api('photo/get', { id });
            if (typeof r.data !== 'string' || !r.data.startsWith('data:image/')) return;
            if (await h.photoPut(id, r.data)) pulled++;
          } catch {
            failed++;
          }
        },
      );
      h.kvSet(PHOTO_SYNC_AT_KEY, String(h.now()));
      if (pushed || pulled) {
        h.log('照片同步', `上传 ${pushed} 张，下载 ${pulled} 张`);
        h.refresh();
      }
      if (failed && force) h.toast(`⚠️ ${failed} 张照片同步失败，稍后自动重试`, 'warning');
      return true;
    } finally {
      this.running = false;
    }
  }
}
