import { now } from '../platform/clock';
import { formatLocalDate8 } from './time';

/** MIME type of xlsx workbooks. */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Today's local date as YYYYMMDD, carried by every generated file name. */
export function ymdStr(): string {
  return formatLocalDate8(now());
}
