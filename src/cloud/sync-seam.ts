import { cloudIsActive } from './state';

/** Why the sync is asked to start: the start-up with an active cloud, or a new sign-in. */
type SyncStartReason = 'startup' | 'login';

/** What starts the sync engine; it does nothing until the engine registers itself. */
let starter: (reason: SyncStartReason) => void = () => undefined;

/** Where the sync engine (timers, the first commit or pull, the configuration sync) starts. */
export function startCloudSync(reason: SyncStartReason): void {
  starter(reason);
}

/** The sync engine registers its start here. */
export function setCloudSyncStarter(next: (reason: SyncStartReason) => void): void {
  starter = next;
}

/** What the manual sync does; until the engine exists it answers that the cloud is up to date. */
let manualSync: (adoptCloud: boolean) => Promise<string> = async () => {
  if (!cloudIsActive()) throw { msg: '云同步未启用或未登录' };
  return 'synced';
};

/**
 * The manual sync ("立即同步"): resolves 'pulled', 'pushed' or another result. `adoptCloud`: the
 * user chose to take the backend's state although this device's sync record could not be read.
 */
export function cloudSync(adoptCloud = false): Promise<string> {
  return manualSync(adoptCloud);
}

/** The sync engine registers its manual sync here. */
export function setCloudManualSync(next: (adoptCloud: boolean) => Promise<string>): void {
  manualSync = next;
}

/** What the sync engine does after this device cleared the cloud (restart its state at the new revision). */
let clearedHandler: (reply: Record<string, unknown>) => unknown = () => undefined;

/** Tells the sync engine that the cloud data was cleared from this device. */
export function cloudCleared(reply: Record<string, unknown>): unknown {
  return clearedHandler(reply);
}

/** The sync engine registers its reset after a clear here. */
export function setCloudClearedHandler(next: (reply: Record<string, unknown>) => unknown): void {
  clearedHandler = next;
}
