import { PART_SEPARATOR, type LargeEntry } from './large/contract';

/** A large text as held in memory: its parts and, when stored in parts, their entry names. */
export interface PartsState {
  /** Entry names of the parts; empty when the text is stored whole under its key. */
  names: string[];
  /** The parts, which joined give the text. */
  parts: string[];
}

/** Texts up to this length are stored whole. */
export const WHOLE_LIMIT = 65_536;
const MAX_PART = 1 << 20;
const WINDOW = 16;
const BOUNDARY_MASK = 255;

/**
 * Splits a text at record boundaries ("},{") chosen by the text that follows them, so that an
 * edit of one record changes only the part that holds it and leaves the others equal.
 */
export function splitParts(text: string): string[] {
  if (text.length <= WHOLE_LIMIT) return [text];
  const parts: string[] = [];
  let start = 0;
  let pos = 0;
  for (;;) {
    const i = text.indexOf('},{', pos);
    if (i < 0) break;
    const cut = i + 2;
    pos = cut;
    if (isPartBoundary(text, cut, cut - start)) {
      parts.push(text.slice(start, cut));
      start = cut;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * Whether a part ends before the record text that starts at `at`: decided by the first
 * characters of that record alone (about one record in 256), so that boundaries stay put when
 * other records change; a part that has reached the largest size ends at the next record.
 */
export function isPartBoundary(text: string, at: number, partLength: number): boolean {
  return partLength >= MAX_PART || (windowHash(text, at) & BOUNDARY_MASK) === 0;
}

function windowHash(text: string, at: number): number {
  let h = 0;
  const end = Math.min(text.length, at + WINDOW);
  for (let i = at; i < end; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h ^ (h >>> 15)) >>> 0;
}

/** The entries to write and delete to store a text under a key, reusing the unchanged parts. */
export interface PartsPlan {
  puts: Array<[string, LargeEntry]>;
  deletes: string[];
  next: PartsState;
}

/**
 * Plans the write of a text over the key's previous state (or none). The text may come already
 * cut into parts (joined they give the text); a plain text is cut here.
 */
export function planPartsWrite(key: string, previous: PartsState | undefined, value: string | readonly string[]): PartsPlan {
  const oldNames = previous?.names ?? [];
  const total = typeof value === 'string' ? value.length : value.reduce((n, p) => n + p.length, 0);
  if (total <= WHOLE_LIMIT) {
    const text = typeof value === 'string' ? value : value.join('');
    return { puts: [[key, text]], deletes: [...new Set(oldNames)], next: { names: [], parts: [text] } };
  }
  const known = new Map<string, string>();
  let seq = 0;
  oldNames.forEach((name, i) => {
    known.set(previous!.parts[i], name);
    seq = Math.max(seq, Number(name.slice(name.lastIndexOf(PART_SEPARATOR) + 1)) || 0);
  });
  const parts = typeof value === 'string' ? splitParts(value) : [...value];
  const puts: Array<[string, LargeEntry]> = [];
  const names = parts.map((part) => {
    const reused = known.get(part);
    if (reused !== undefined) return reused;
    const name = `${key}${PART_SEPARATOR}${++seq}`;
    known.set(part, name);
    puts.push([name, part]);
    return name;
  });
  puts.push([key, { parts: names }]);
  const kept = new Set(names);
  const deletes = [...new Set(oldNames.filter((n) => !kept.has(n)))];
  return { puts, deletes, next: { names, parts } };
}

/** Plans the removal of a key and all its parts. */
export function planPartsDelete(key: string, previous: PartsState | undefined): string[] {
  return [key, ...new Set(previous?.names ?? [])];
}

/**
 * Reads a key's state from raw entries: a whole text, or a manifest whose parts are all
 * present; undefined when absent; null when a manifest is broken (the text cannot be had).
 */
export function readPartsState(entries: Map<string, unknown>, key: string): PartsState | undefined | null {
  const entry = entries.get(key);
  if (entry === undefined) return undefined;
  if (typeof entry === 'string') return { names: [], parts: [entry] };
  const names = (entry as { parts?: unknown } | null)?.parts;
  if (!Array.isArray(names)) return null;
  const parts: string[] = [];
  for (const name of names) {
    const part = typeof name === 'string' ? entries.get(name) : undefined;
    if (typeof part !== 'string') return null;
    parts.push(part);
  }
  return { names: names as string[], parts };
}
