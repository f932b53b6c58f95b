const utf8 = new TextDecoder('utf-8', { fatal: true });
let gbk: TextDecoder | null | undefined;

function gbkDecoder(): TextDecoder | null {
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk');
    } catch {
      gbk = null;
    }
  }
  return gbk;
}

/**
 * An archive entry's name: UTF-8 when the entry says so (flag bit 11) or when the bytes are
 * valid UTF-8 (writers that leave the flag unset), else GBK, as the archivers of Chinese
 * Windows write it; Latin-1 only where no GBK decoder exists.
 */
export function decodeEntryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder('utf-8').decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    const decoder = gbkDecoder();
    if (decoder) return decoder.decode(bytes);
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return text;
  }
}
