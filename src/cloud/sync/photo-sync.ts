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

/** The photo store could not be read: the run breaks off. */
class PhotoStoreUnreadable extends Error {}

/** A read of the photo store; its failure breaks the run off. */
async function storeRead<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch {
    throw new PhotoStoreUnreadable('photo store unreadable');
  }
}

/** Runs `run` over the items, n at a time; the first failure stops every worker and is passed on. */
async function pool<T>(items: readonly T[], n: number, run: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  let stopped = false;
  const worker = async () => {
    while (!stopped && i < items.length) {
      try {
        await run(items[i++]);
      } catch (e) {
        stopped = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

/** What a run transferred. */
interface PhotoCounts {
  pushed: number;
  pulled: number;
  failed: number;
}

/** The text of a failed call for the console. */
const failureText = (error: unknown): string => {
  const e = error as { msg?: unknown; message?: unknown } | null;
  return String(e?.msg ?? e?.message ?? error);
};

/** Photo sync: uploads referenced images the backend lacks and downloads those this device lacks. */
export class PhotoSync {
  private running = false;
  /** Set when the last run broke off because the listing failed. */
  listingFailed = false;

  constructor(private readonly e: SyncEngine) {}

  /** Uploads one stored image at once (the phone's person save); never rejects. */
  async uploadOne(id: string): Promise<boolean> {
    if (!ID.test(id) || !this.e.host.account()) return false;
    let data: string;
    try {
      data = await this.e.host.photoGet(id);
    } catch {
      return false;
    }
    if (!data.startsWith('data:image/')) return false;
    try {
      await this.e.api('photo/put', { id, data });
      return true;
    } catch (error) {
      console.warn('单张照片上传失败:', id, failureText(error));
      return false;
    }
  }

  /**
   * One two-way run, throttled to one per 10 minutes unless forced; false when it did not run or
   * broke off (the listing failed, or the photo store could not be read).
   */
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
      const n: PhotoCounts = { pushed: 0, pulled: 0, failed: 0 };
      try {
        await this.passes(refs, listed, n);
      } catch (e) {
        if (e instanceof PhotoStoreUnreadable) return false;
        throw e;
      }
      h.kvSet(PHOTO_SYNC_AT_KEY, String(h.now()));
      if (n.pushed || n.pulled) {
        h.log('照片同步', `上传 ${n.pushed} 张，下载 ${n.pulled} 张`);
        h.refresh();
      }
      if (n.failed && force) h.toast(`⚠️ ${n.failed} 张照片同步失败，稍后自动重试`, 'warning');
      return true;
    } finally {
      this.running = false;
    }
  }

  /** The upload pass, then the download pass; a read of the photo store that fails breaks them off. */
  private async passes(refs: readonly string[], listed: ReadonlySet<string>, n: PhotoCounts): Promise<void> {
    const h = this.e.host;
    await pool(
      refs.filter((id) => !listed.has(id)),
      PHOTO_CONCURRENCY,
      async (id) => {
        if (!(await storeRead(() => h.photoHas(id)))) return;
        const data = await storeRead(() => h.photoGet(id));
        if (!data.startsWith('data:image/')) return;
        try {
          await this.e.api('photo/put', { id, data });
          n.pushed++;
        } catch {
          n.failed++;
        }
      },
    );
    await pool(
      refs.filter((id) => listed.has(id)),
      PHOTO_CONCURRENCY,
      async (id) => {
        if (await storeRead(() => h.photoHas(id))) return;
        try {
          const r = await this.e.api('photo/get', { id });
          if (typeof r.data !== 'string' || !r.data.startsWith('data:image/')) return;
          if (await h.photoPut(id, r.data)) n.pulled++;
        } catch {
          n.failed++;
        }
      },
    );
  }
}
