/**
 * Text of any field value: "" for null and undefined, else the value as text.
 */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Trims tabs, line breaks, vertical tabs, form feeds, every Unicode space separator
 * (U+3000 included), U+FEFF, U+2028 and U+2029 at both ends; null and undefined give "".
 * This is exactly the set that `String.prototype.trim` and the regular-expression `\s` use.
 */
export function trimValue(value: unknown): string {
  return textOf(value).trim();
}

/** Splits a label text on runs of ",", "，", "、" and white space, trimmed, empty pieces dropped. */
export function splitLabelText(value: unknown): string[] {
  return textOf(value)
    .split(/[,，、\s]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes &, <, > and " so that any value is safe as markup text and in double-quoted attributes. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"]/g, (ch) => HTML_ESCAPES[ch]);
}

/** The leading whole number of a text ("40岁" gives 40), or null when it has none. */
export function leadingInt(value: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(textOf(value));
  return m ? parseInt(m[1], 10) : null;
}
