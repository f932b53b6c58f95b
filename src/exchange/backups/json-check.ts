import { sliceBudget } from '../page-slices';

/** Texts up to this length are checked with `JSON.parse` in one go. */
const PARSE_LIMIT = 65_536;

const WS = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- a JSON string holds no raw control character
const PLAIN = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;

/** Position after the match of a sticky pattern at `at` (at itself for an empty match), or -1. */
function after(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
}

/** Position after the string that opens at `at` (a '"'), or -1 when it is no JSON string. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    i = after(PLAIN, text, i);
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c !== 0x5c) return -1;
    const e = text.charCodeAt(i + 1);
    if (e === 0x75) {
      if (after(HEX4, text, i + 2) < 0) return -1;
      i += 6;
    } else if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
      i += 2;
    } else {
      return -1;
    }
  }
}

/** Position after the value that starts at `at` when it is a string, number or literal; -1 when it is not one. */
function scalarEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === 0x22) return stringEnd(text, at);
  if (c === 0x74) return text.startsWith('true', at) ? at + 4 : -1;
  if (c === 0x66) return text.startsWith('false', at) ? at + 5 : -1;
  if (c === 0x6e) return text.startsWith('null', at) ? at + 4 : -1;
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
    const end = after(NUMBER, text, at);
    return end > at ? end : -1;
  }
  return -1;
}

const VALUE = 0;
const FIRST_ITEM = 1;
const FIRST_KEY = 2;
const KEY = 3;
const COLON = 4;
const NEXT = 5;

/**
 * True when `JSON.parse(text)` would succeed, told without building the value. A long text is
 * read in slices of about `sliceMs` with the page's tasks running in between, so that no single
 * task is long; the text must not change meanwhile (strings never do).
 */
export async function isJsonTextSliced(text: string | null, sliceMs?: number): Promise<boolean> {
  if (text === null || text === '') return false;
  if (text.length <= PARSE_LIMIT) {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }
  const budget = sliceBudget(sliceMs);
  // Open containers, innermost last: true for an object, false for a list.
  const open: boolean[] = [];
  let state = VALUE;
  let i = 0;
  let steps = 0;
  for (;;) {
    if ((++steps & 1023) === 0 && budget.due()) await budget.pause();
    i = after(WS, text, i);
    if (i >= text.length) return state === NEXT && open.length === 0;
    const c = text.charCodeAt(i);
    switch (state) {
      case VALUE:
      case FIRST_ITEM:
        if (c === 0x5b) {
          open.push(false);
          state = FIRST_ITEM;
          i++;
        } else if (c === 0x7b) {
          open.push(true);
          state = FIRST_KEY;
          i++;
        } else if (c === 0x5d && state === FIRST_ITEM) {
          open.pop();
          state = NEXT;
          i++;
        } else {
          i = scalarEnd(text, i);
          if (i < 0) return false;
          state = NEXT;
        }
        break;
      case FIRST_KEY:
      case KEY:
        if (c === 0x7d && state === FIRST_KEY) {
          open.pop();
          state = NEXT;
          i++;
        } else {
          if (c !== 0x22) return false;
          i = stringEnd(text, i);
          if (i < 0) return false;
          state = COLON;
        }
        break;
      case COLON:
        if (c !== 0x3a) return false;
        state = VALUE;
        i++;
        break;
      default: {
        if (open.length === 0) return false;
        const inObject = open[open.length - 1];
        if (c === 0x2c) {
          state = inObject ? KEY : VALUE;
        } else if (c === (inObject ? 0x7d : 0x5d)) {
          open.pop();
        } else {
          return false;
        }
        i++;
      }
    }
  }
}
