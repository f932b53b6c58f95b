/*
 * Exchanges whole person lists with a backend that has no incremental changes. The manual sync
 * pulls first, and the verdict of that pull decides whether a push follows: an adopted list ends
 * the exchange, while a newer local list or an empty backend leads to one. A pull compares the two
 * data times and either replaces the local list or leaves it alone. Failures are thrown as objects
 * with a msg, and the sync reads that text to tell "nothing to send" from a real error.
 */
import type { Contact } from '../../records/contact';
import { trimValue } from '../../records/text';
import { normaliseDoc } from './diff';
import type { SyncEngine } from './engine';
import { NO_GROUP_MSG } from './engine';
import { checkContacts, checkNumber } from './shape';

/** Persons per batch of the whole-list push. */
export const V1_BATCH = 12;
/** Attempts per batch. */
export const V1_ATTEMPTS = 3;
/** Key of the local data time. */
export const DATA_MTIME_KEY = 'village_data_mtime';

/** The whole-list protocol of older backends: full pull, batched push and their manual sync. */
export class FullPushFallback {
  constructor(private readonly e: SyncEngine) {}

  /** Takes the backend's list when it is newer than the local data; resolves its verdict. */
  async pull(): Promise<'cloud-empty' | 'local-newer' | 'adopted'> {
    const h = this.e.host;
    const reply = await this.e.api('data/get');
    const data = reply.data as Record<string, unknown> | undefined;
    const list = checkContacts(data && typeof data === 'object' ? data.contacts : undefined);
    if (!list.length) return 'cloud-empty';
    const remote = reply.updated_at === undefined || reply.updated_at === null ? '' : String(reply.updated_at);
    const localTime = h.kvGet(DATA_MTIME_KEY) ?? '';
    const localEmpty = h.contacts().length === 0;
    let adopt: boolean;
    // The times are compared as text. With local persons a tie keeps the local list: "2000"
    // against "2000" is local-newer, "2001" from the backend is adopted. An empty device also
    // adopts on a tie, or when it has no time of its own.
    if (!localEmpty) adopt = remote !== '' && (localTime === '' || localTime < remote);
    else adopt = localTime === '' || (remote !== '' && remote >= localTime);
    if (!adopt) return 'local-newer';
    if (!h.seededSample() && !localEmpty && !(await h.snapshot())) throw { msg: '自动快照保存失败，未采用云端数据' };
    const docs: Contact[] = list.map(normaliseDoc);
    let maxId = 0;
    // An id that is no number counts as 0. Ids 3, 7 and "x" give 7, so a backend nextId of 5 is
    // raised to 8 and no new person gets an id in use.
    for (const c of docs) maxId = Math.max(maxId, Number(c.id) || 0);
    const prev = { list: h.contacts(), nextId: h.nextId() };
    h.setList(docs, Math.max(checkNumber(data?.nextId, 1) || 1, maxId + 1));
    // The list is already swapped in memory here, so a failed write must put back both the list
    // and nextId.
    if (!h.listWritable() || !(await h.writeListAndState(JSON.stringify(this.e.s)))) {
      h.setList(prev.list, prev.nextId);
      throw { msg: '本地保存失败' };
    }
    // Stamped only after the write succeeded; otherwise the next pull would take the old list for
    // current.
    h.kvSet(DATA_MTIME_KEY, remote || String(h.now()));
    h.refresh();
    return 'adopted';
  }

  /** Pushes the whole list (own group only for the group roles) in batches of 12. */
  async push(): Promise<boolean> {
    const h = this.e.host;
    const g = this.e.group();
    let list = h.contacts();
    if (g !== null) {
      if (g === '') throw { msg: NO_GROUP_MSG };
      list = list.filter((c) => trimValue(c['户籍村小组']) === g);
      if (!list.length) throw { msg: '本组暂无数据可同步' };
    }
    let last = '';
    for (let i = 0; i < list.length; i += V1_BATCH) {
      const batch = list.slice(i, i + V1_BATCH);
      // The loop has no condition of its own: it ends by the break after a success or by the throw
      // on the third failure. Earlier batches stay sent.
      for (let attempt = 1; ; attempt++) {
        try {
          const r = await this.e.api('data/batch', { data: { contacts: batch, nextId: h.nextId() } });
          if (r.updated_at !== undefined) last = String(r.updated_at);
          break;
        } catch (err) {
          if (attempt >= V1_ATTEMPTS) throw err;
        }
      }
    }
    if (last) h.stampLastSync(last);
    return true;
  }

  /** The manual sync of the older protocol. */
  async sync(): Promise<'pulled' | 'pushed' | 'synced'> {
    const verdict = await this.pull();
    let result: 'pulled' | 'pushed' | 'synced';
    if (verdict === 'adopted') result = 'pulled';
    else if (verdict === 'local-newer') {
      await this.push();
      result = 'pushed';
    } else {
      try {
        await this.push();
        result = 'pushed';
      } catch (err) {
        // Only an empty backend gets this leniency. A group without persons makes the push throw a
        // text containing 暂无, which counts as synced; other errors go on to the caller.
        const msg = (err as { msg?: string })?.msg ?? '';
        if (!/暂无|没有|未设置/.test(msg)) throw err;
        result = 'synced';
      }
    }
    this.e.host.stampLastSync(String(this.e.host.now()));
    this.e.host.log('云同步', result === 'pushed' ? '本地数据已推送云端' : result === 'pulled' ? '已采用云端数据' : '云端已是最新');
    return result;
  }
}
