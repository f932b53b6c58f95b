import { PRESCHOOL_LABEL, SCHOOL_AGE_LABEL } from './labels';
import { leadingInt, textOf, trimValue } from './text';

/** Education texts that set no minimum age. */
const NO_MINIMUM = new Set(['', '无', '未上学', '学龄前']);

/** Education words and the lowest usual age for them; the first row whose word occurs decides. */
const EDU_MIN_AGES: readonly (readonly [readonly string[], number])[] = [
  [['小学'], 5],
  [['初中'], 11],
  [['高中', '中专', '职高', '技校'], 14],
  [['大专'], 17],
  [['本科'], 17],
  [['硕士', '研究生'], 21],
  [['博士'], 24],
];

/** The lowest usual age of an education text, or null when it sets none. */
export function getEduAgeRange(edu: unknown): number | null {
  const text = trimValue(edu);
  if (NO_MINIMUM.has(text)) return null;
  for (const [words, min] of EDU_MIN_AGES) {
    if (words.some((w) => text.includes(w))) return min;
  }
  return null;
}

/** The school stage usual at a whole-number age. */
export function stageOfAge(age: number): string {
  if (age <= 5) return '学龄前';
  if (age <= 11) return '小学';
  if (age <= 14) return '初中';
  if (age <= 17) return '高中/中专';
  if (age <= 22) return '大学';
  return '成年';
}

/**
 * The mismatch message when the leading whole number of `ageStr` lies below the lowest age of
 * `edu`; null for no age, a negative one, an education without a minimum, or a fitting age.
 */
export function checkEduAge(ageStr: unknown, edu: unknown): string | null {
  const age = leadingInt(ageStr);
  if (age === null || age < 0) return null;
  const min = getEduAgeRange(edu);
  if (min === null || age >= min) return null;
  return `学历「${textOf(edu)}」与年龄不匹配：${age}岁通常处于${stageOfAge(age)}阶段`;
}

/**
 * The age-label mismatch of a person's label items (each compared trimmed) at a whole-number
 * age: a missing 学龄前儿童 up to 5, a missing 适龄学生 from 6 to 17, either label above 17;
 * the first that applies, or null.
 */
export function ageLabelFinding(items: readonly string[], age: number): string | null {
  let preschool = false;
  let school = false;
  for (const item of items) {
    const t = item.trim();
    if (t === PRESCHOOL_LABEL) preschool = true;
    else if (t === SCHOOL_AGE_LABEL) school = true;
  }
  if (age <= 5 && !preschool) return `${age}岁应自动带「${PRESCHOOL_LABEL}」标签`;
  if (age >= 6 && age <= 17 && !school) return `${age}岁应自动带「${SCHOOL_AGE_LABEL}」标签`;
  if (age > 17 && preschool) return `${age}岁不应再有「${PRESCHOOL_LABEL}」标签`;
  if (age > 17 && school) return `${age}岁不应再有「${SCHOOL_AGE_LABEL}」标签`;
  return null;
}
