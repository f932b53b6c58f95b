import { now } from '../platform/clock';
import { formatLocalDate8 } from './time';

/** MIME type of xlsx workbooks. */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Longest generated file name, in UTF-8 bytes. */
export const FILE_NAME_MAX_BYTES = 200;

/** Today's local date as YYYYMMDD, carried by every generated file name. */
export function ymdStr(): string {
  return formatLocalDate8(now());
}

// Characters no file system takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Dots and white space at either end.
const EDGES = /^[.\s]+|[.\s]+$/g;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The longest start of `text` (whole code points) within `maxBytes` UTF-8 bytes. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

const clean = (text: string): string => text.replace(FORBIDDEN, '');
// Names Windows keeps for devices, whatever follows their first dot.
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\s*(\.|$)/i;
/** The name with "_" in front when it is a device name of Windows ("CON.jpg" → "_CON.jpg"). */
const unreserved = (name: string): string => (RESERVED.test(name) ? `_${name}` : name);
const trimEdges = (text: string): string => text.replace(EDGES, '');
const isEmptyName = (text: string): boolean => text === '' || text === '.' || text === '..';

/**
 * The one sanitiser of generated file names. The name part `stem` loses \ / : * ? " < > |
 * and the control characters (U+0000-U+001F, U+007F) and its leading and trailing dots and
 * blanks; an empty result, "." or ".." becomes `fallback`. The fixed `ending` (such as
 * "_20260101.xlsx") loses the same characters and its trailing dots and blanks. The name
 * part is shortened (whole characters) so that the whole name stays within 200 UTF-8 bytes.
 * A device name of Windows (CON, PRN, AUX, NUL, COM1-9, LPT1-9, with any extension) gets
 * "_" in front.
 */
export function sanitizeFileName(stem: unknown, fallback: string, ending = ''): string {
  const tail = clean(ending).replace(/[.\s]+$/, '');
  let head = trimEdges(clean(typeof stem === 'string' ? stem : String(stem ?? '')));
  if (isEmptyName(head)) head = trimEdges(clean(fallback));
  const room = Math.max(0, FILE_NAME_MAX_BYTES - utf8Length(tail));
  if (utf8Length(head) > room) head = trimEdges(cutToBytes(head, room));
  const name = head + tail;
  if (isEmptyName(trimEdges(name))) return unreserved(cutToBytes(trimEdges(clean(fallback)), FILE_NAME_MAX_BYTES));
  return unreserved(utf8Length(name) > FILE_NAME_MAX_BYTES ? trimEdges(cutToBytes(name, FILE_NAME_MAX_BYTES)) : name);
}

/** Bytes a stem leaves for what is added to it later: "_", an id and a counter, the extension. */
export const STEM_RESERVE_BYTES = 40;

/**
 * A file stem of a head (a name) and a tail that must stay whole (an identity number and a
 * part), cleaned as `sanitizeFileName` cleans: the head alone is shortened, so that the stem
 * stays within 200 UTF-8 bytes less `STEM_RESERVE_BYTES`; `fallback` when both are empty.
 */
export function sanitizeStem(head: string, tail: string, fallback: string): string {
  const max = FILE_NAME_MAX_BYTES - STEM_RESERVE_BYTES;
  const end = cutToBytes(clean(tail), max).replace(/[.\s]+$/, '');
  let start = clean(head).replace(/^[.\s]+/, '');
  const room = max - utf8Length(end);
  if (utf8Length(start) > room) start = cutToBytes(start, room);
  if (end === '') start = start.replace(/[.\s]+$/, '');
  const stem = `${start}${end}`.replace(/^[.\s]+/, '');
  return isEmptyName(stem) ? sanitizeFileName(fallback, '未命名') : unreserved(stem);
}
