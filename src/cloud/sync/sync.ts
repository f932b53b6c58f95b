import { ConfigSync } from './config-sync';
import { NO_GROUP_MSG, STATE_UNREADABLE, STATE_UNREADABLE_MSG, SyncEngine, type EngineOptions } from './engine';
import { FullPushFallback } from './fallback';
import { PhotoSync } from './photo-sync';
import type { SyncHost, SyncTransport } from './types';

/** The manual sync's message when the records synced but the photo listing failed. */
export const PHOTO_LIST_FAILED_MSG = '人员数据已同步，但照片列表获取失败，照片本次未同步';

/** The message of a manual sync while the cloud is not active. */
export const SYNC_INACTIVE_MSG = '云同步未启用或未登录';

/** One device's whole sync: the engine with its fallback, the photo sync and the configuration sync. */
export class CloudSync {
  readonly engine: SyncEngine;
  readonly fallback: FullPushFallback;
  readonly photos: PhotoSync;
  readonly config: ConfigSync;

  constructor(host: SyncHost, api: SyncTransport, o: EngineOptions = {}) {
    this.engine = new SyncEngine(host, api, o);
    this.fallback = new FullPushFallback(this.engine);
    this.photos = new PhotoSync(this.engine);
    this.config = new ConfigSync(this.engine);
    this.engine.fallback = this.fallback;
    this.engine.afterPull = async (changed) => {
      if (host.edition !== 'phone') return;
      await this.config.sync();
      if (changed) await this.photos.syncAll(true);
    };
  }

  /**
   * Reads the stored state (before any commit or pull) and, when the cloud is active, prepares it
   * and queues the first job; `poll` also starts the poll. A state that cannot be read queues
   * nothing: the poll's jobs are refused until the user decides through the manual sync.
   */
  async start(poll = true): Promise<void> {
    const e = this.engine;
    await e.load();
    if (!e.host.account()) return;
    const held = e.stateUnreadable;
    if (!held) await e.prepare();
    if (poll) this.startPoll();
    if (!held && e.s.mode !== 'v1') void e.tickJob();
  }

  /** Starts the poll once; each job is followed by an unforced photo sync. */
  startPoll(): void {
    this.engine.startPoll(() => void this.photos.syncAll(false));
  }

  /** The page became visible again: one job and a photo sync at once. */
  onVisible(): void {
    const e = this.engine;
    if (!e.host.account() || e.s.mode === 'v1') return;
    void e.tickJob().then(() => this.photos.syncAll(false));
  }

  /** The sync hook of every successful save. */
  notifyChange(): void {
    this.engine.notifyChange();
  }

  /**
   * The manual sync: commit, pull and a forced photo sync; rejects with the failure's text when
   * the commit or the pull failed, so that success is never reported then. While the stored state
   * cannot be read it rejects with the code `STATE_UNREADABLE`, unless `adoptCloud` says the user
   * chose to take the backend's state (after a snapshot).
   */
  async sync(adoptCloud = false): Promise<'synced' | 'pulled' | 'pushed'> {
    const e = this.engine;
    if (!e.host.account()) throw { msg: SYNC_INACTIVE_MSG };
    if (e.group() === '') throw { msg: NO_GROUP_MSG };
    await e.load();
    if (e.stateUnreadable) {
      // the user's decision: the backend's state is taken after a snapshot of the registry
      if (!adoptCloud) throw { msg: STATE_UNREADABLE_MSG, code: STATE_UNREADABLE };
      if (!(await e.resolveUnreadable())) throw { msg: '自动快照保存失败，未采用云端数据' };
    }
    if (!(await e.bindAccount())) throw { msg: SYNC_INACTIVE_MSG };
    if (e.s.mode === 'v1') return this.fallback.sync();
    this.photos.listingFailed = false;
    const result = await e.enqueue(async () => {
      e.lastError = '';
      const committed = await e.flushCommit();
      const pulled = committed && e.s.mode !== 'v1' ? await e.pull() : committed;
      await this.photos.syncAll(true);
      return committed && pulled;
    });
    if (!result) throw { msg: e.lastError || '网络异常' };
    e.host.stampLastSync(String(e.host.now()));
    e.host.log('云同步', '增量同步完成');
    // the records went through, the photos did not: the sync button says so instead of "up to date"
    if (this.photos.listingFailed && e.host.account()) throw { msg: PHOTO_LIST_FAILED_MSG };
    return 'synced';
  }
}
