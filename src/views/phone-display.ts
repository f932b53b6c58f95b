import { trimValue } from '../records/text';

/** Display text of a phone number: 11 digits (after a leading 86 of 13) grouped 3-4-4, else the trimmed text. */
export function formatPhoneDisplay(value: unknown): string {
  const text = trimValue(value);
  let digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  if (digits.length !== 11) return text;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}
