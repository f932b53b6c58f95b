import { storeRemoveNow, storeWriteNow } from '../platform/store';
import { addOpLog } from '../records/op-log';
import { contacts, setNextId } from '../records/person-list';
import { cloudUser, isSuperAdmin } from '../records/permissions';
import { textOf } from '../records/text';
import { app } from '../ui/hooks';
import { cloudApi } from './api';
import { sync2PersistLocal } from './persist';
import { cloudCleared } from './sync-seam';

/** The phrase the backend tests before it clears the cloud data. */
export const CLEAR_CONFIRM_PHRASE = '确认清空云端';
/** Where the backend's time of its last clear is kept. */
const CLOUD_RESET_AT_KEY = 'village_cloud_reset_at';
/** Where the backend's data-set id is kept. */
export const SYNC_SID_KEY = 'village_sync_sid';
/** Where the last photo sync's time is kept. */
export const PHOTO_SYNC_AT_KEY = 'village_photo_sync_at';

/** The signed-in account as the clear dialog shows it. */
export interface ClearAccount {
  /** The name, else the phone number, else "超级管理员"; with the phone in full-width parentheses. */
  label: string;
  phone: string;
  superAdmin: boolean;
}

/** What the clear-cloud unit may use of the page, and nothing else. */
interface ClearBridge {
  account(): ClearAccount | null;
  clear(phone: string, password: string): Promise<Record<string, unknown>>;
  clearLocal(reply: Record<string, unknown>): Promise<void>;
}

/** The signed-in account's label for the clear dialog, or null when nobody is signed in. */
function clearAccount(): ClearAccount | null {
  const u = cloudUser;
  if (!u) return null;
  const phone = textOf(u.phone);
  const label = `${textOf(u.name) || phone || '超级管理员'}${phone ? `（${phone}）` : ''}`;
  return { label, phone, superAdmin: isSuperAdmin() };
}

/** Sends the clear with the fixed phrase; refuses at once unless the super administrator is signed in. */
export async function clearCloudData(phone: string, password: string): Promise<Record<string, unknown>> {
  if (!isSuperAdmin()) throw { msg: '仅最高权限用户可使用此功能' };
  return cloudApi('admin/clear-cloud-data', { phone, password, confirm: CLEAR_CONFIRM_PHRASE });
}

async function step(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // each step runs on its own
  }
}

/**
 * Resets this device after the cloud data was cleared: the person list emptied in place,
 * nextId 1, written without notifying the sync; the backend's reset time and data-set id
 * stored, the photo-sync time removed; the list redrawn and the clear logged.
 */
export async function clearLocal(reply: Record<string, unknown>): Promise<void> {
  await step(async () => {
    contacts.length = 0;
    setNextId(1);
    await sync2PersistLocal();
  });
  await step(() => cloudCleared(reply));
  await step(() => {
    storeWriteNow(CLOUD_RESET_AT_KEY, reply.reset_at === undefined || reply.reset_at === null ? '0' : String(reply.reset_at));
    if (reply.sid !== undefined && reply.sid !== null && reply.sid !== '') storeWriteNow(SYNC_SID_KEY, String(reply.sid));
    storeRemoveNow(PHOTO_SYNC_AT_KEY);
  });
  await step(() => {
    app.refreshList();
    app.refreshStats();
  });
  await step(() => addOpLog('云端数据', `超级管理员清空云端数据，备份：${textOf(reply.backup)}`));
}

/** Publishes `QHCloudClearBridge` page-wide: the account label, the clear call and the local reset only. */
export function publishClearBridge(): void {
  const bridge: ClearBridge = Object.freeze({ account: clearAccount, clear: clearCloudData, clearLocal });
  (window as unknown as { QHCloudClearBridge?: ClearBridge }).QHCloudClearBridge = bridge;
}
