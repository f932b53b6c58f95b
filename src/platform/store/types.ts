import type { ChangeChannel } from '../channel/contract';
import type { KeyValueStore } from '../kv/contract';
import type { LargeValueStore } from '../large/contract';
import type { StoreParts } from '../parts';

/** What the store is opened on. */
export interface StoreBackends {
  /** Synchronous store of the small keys (`localStorage` in a browser). */
  small: KeyValueStore;
  /** Asynchronous store of the large keys (IndexedDB in a browser). */
  large: LargeValueStore;
  /** Keys that live in the large store; every other key is small. */
  largeKeys: Iterable<string>;
  /** Notices between pages of one origin; optional. */
  channel?: ChangeChannel;
  /** How the large keys are kept; see `StoreLayout`. */
  layout?: StoreLayout;
}

/** How the large keys are read and kept in memory. */
export interface StoreLayout {
  /** Large keys not read at open and never held in memory: read them with `storeReadLarge`. */
  lazyKeys?: Iterable<string>;
  /**
   * Small key holding the epoch milliseconds of the last data write: the open compares it with
   * the time of the large store's last write of a key to tell which of two copies is newer.
   */
  timeKey?: string;
  /** Large key that keeps the losing copy when a key has one in each store at open. */
  asideKey?: string;
  /**
   * Large keys kept in parts that the open reads part by part: it is over once the first part
   * is in, and `storeTakeParts` hands the parts over as they arrive (the text is not joined).
   */
  inParts?: Iterable<string>;
}

/**
 * A text to store: whole, already cut into parts that joined give the text, or cut into parts
 * together with the pieces each was joined from (unchanged parts are then told at once).
 */
export type StoreText = string | readonly string[] | StoreParts;

/** A text made only when its write's turn comes (it may take several tasks to make). */
export type StoreTextProducer = () => Promise<StoreText>;

/**
 * Makes the text to write when another page wrote the key since this page last read or wrote
 * it: given the stored text (null when absent or unreadable), it gives the text to store in
 * its place. Runs inside the write's transaction and must not wait.
 */
export type StoreRebase = (stored: string | null) => StoreText;
