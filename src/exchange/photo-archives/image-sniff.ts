import { bytesToBase64 } from '../../records/base64';

/** The image type of the bytes by their first bytes: jpeg, png, gif or webp; null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const at = (i: number, ...v: number[]): boolean => v.every((b, k) => bytes[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/** The engine's own Base64 of the bytes where it has one. */
type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** The image as a data URL when its first bytes are jpeg, png, gif or webp; null otherwise. */
export function imageDataUrl(bytes: Uint8Array): string | null {
  const type = sniffImageType(bytes);
  if (!type) return null;
  const native = (bytes as NativeBase64).toBase64;
  return `data:${type};base64,${native ? native.call(bytes) : bytesToBase64(bytes)}`;
}
