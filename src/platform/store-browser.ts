/*
 * Supplies `openStore` with its browser backends: writes of keys in `largeKeys` go to the large
 * one, other keys to the small one.
 */
import { createBroadcastChannel } from './channel/broadcast';
import { createLocalStorageKv } from './kv/local-storage';
import { createIndexedDbLarge } from './large/indexeddb';
import { openStore, type StoreLayout } from './store';

/** Opens the store on `localStorage`, IndexedDB and a `BroadcastChannel`. */
export function openBrowserStore(largeKeys: Iterable<string>, layout?: StoreLayout): Promise<void> {
  // Without a `layout`, no key is lazy or read in parts at open.
  return openStore({
    small: createLocalStorageKv(),
    large: createIndexedDbLarge(),
    largeKeys,
    channel: createBroadcastChannel(),
    layout,
  });
}
