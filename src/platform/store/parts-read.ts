import { entryIdentity, manifestNames } from '../parts';
import { holdSums, queueSums } from './fingerprints';
import { st, type PartsReading } from './state';

/**
 * Begins the read of a key part by part (one transaction, each part in a task of its own);
 * resolves once its entry and, for a manifest, its first part are in (or the read is over), and
 * rejects when the store could not be read at all. An entry that is absent, whole, an empty or no
 * manifest is handed to `whole` as a read of the key would give it.
 */
export function beginPartsRead(key: string, whole: (entries: Map<string, unknown>) => void): Promise<void> {
  const reading: PartsReading = { names: [], parts: [], error: null, wake: null };
  // the parts' texts wait to be compared with the key's text as pieces (`storeLearnParts`)
  holdSums();
  const wake = (): void => {
    const run = reading.wake;
    reading.wake = null;
    run?.();
  };
  return new Promise<void>((ready, fail) => {
    let headSeen = false;
    st.large!.readInOrder(key, (name, value) => {
      if (!headSeen) {
        headSeen = true;
        const names = manifestNames(value);
        if (value === undefined || typeof value === 'string' || names === null || names.length === 0) {
          whole(new Map(value === undefined ? [] : [[key, value]]));
          ready();
          return;
        }
        st.seenIds.set(key, entryIdentity(value));
        st.bases.set(key, entryIdentity(value));
        reading.names = names;
        st.readings.set(key, reading);
        return;
      }
      if (typeof value !== 'string') throw new Error('part missing');
      reading.parts.push(value);
      // fingerprinted in the tasks after start-up, or compared with the key's text first
      queueSums([name], new Map([[name, value]]), undefined);
      if (reading.parts.length === 1) ready();
      wake();
    }).then(wake, (error: unknown) => {
      reading.error = error ?? new Error('large read failed');
      if (!headSeen) {
        fail(reading.error);
        return;
      }
      st.broken.add(key);
      st.seenIds.delete(key);
      st.bases.delete(key);
      st.readings.delete(key);
      wake();
      ready();
    });
  });
}

/**
 * The parts of a key that the open reads part by part (`StoreLayout.inParts`), handed over once,
 * in order, as they arrive.
 */
export interface StoredParts {
  /** How many parts the key's manifest names. */
  readonly count: number;
  /** The next part's text; null after the last; rejects when the read failed (a part missing). */
  next(): Promise<string | null>;
}

/**
 * Takes the parts of a key that the open reads part by part; null when it reads no parts of it
 * (absent, whole, unreadable, written since, or taken already): read it with `storeRead`.
 */
export function storeTakeParts(key: string): StoredParts | null {
  const reading = st.readings.get(key);
  if (!reading) return null;
  st.readings.delete(key);
  let at = 0;
  return {
    count: reading.names.length,
    async next() {
      for (;;) {
        if (at < reading.parts.length) {
          const text = reading.parts[at];
          // handed over: the store keeps no copy
          reading.parts[at++] = '';
          return text;
        }
        if (reading.error !== null) throw reading.error;
        if (at >= reading.names.length) return null;
        await new Promise<void>((resolve) => (reading.wake = resolve));
      }
    },
  };
}
