import { now } from '../platform/clock';
import { storeReadText, storeRemoveNow } from '../platform/store';
import { OP_LOG_KEY, OP_LOG_MAX } from './keys';
import { LOG_FAIL_TOAST, writeSmallReported } from './save-report';
import { textOf } from './text';
import { formatLocalDateTime } from './time';

/** One local operation-log entry. */
export interface OpLogEntry {
  /** Local time of writing, YYYY-MM-DD HH:MM:SS. */
  t: string;
  /** Operation type, e.g. "新增人员". */
  type: string;
  /** What the operation concerned; "" when nothing was given. */
  target: string;
}

export { formatLocalDate8, formatLocalDateTime } from './time';

/** The stored log, newest first; [] when the key is missing, not JSON or not a list. */
export function loadOpLog(): OpLogEntry[] {
  const text = storeReadText(OP_LOG_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as OpLogEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Puts one entry stamped with the current local time at the front of the log and keeps
 * the newest `OP_LOG_MAX`. An absent, empty or 0 target is stored as "". Never throws:
 * a storage failure loses the entry and says so (the operation itself was done).
 */
export function addOpLog(type: string, target?: unknown): void {
  try {
    const list = loadOpLog();
    list.unshift({ t: formatLocalDateTime(now()), type: textOf(type), target: target ? String(target) : '' });
    if (list.length > OP_LOG_MAX) list.length = OP_LOG_MAX;
    writeSmallReported(OP_LOG_KEY, JSON.stringify(list), LOG_FAIL_TOAST);
  } catch {
    // The entry is lost; the logging operation goes on.
  }
}

/** Removes the stored log; a storage failure is ignored. */
export function clearStoredOpLog(): void {
  try {
    storeRemoveNow(OP_LOG_KEY);
  } catch {
    // Ignored.
  }
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** True when YYYY-MM-DD names a real day (the parser would roll 02-30 over). */
function isCalendarDate(ymd: string): boolean {
  const [y, mo, d] = ymd.split('-').map(Number);
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDate() === d;
}

/**
 * A cloud time for display: "" for an empty value, local YYYY-MM-DD HH:MM:SS for an
 * ISO 8601 date-time (without offset it is read as local time), else the value as text.
 */
export function opLogFmtTs(value: unknown): string {
  const text = textOf(value);
  if (text === '') return '';
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m || !isCalendarDate(m[1])) return text;
  let zone = (m[3] ?? '').toUpperCase();
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00';
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const ms = Date.parse(`${m[1]}T${m[2].replace(',', '.')}${zone}`);
  return Number.isNaN(ms) ? text : formatLocalDateTime(ms);
}

/** A field as one export cell: tabs and line breaks become blanks. */
const exportCell = (value: unknown): string => textOf(value).replace(/[\t\r\n]/g, ' ');

/**
 * The export file's text: a title with the entry count, the export time, an empty line,
 * the header and one tab-separated line per entry in the given order; lines joined by
 * CR LF, none after the last.
 */
export function buildOpLogExportText(entries: readonly OpLogEntry[], nowMs: number): string {
  const lines = [
    `青禾簿记 · 操作日志（共 ${entries.length} 条）`,
    `导出时间：${formatLocalDateTime(nowMs)}`,
    '',
    '时间\t操作类型\t操作对象',
    ...entries.map((e) => [e?.t, e?.type, e?.target].map(exportCell).join('\t')),
  ];
  return lines.join('\r\n');
}
