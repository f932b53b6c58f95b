import { cleanBase64 } from '../records/base64';
import { showToast } from '../records/toast';
import type { NativeOutputStream } from '../platform/native/contract';
import { closeQuietly, decodeBase64ToOutputStream, nativeFileAccess, scanMediaFile } from './native-files';

/** The downloads collection of the media store. */
export const DOWNLOADS_COLLECTION = 'content://media/external/downloads';
/** The images collection of the media store. */
const IMAGES_COLLECTION = 'content://media/external/images/media';
/** The first Android level (10) whose media store takes files. */
const MEDIA_STORE_SDK = 29;

/**
 * Writes a file into a media collection under a relative folder (Android 10 and up). Exactly
 * one of `onSuccess(row address, bytes)` and `onFail()` is called. A row inserted before a
 * write that then fails is deleted again, so no empty or cut file keeps the real name.
 */
export function saveViaMediaStore(
  base64: string, mime: string, filename: string, relativeDir: string, contentUri: string,
  onSuccess: (uri: string, size: number) => void, onFail: () => void,
): void {
  void mediaStoreWrite(base64, mime, filename, relativeDir, contentUri).then(
    (done) => (done ? onSuccess(done.uri, done.size) : onFail()),
    () => onFail(),
  );
}

async function mediaStoreWrite(
  base64: string, mime: string, filename: string, relativeDir: string, contentUri: string,
): Promise<{ uri: string; size: number } | null> {
  const access = nativeFileAccess();
  if (!access) return null;
  const { android } = access;
  let uri: string | null = null;
  let out: NativeOutputStream | null = null;
  try {
    const sdk = android.sdkInt();
    if (!Number.isFinite(sdk) || sdk < MEDIA_STORE_SDK) return null;
    const text = cleanBase64(base64);
    uri = android.mediaInsert(contentUri, { _display_name: filename, mime_type: mime, relative_path: relativeDir });
    if (!uri) return null;
    out = android.mediaOpenOutput(uri);
    if (!out) throw new Error('no output stream');
    const size = await decodeBase64ToOutputStream(text, out);
    out.flush();
    out.close();
    scanMediaFile(uri);
    return { uri, size };
  } catch {
    closeQuietly(out);
    if (uri) {
      try {
        android.mediaDelete(uri);
      } catch {
        // the row could not be removed
      }
    }
    return null;
  }
}

/**
 * A photo into the images collection, folder "Pictures/青禾簿记", with its toast, then
 * `onDone()` when given; `onFail()` when the media store declines or fails.
 */
export function saveImageViaMediaStore(base64: string, filename: string, onFail: () => void, onDone?: () => void): void {
  saveViaMediaStore(base64, 'image/jpeg', filename, 'Pictures/青禾簿记', IMAGES_COLLECTION, () => {
    showToast('✅ 照片已保存到 Pictures/青禾簿记');
    onDone?.();
  }, onFail);
}

/** Bytes as KB with one decimal, for the save toasts. */
export function kbText(size: number): string {
  return (size / 1024).toFixed(1);
}
