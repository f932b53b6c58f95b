import { APP_ICON_EMOJI_ONLY, APP_ICON_TEXT } from './icon-tables';

/** The icon key a label's beginning stands for, and the length of its emoji prefix in UTF-16 units. */
interface IconMatch {
  key: string;
  len: number;
}

const BARE_EMOJI = Object.keys(APP_ICON_EMOJI_ONLY);

/** First UTF-16 unit of every emoji and leading text: a text starting otherwise matches nothing. */
const FIRST_UNITS = new Set([...BARE_EMOJI, ...APP_ICON_TEXT.map(([lead]) => lead)].map((t) => t.charCodeAt(0)));

/**
 * Matches a label's beginning: white space collapsed and trimmed, then the first row of
 * `APP_ICON_TEXT` whose text begins it, else the longest bare emoji that begins it.
 */
export function matchIconKey(text: string): IconMatch | null {
  const s = text.replace(/\s+/g, ' ').trim();
  if (!s || !FIRST_UNITS.has(s.charCodeAt(0))) return null;
  for (const [lead, key] of APP_ICON_TEXT) {
    if (!s.startsWith(lead)) continue;
    const blank = lead.indexOf(' ');
    return { key, len: blank >= 0 ? blank : lead.length };
  }
  let best: string | null = null;
  for (const emoji of BARE_EMOJI) {
    if (s.startsWith(emoji) && (best === null || emoji.length > best.length)) best = emoji;
  }
  return best === null ? null : { key: APP_ICON_EMOJI_ONLY[best], len: best.length };
}

/** True when the text, as it is, begins with a bare emoji or a row's leading text of the tables. */
export function startsWithKnownEmoji(text: string): boolean {
  if (!text || !FIRST_UNITS.has(text.charCodeAt(0))) return false;
  return BARE_EMOJI.some((emoji) => text.startsWith(emoji)) || APP_ICON_TEXT.some(([lead]) => text.startsWith(lead));
}
