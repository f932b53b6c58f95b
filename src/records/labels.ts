import { isContact } from './contact';
import { leadingInt, splitLabelText, textOf } from './text';

/** Label for ages up to 5. */
export const PRESCHOOL_LABEL = '学龄前儿童';
/** Label for ages 6 to 17. */
export const SCHOOL_AGE_LABEL = '适龄学生';

/** Canonical label text: split, trimmed, empty and later repeated pieces dropped, joined with ",". */
export function normalizeLabels(text: unknown): string {
  return [...new Set(splitLabelText(text))].join(',');
}

/**
 * Adds the automatic age label for `age` ("8岁") to `labels`, never removing one; returns
 * `labels` unchanged when the age has no number or calls for no label.
 */
export function applyAutoAgeLabel(labels: string, age: unknown): string {
  try {
    const n = leadingInt(textOf(age).replace(/岁/g, '').trim());
    if (n === null) return labels;
    const label = n <= 5 ? PRESCHOOL_LABEL : n <= 17 ? SCHOOL_AGE_LABEL : '';
    if (label === '') return labels;
    const parts = splitLabelText(labels);
    if (!parts.includes(label)) parts.push(label);
    return parts.join(',');
  } catch {
    return labels;
  }
}

/** True when the person's 人员标签 holds exactly `label` as one of its pieces. */
export function contactHasLabel(contact: unknown, label: string | null | undefined): boolean {
  if (!isContact(contact) || label === null || label === undefined || label === '') return false;
  return splitLabelText(contact['人员标签']).includes(label);
}
