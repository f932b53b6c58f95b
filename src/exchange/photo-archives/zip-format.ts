// Numbers of the ZIP format shared by the writer and the two readers.

/** Signature of a local file header. */
export const LOCAL_SIG = 0x04034b50;
/** Signature of a central directory header. */
export const CENTRAL_SIG = 0x02014b50;
/** Signature of the end of central directory record. */
export const EOCD_SIG = 0x06054b50;
/** Signature of the ZIP64 end of central directory record. */
export const ZIP64_EOCD_SIG = 0x06064b50;
/** Signature of the ZIP64 end of central directory locator. */
export const ZIP64_LOCATOR_SIG = 0x07064b50;
/** A 16-bit field that says "see the ZIP64 record". */
export const MARK16 = 0xffff;
/** A 32-bit field that says "see the ZIP64 extra field". */
export const MARK32 = 0xffffffff;
/** Compression method: stored. */
export const STORED = 0;
/** Compression method: deflated. */
export const DEFLATED = 8;
/** General-purpose flag: the name and comment are UTF-8. */
export const UTF8_FLAG = 0x0800;

/** The little-endian 16-bit number at `at`. */
export const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
/** The little-endian unsigned 32-bit number at `at`. */
export const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
