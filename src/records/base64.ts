import { textOf } from './text';

/** Bytes handed to `btoa`/`atob` at a time, so no call works on tens of megabytes at once. */
const ENCODE_CHUNK = 0x30000; // a multiple of 3: every chunk but the last ends without padding
const DECODE_CHUNK = 0x40000; // a multiple of 4

/**
 * Cleans Base64 text before decoding: a data-URL head (the part up to the first comma when it
 * contains "base64") is dropped, all white space removed and "=" added up to a multiple of 4.
 */
export function cleanBase64(value: unknown): string {
  let text = textOf(value);
  const comma = text.indexOf(',');
  if (comma >= 0 && text.slice(0, comma).includes('base64')) text = text.slice(comma + 1);
  text = text.replace(/\s/g, '');
  while (text.length % 4 !== 0) text += '=';
  return text;
}

/** The standard, "=" padded Base64 text of the bytes, encoded slice by slice. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK) {
    const slice = bytes.subarray(start, Math.min(start + ENCODE_CHUNK, bytes.length));
    let binary = '';
    for (let i = 0; i < slice.length; i += 0x2000) {
      binary += String.fromCharCode.apply(null, slice.subarray(i, i + 0x2000) as unknown as number[]);
    }
    out.push(btoa(binary));
  }
  return out.join('');
}

/** The bytes of standard Base64 text (not cleaned); throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 长度不正确');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let start = 0; start < text.length; start += DECODE_CHUNK) {
    const chunk = text.slice(start, start + DECODE_CHUNK);
    if (start + DECODE_CHUNK < text.length && chunk.includes('=')) throw new Error('Base64 含有非法字符');
    const binary = atob(chunk);
    for (let i = 0; i < binary.length; i++) bytes[offset++] = binary.charCodeAt(i);
  }
  return bytes;
}

/** Text as UTF-8 bytes (no byte-order mark) in Base64. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}
