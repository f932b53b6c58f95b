import { now } from '../platform/clock';
import { storeWrite, storeWriteNow } from '../platform/store';
import { DATA_MTIME_KEY, STORAGE_KEY } from '../records/keys';
import { personListSavesSuspended, serialisePersonList } from '../records/person-list';

/**
 * Writes the person list and the data time after data came from the backend, ignoring
 * failures and without notifying the sync hook; nothing while a restore owns the stored list.
 */
export async function sync2PersistLocal(): Promise<void> {
  if (personListSavesSuspended()) return;
  try {
    if (await storeWrite(STORAGE_KEY, serialisePersonList())) storeWriteNow(DATA_MTIME_KEY, String(now()));
  } catch {
    // ignored: the next local save writes the list again
  }
}
