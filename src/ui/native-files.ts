import { now } from '../platform/clock';
import { getNativeBridge } from '../platform/native';
import type { NativeAndroid, NativeFileSystem, NativeOutputStream } from '../platform/native/contract';

/** The phone's file system and Android access, both or null: the phone paths need both. */
export function nativeFileAccess(): { files: NativeFileSystem; android: NativeAndroid } | null {
  const bridge = getNativeBridge();
  return bridge?.fileSystem && bridge.android ? { files: bridge.fileSystem, android: bridge.android } : null;
}

/** The phone's file system alone (the file-writer way needs no Android access), or null. */
export function nativeFileSystem(): NativeFileSystem | null {
  return getNativeBridge()?.fileSystem ?? null;
}

/** The text of a runtime error record, as JSON (its message when it is an Error). */
export function errorRecordText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The message of an exception. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decodes Base64 text into a native stream without the bytes passing through the page: the
 * text goes to a temporary file of the private documents folder, Android's Base64 decoder
 * reads it into `out`; the temporary file is removed in every case. Resolves the byte count;
 * the stream stays open for the caller.
 */
export async function decodeBase64ToOutputStream(base64Text: string, out: NativeOutputStream): Promise<number> {
  const access = nativeFileAccess();
  if (!access) throw new Error('原生环境不可用');
  let path: string;
  try {
    path = await access.files.writePrivateText(`temp_b64_${now()}.txt`, base64Text);
  } catch {
    throw new Error('临时文件写入失败');
  }
  try {
    return access.android.decodeBase64File(path, out);
  } finally {
    access.files.removePrivate(path);
  }
}

/** Sends the media-scanner broadcast for one address; no result, never fails. */
export function scanMediaFile(uri: string): void {
  try {
    getNativeBridge()?.android?.scanFile(uri);
  } catch {
    // the file is listed at the scanner's next pass
  }
}

/** Closes a native stream, ignoring a failure. */
export function closeQuietly(stream: NativeOutputStream | null | undefined): void {
  try {
    stream?.close();
  } catch {
    // nothing more can be done with it
  }
}
