import type { ChangeChannel } from './contract';

/** A set of in-memory channels that deliver to each other, as pages of one origin do. */
export function createMemoryChannelHub(): { connect(): ChangeChannel } {
  const listeners = new Set<(key: string) => void>();
  return {
    connect(): ChangeChannel {
      let own: ((key: string) => void) | null = null;
      return {
        post(key) {
          for (const l of listeners) if (l !== own) queueMicrotask(() => l(key));
        },
        listen(listener) {
          own = listener;
          listeners.add(listener);
        },
      };
    },
  };
}
