import { textOf } from './text';

const MOBILE_PATTERN = /^1\d{10}$/;
const LANDLINE_PATTERN = /^0\d{2,3}-?\d{5,8}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Image data texts must be longer than this. */
const IMAGE_MIN_EXCLUSIVE = 100;
/** Image data texts must be shorter than this. */
const IMAGE_MAX_EXCLUSIVE = 500000;

/** True for an empty value, an 11-digit mobile number or a landline number; not trimmed. */
export function validatePhoneOrLandline(v: unknown): boolean {
  const s = textOf(v);
  return s === '' || MOBILE_PATTERN.test(s) || LANDLINE_PATTERN.test(s);
}

/** True for a plain `name@host.domain` address without blanks; not trimmed. */
export function validateEmail(v: unknown): boolean {
  return EMAIL_PATTERN.test(textOf(v));
}

/** True for a "data:image/" text longer than 100 and shorter than 500000 characters. */
export function isValidImageBase64(s: unknown): boolean {
  return (
    typeof s === 'string' &&
    s.startsWith('data:image/') &&
    s.length > IMAGE_MIN_EXCLUSIVE &&
    s.length < IMAGE_MAX_EXCLUSIVE
  );
}

const IMAGE_DATA_URL = /^data:image\/(?:jpeg|jpg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for a jpeg, png, gif or webp data URL with Base64 content, the images fit for `src`. */
export function isImageDataUrl(value: unknown): boolean {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}
