// Local date and time texts of the registry's stamps and file names.
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time of epoch milliseconds as YYYY-MM-DD HH:MM:SS (24-hour clock). */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Local date of epoch milliseconds as YYYYMMDD. */
export function formatLocalDate8(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
}
