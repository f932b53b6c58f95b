import { now } from '../platform/clock';
import { formatLocalDate8 } from './time';

/** MIME type of xlsx workbooks. */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Today's local date as YYYYMMDD, carried by every generated file name. */
export function ymdStr(): string {
  return formatLocalDate8(now());
}

/** Bytes a generated name may take in UTF-8. */
export const FILE_NAME_MAX_BYTES = 200;

// eslint-disable-next-line no-control-regex
const NAME_UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The longest start of `text` whose UTF-8 form fits `max` bytes, never splitting a character. */
function cutUtf8(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > max) break;
    bytes += size;
    out += ch;
  }
  return out;
}

/**
 * A text made safe as a file, folder or archive entry name: \ / : * ? " < > | and control
 * characters removed, leading and trailing dots and blanks dropped, cut to 200 UTF-8 bytes;
 * an empty result, "." and ".." give `fallback`.
 */
export function safeFileName(text: unknown, fallback: string): string {
  const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const trim = (s: string): string => s.replace(/^[.\s]+|[.\s]+$/g, '');
  const name = trim(cutUtf8(trim(raw.replace(NAME_UNSAFE, '')), FILE_NAME_MAX_BYTES));
  return name === '' || name === '.' || name === '..' ? fallback : name;
}
