/** A value's JSON text with the keys of every object sorted, so that field order does not count. */
function canonicalText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalText).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalText(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** True when a record holds the same fields and values as the record of a JSON text, in any order. */
export function sameRecord(rec: unknown, text: string | undefined): boolean {
  if (text === undefined) return false;
  if (JSON.stringify(rec) === text) return true;
  try {
    return canonicalText(rec) === canonicalText(JSON.parse(text));
  } catch {
    return false;
  }
}
