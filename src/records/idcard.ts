import { now } from '../platform/clock';
import { isContact } from './contact';
import { leadingInt, textOf, trimValue } from './text';

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

const OLD_ID_PATTERN = /^[1-9]\d{7}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}$/;
const NEW_ID_PATTERN = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

/** Ages outside 0..MAX_AGE are taken as unreadable. */
const MAX_AGE = 150;
/** Numeric age used when a person has none. */
const DEFAULT_AGE = 30;

function idText(v: unknown): string {
  return trimValue(v).toUpperCase();
}

/**
 * The MOD 11-2 check character ("0"-"9" or "X") of the first 17 characters of `digits`;
 * "" when those are not 17 digits.
 */
export function idCardCheckChar(digits: unknown): string {
  const head = textOf(digits).slice(0, 17);
  if (!/^\d{17}$/.test(head)) return '';
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (head.charCodeAt(i) - 48) * CHECK_WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** True for a structurally valid 15-digit identity number (trimmed, no check character). */
export function isValidOldIdCard(v: unknown): boolean {
  return OLD_ID_PATTERN.test(idText(v));
}

/** True for a valid 15-digit number, or an 18-character one whose check character matches. */
export function validateIdCard(v: unknown): boolean {
  const s = idText(v);
  if (s.length === 15) return OLD_ID_PATTERN.test(s);
  return NEW_ID_PATTERN.test(s) && s[17] === idCardCheckChar(s);
}

/**
 * The 18-character form of a valid 15-digit number ("19" inserted after the area code,
 * check character appended); any other value comes back trimmed and upper-cased.
 */
export function upgradeIdCard15(v: unknown): string {
  const s = idText(v);
  if (!OLD_ID_PATTERN.test(s)) return s;
  const body = `${s.slice(0, 6)}19${s.slice(6)}`;
  return body + idCardCheckChar(body);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** The number written by the digits of `text` from `from` to `to`, or null when one is no digit. */
function digitsAt(text: string, from: number, to: number): number | null {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Whole age in years read from the birth date at characters 7-14, in local time, as of `today`
 * (default: the clock's current moment); null when no age in 0..150 follows. A valid 15-digit
 * number is read through its 18-character form.
 */
export function ageFromIdCard(idCard: unknown, today?: Date): number | null {
  let text = typeof idCard === 'number' ? idCard.toString(10) : textOf(idCard);
  if (isValidOldIdCard(text)) text = upgradeIdCard15(text);
  if (text.length < 14) return null;
  let year = digitsAt(text, 6, 10);
  let month = digitsAt(text, 10, 12);
  let day = digitsAt(text, 12, 14);
  if (year === null || month === null || day === null) {
    year = leadingInt(text.slice(6, 10));
    month = leadingInt(text.slice(10, 12));
    day = leadingInt(text.slice(12, 14));
  }
  if (year === null || month === null || day === null) return null;

  const current = today ?? new Date(now());
  const thisYear = current.getFullYear();
  let age = thisYear - year;
  if (month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 && isLeap(thisYear) ? 29 : DAYS_IN_MONTH[month - 1])) {
    const m = current.getMonth() + 1;
    if (m < month || (m === month && current.getDate() < day)) age -= 1;
  } else {
    // Local midnight of (thisYear, month, day); out-of-range parts roll over.
    const birthday = new Date(2000, 0, 1);
    birthday.setFullYear(thisYear, month - 1, day);
    if (current.getTime() < birthday.getTime()) age -= 1;
  }
  if (!Number.isFinite(age) || age < 0 || age > MAX_AGE) return null;
  return age;
}

/**
 * Age text ("40岁") read from the birth date at characters 7-14, in local time, as of `today`
 * (default: the clock's current moment); "" when no age in 0..150 follows. A valid 15-digit
 * number is read through its 18-character form.
 */
export function calculateAgeFromIdCard(idCard: unknown, today?: Date): string {
  const age = ageFromIdCard(idCard, today);
  return age === null ? '' : `${age}岁`;
}

/** "男" or "女" from the 17th character of an 18-character number; "" otherwise. */
export function calculateGenderFromIdCard(idCard: unknown): '男' | '女' | '' {
  const text = textOf(idCard);
  if (text.length !== 18) return '';
  const ch = text[16];
  if (ch < '0' || ch > '9') return '';
  return (ch.charCodeAt(0) - 48) % 2 === 1 ? '男' : '女';
}

/**
 * A person's age as a whole number: the stored 年龄 when it is above 0, else the age from
 * 身份证号 when that is above 0, else 30.
 */
export function getContactAge(contact: unknown): number {
  if (!isContact(contact)) return DEFAULT_AGE;
  const stored = textOf(contact['年龄']);
  if (stored !== '') {
    const n = leadingInt(stored);
    if (n !== null && n > 0) return n;
  }
  const id = textOf(contact['身份证号']);
  if (id !== '') {
    const n = leadingInt(calculateAgeFromIdCard(id));
    if (n !== null && n > 0) return n;
  }
  return DEFAULT_AGE;
}

/** Age group of the default avatar drawing. */
export type AgeGroup = 'toddler' | 'child' | 'teen' | 'youth' | 'middle' | 'senior';

/** The age group of the leading whole number of `age` (0 when it has none). */
export function getAgeGroup(age: unknown): AgeGroup {
  const n = leadingInt(age) ?? 0;
  if (n <= 5) return 'toddler';
  if (n <= 12) return 'child';
  if (n <= 17) return 'teen';
  if (n <= 35) return 'youth';
  if (n <= 55) return 'middle';
  return 'senior';
}

/** An identity number as a matching key: trimmed, a final lower-case x read as X. */
export function idCardKey(value: unknown): string {
  return trimValue(value).replace(/x$/, 'X');
}
