/** The counter fields: two devices' increments of one person add up instead of the later value winning. */
export const COUNTER_FIELDS = ['补贴金额', '低保金额', '养老金', '积分', '余额', '数量', '次数', '金额'] as const;

/** A counter field's value as a number: a number, or a text that reads as one (as the form stores it); else null. */
export function counterValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}
