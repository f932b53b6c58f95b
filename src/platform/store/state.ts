import type { ChangeChannel } from '../channel/contract';
import type { KeyValueStore } from '../kv/contract';
import { PART_SEPARATOR, type LargeValueStore } from '../large/contract';
import type { PartInfo } from '../parts';
import { laterTask, nextTask } from '../later-task';

/** What the open store knows: its backends, its key routing and what it has seen of the large store. */
export interface StoreState {
  small: KeyValueStore | null;
  large: LargeValueStore | null;
  channel: ChangeChannel | null;
  largeKeys: Set<string>;
  lazyKeys: Set<string>;
  /** Small key holding the data time, or null. */
  timeKey: string | null;
  /** Texts of large keys held for synchronous reads (never the lazy keys, nor forgotten ones). */
  held: Map<string, string>;
  /** Identity of each large key's stored entry as this page last saw it ("" absent; missing: unknown). */
  seenIds: Map<string, string>;
  /** Identity of the stored entry this page's memory of a key derives from (its last load or write). */
  bases: Map<string, string>;
  /** What this page knows of the parts it has read or written, by part name (a part never changes). */
  partInfo: Map<string, PartInfo>;
  /** Large keys whose stored parts are incomplete: they read as unreadable. */
  broken: Set<string>;
  /** Large keys whose texts are not held after `storeForget`. */
  forgotten: Set<string>;
  /** False when the large store could not be read at open: its keys are then unreadable. */
  largeReadable: boolean;
  /** Large keys whose only copy still lives in the small store (their move failed). */
  leftInSmall: Set<string>;
  /** Large keys the open reads part by part (`StoreLayout.inParts`). */
  inParts: Set<string>;
  /** Keys being read part by part, until their parts are taken, forgotten or written over. */
  readings: Map<string, PartsReading>;
}

/** A key read at open part by part: its parts' names and the texts arrived and not yet handed over. */
export interface PartsReading {
  names: readonly string[];
  parts: string[];
  error: unknown;
  wake: (() => void) | null;
}

/** The one state of the store, shared by its modules; `resetState` starts it afresh. */
export const st: StoreState = {
  small: null,
  large: null,
  channel: null,
  largeKeys: new Set(),
  lazyKeys: new Set(),
  timeKey: null,
  held: new Map(),
  seenIds: new Map(),
  bases: new Map(),
  partInfo: new Map(),
  broken: new Set(),
  forgotten: new Set(),
  largeReadable: false,
  leftInSmall: new Set(),
  inParts: new Set(),
  readings: new Map(),
};

/** Starts the state afresh on new backends, with nothing seen of the large store yet. */
export function resetState(to: Pick<StoreState, 'small' | 'large' | 'channel' | 'largeKeys' | 'lazyKeys' | 'timeKey' | 'inParts'>): void {
  Object.assign(st, to);
  st.held = new Map();
  st.seenIds = new Map();
  st.bases = new Map();
  st.partInfo = new Map();
  st.broken = new Set();
  st.forgotten = new Set();
  st.leftInSmall = new Set();
  st.readings = new Map();
  st.largeReadable = false;
}

/** Names new parts so that no two pages ever pick the same one. */
const pageTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let partSeq = 0;

/** A part name no page has used: this page's tag and a counter. */
export const newPartName = (): string => `${pageTag}.${++partSeq}`;

/** Entry under a key that holds the epoch milliseconds of the large store's last write of it. */
export const timeName = (key: string): string => `${key}${PART_SEPARATOR}@`;

/** The data time from the small store (epoch milliseconds), 0 when absent or not a number. */
export function dataTime(): number {
  if (!st.small || st.timeKey === null) return 0;
  const r = st.small.read(st.timeKey);
  const n = r.kind === 'value' ? Number(r.text) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Milliseconds of work between two yields while parts are looked at. */
export const SLICE_MS = 8;

/** Resolves in a later task, so that the event loop runs in between. */
export const yieldTask = nextTask;
export { laterTask };
