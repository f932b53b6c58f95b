import { NO_GROUP } from './filter';

const DIGITS: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
const NUMBER_RUN = /[0-9０-９]+|[零〇一二两三四五六七八九十百千]+/;

/** Value of a run of Chinese numerals ("十一" 11, "二十" 20, "一百零五" 105, "一二" 12). */
function chineseValue(run: string): number {
  if (![...run].some((ch) => Object.hasOwn(UNITS, ch))) {
    return Number([...run].map((ch) => DIGITS[ch]).join(''));
  }
  let total = 0;
  let digit = -1;
  for (const ch of run) {
    if (Object.hasOwn(UNITS, ch)) {
      total += (digit < 0 ? 1 : digit) * UNITS[ch];
      digit = -1;
    } else {
      digit = DIGITS[ch];
    }
  }
  return total + (digit < 0 ? 0 : digit);
}

/** The number a group name carries (its first run of digits or Chinese numerals), or null. */
function groupNumberOf(name: string): number | null {
  const run = NUMBER_RUN.exec(name)?.[0];
  if (!run) return null;
  if (/^[0-9０-９]+$/.test(run)) return Number(run.replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10)));
  return chineseValue(run);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Village-group names in listing order: those of the preset list in its order, then the others
 * by the number they carry (一组, 二组 … 十组, 十一组; 2组 before 10组), names without a number
 * after them by their text, and "未分组" last.
 */
export function orderGroupNames(names: Iterable<string>, presets: readonly string[]): string[] {
  const unique = [...new Set(names)];
  const rank = new Map<string, number>();
  presets.forEach((p, i) => {
    if (!rank.has(p)) rank.set(p, i);
  });
  const listed = unique.filter((n) => rank.has(n)).sort((a, b) => rank.get(a)! - rank.get(b)!);
  const others = unique.filter((n) => !rank.has(n) && n !== NO_GROUP)
    .map((name) => ({ name, num: groupNumberOf(name) }))
    .sort((a, b) => {
      if (a.num !== null && b.num !== null) return a.num - b.num || byCodeUnits(a.name, b.name);
      if (a.num !== null) return -1;
      if (b.num !== null) return 1;
      return byCodeUnits(a.name, b.name);
    })
    .map((x) => x.name);
  const last = unique.includes(NO_GROUP) && !rank.has(NO_GROUP) ? [NO_GROUP] : [];
  return [...listed, ...others, ...last];
}
