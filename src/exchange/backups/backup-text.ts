/** A backup file's bytes read as text, or the encoding it was found to be in instead of UTF-8. */
export type BackupText = { ok: true; text: string } | { ok: false; encoding: string };

/** Decodes strictly; null when the bytes are not valid in that encoding (or it is unknown). */
function strictDecode(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The name of the encoding a non-UTF-8 file seems to be in ("" when none is recognised). */
function guessEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'UTF-16LE';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'UTF-16BE';
  return strictDecode(bytes, 'gbk') !== null ? 'GBK' : '';
}

/** Reads a backup file's bytes as UTF-8 (a leading byte-order mark dropped), refusing any invalid byte. */
export function decodeBackupText(bytes: Uint8Array): BackupText {
  const text = strictDecode(bytes, 'utf-8');
  return text === null ? { ok: false, encoding: guessEncoding(bytes) } : { ok: true, text };
}

/** Toast for a backup file that is not UTF-8 text, naming the encoding found when known. */
export function notUtf8Toast(encoding: string): string {
  const found = encoding === '' ? '不是 UTF-8 编码' : `是 ${encoding} 编码，不是 UTF-8 编码`;
  return `❌ 备份文件${found}，无法恢复，请将文件另存为 UTF-8 编码后重试`;
}
