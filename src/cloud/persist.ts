import { now } from '../platform/clock';
import { storeWriteMany, storeWriteNow, type StoreText } from '../platform/store';
import { DATA_MTIME_KEY, STORAGE_KEY, SYNC_STATE_KEY } from '../records/keys';
import { serialiseListParts } from '../records/list-serialiser';
import { contacts, nextId, personListWritable } from '../records/person-list';

/**
 * Writes the person list, and with it the sync state when given, in one transaction after data
 * came from the backend, without notifying the sync hook; stamps the data time. Obeys the guards
 * of `saveData`: nothing while a restore owns the stored list or an unreadable one is not yet
 * copied aside. Resolves true when the write is durable.
 */
export async function sync2PersistLocal(state?: string): Promise<boolean> {
  if (!personListWritable()) return false;
  try {
    const entries: [string, StoreText][] = [[STORAGE_KEY, serialiseListParts(contacts, nextId)]];
    if (state !== undefined) entries.push([SYNC_STATE_KEY, state]);
    if (!(await storeWriteMany(entries))) return false;
    storeWriteNow(DATA_MTIME_KEY, String(now()));
    return true;
  } catch {
    return false;
  }
}
