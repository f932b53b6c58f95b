import { cloudUser } from '../../records/permissions';
import { setTimer } from '../../platform/clock';
import { cloudLogout } from '../session';
import { cloudCfg } from '../state';
import { setCloudClearedHandler, setCloudManualSync, setCloudSyncStarter } from '../sync-seam';
import { appSyncHost } from './app-host';
import { CLOUD_RESET_KEY } from './engine';
import { contactMap, initialState } from './state';
import { CloudSync } from './sync';
import { httpTransport } from './transport';

let sync: CloudSync | null = null;
let timersOn = false;

/** The page's sync, made on first use over the configured backend. */
export function pageSync(): CloudSync {
  if (!sync) {
    const api = httpTransport({
      url: () => cloudCfg.apiUrl,
      apiKey: () => cloudCfg.apiKey,
      token: () => String(cloudUser?.token ?? ''),
      onUnauthorized: cloudLogout,
      map409: appSyncHost.edition === 'phone',
    });
    sync = new CloudSync(appSyncHost, api);
  }
  return sync;
}

/** The sync hook of every successful save of the person list. */
export function syncNotifyChange(): void {
  pageSync().notifyChange();
}

/** A save while the cloud is not active: the next commit or pull captures it. */
export function syncNoteUnseenSave(): void {
  pageSync().engine.noteUnseenSave();
}

/** Phone person save: uploads the avatar's stored image before the commit; never rejects. */
export function syncPhotoUpload(id: unknown): Promise<boolean> {
  if (appSyncHost.edition !== 'phone' || typeof id !== 'string') return Promise.resolve(false);
  return pageSync().photos.uploadOne(id);
}

/** Phone person save: a forced photo sync on the next turn, after the list was written. */
export function syncPhotosSoon(): void {
  if (appSyncHost.edition !== 'phone' || !appSyncHost.account()) return;
  setTimer(() => void pageSync().photos.syncAll(true).catch(() => undefined), 0);
}

/** A restore replaced the stored list: the next start sends its differences without removals. */
export async function syncMarkRestore(): Promise<void> {
  await pageSync().engine.markRestore();
}

/** The restore dialog's line about the cloud while it is active. */
export function syncRestoreNote(): string {
  if (!appSyncHost.account()) return '';
  return '云同步已开启：恢复后，本机数据与云端不同的人员将作为修改上传；云端其他人员会保留并重新同步到本机，不会被删除。';
}

/** Pushes the shared configuration after a successful save (phone, super administrator). */
export function syncConfigPush(): void {
  void pageSync().config.push();
}

/** Wires the engine into the cloud client: the start, the manual sync, the clear and the visibility trigger. */
export function connectSync(): void {
  setCloudSyncStarter((reason) => {
    const s = pageSync();
    const first = !timersOn;
    timersOn = true;
    if (first && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) s.onVisible();
      });
    }
    void s.start(first).then(() => {
      if (reason === 'login' && appSyncHost.edition === 'phone') void s.config.sync();
    });
  });
  setCloudManualSync((adoptCloud) => pageSync().sync(adoptCloud));
  setCloudClearedHandler(async (reply) => {
    const e = pageSync().engine;
    // the cleared backend's state replaces whatever was stored, readable or not
    await e.load();
    e.stateUnreadable = false;
    const sid = reply.sid === undefined || reply.sid === null ? e.s.sid : String(reply.sid);
    const resetAt = Number(reply.reset_at) || 0;
    e.s = { ...initialState(), mode: 'v2', rev: Number(reply.rev) || 0, shadow: { contacts: contactMap(), nextId: '1' }, cidSeq: e.s.cidSeq, account: e.s.account, sid, resetAt };
    appSyncHost.kvSet(CLOUD_RESET_KEY, String(resetAt));
    await e.save();
  });
}
