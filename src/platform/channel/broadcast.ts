import type { ChangeChannel } from './contract';

/** A change channel over `BroadcastChannel`; silent where the browser lacks it. */
export function createBroadcastChannel(name = 'village_store_changes'): ChangeChannel {
  let channel: BroadcastChannel | null = null;
  try {
    channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
  } catch {
    channel = null;
  }
  return {
    post(key) {
      try {
        channel?.postMessage({ key });
      } catch {
        // another page simply misses this notice
      }
    },
    listen(listener) {
      if (!channel) return;
      channel.onmessage = (event: MessageEvent) => {
        const key: unknown = (event.data as { key?: unknown } | null)?.key;
        if (typeof key === 'string') listener(key);
      };
    },
  };
}
