import { linkDownload } from './link-download';
import { cleanBase64 } from '../records/base64';
import type { NativeOutputStream } from '../platform/native/contract';
import { runFolderChain } from './folder-chain';
import { closeQuietly, decodeBase64ToOutputStream, errorMessage, nativeFileAccess } from './native-files';
import { base64ToBlob } from './save-file';

/** The phone's export folder of photo archives. */
export function customExportRoot(): string {
  return '/storage/emulated/0/Download/青禾簿记导出/';
}

/** Folders a caller may name for the published writers: the export root and its /sdcard twin. */
function exportRoots(): string[] {
  return [customExportRoot(), '/sdcard/Download/青禾簿记导出/'];
}

/** Fixed fallbacks of `__writeZipToDir` after the given folder. */
const ZIP_FALLBACK_DIRS = ['/sdcard/Download/青禾簿记导出/', '/storage/emulated/0/Download/', '/sdcard/Download/'];
const LINK_RELEASE_MS = 3000;

// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\\/\u0000-\u001f\u007f]/;

/** True for a plain file or folder name: no separator, NUL or control character, not empty, "." or "..". */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !BAD_CHARS.test(name);
}

/** The folder path ending in "/" when it lies under an export root with plain segments; null otherwise. */
function exportDirOf(dirPath: unknown): string | null {
  if (typeof dirPath !== 'string') return null;
  const path = dirPath.endsWith('/') ? dirPath : `${dirPath}/`;
  const root = exportRoots().find((r) => path.startsWith(r));
  if (!root) return null;
  const rest = path.slice(root.length, -1);
  if (rest === '') return path;
  return rest.split('/').every(isPlainName) ? path : null;
}

/** Calls at most one of the two callbacks, once. */
function once<A extends unknown[], B extends unknown[]>(
  onDone?: (...a: A) => void, onErr?: (...b: B) => void,
): { done: (...a: A) => void; fail: (...b: B) => void } {
  let ended = false;
  const guard = <T extends unknown[]>(fn?: (...x: T) => void) => (...x: T): void => {
    if (ended) return;
    ended = true;
    try {
      fn?.(...x);
    } catch {
      // a failing callback does not end a second time
    }
  };
  return { done: guard(onDone), fail: guard(onErr) };
}

/**
 * Writes one photo (a data URL) as `fileName` into a folder under the export root, creating
 * missing folders; in a browser it is downloaded. A folder outside the root or a name that is
 * not plain is refused. Ends with exactly one callback: onDone(path or name, size) or onErr(text).
 */
export function __writePhotoToDir(
  dirPath: string, fileName: string, dataUrl: string,
  onDone?: (path: string, size: number) => void, onErr?: (error: string) => void,
): void {
  const cb = once(onDone, onErr);
  const dir = exportDirOf(dirPath);
  if (!dir) return cb.fail('写入被拒绝：目录不在导出目录内');
  if (!isPlainName(fileName)) return cb.fail('写入被拒绝：文件名不合法');
  const access = nativeFileAccess();
  if (!access) {
    try {
      const blob = base64ToBlob(dataUrl, 'image/jpeg');
      if (!blob) return cb.fail('照片数据无法解码');
      linkDownload(blob, fileName, LINK_RELEASE_MS);
      cb.done(fileName, 0);
    } catch (error) {
      cb.fail(errorMessage(error));
    }
    return;
  }
  let out: NativeOutputStream | null = null;
  const write = async (): Promise<void> => {
    out = access.android.openFileOutput(dir, fileName);
    const size = await decodeBase64ToOutputStream(cleanBase64(dataUrl), out);
    out.flush();
    out.close();
    cb.done(access.android.absolutePath(dir, fileName), size);
  };
  write().catch((error: unknown) => {
    closeQuietly(out);
    cb.fail(errorMessage(error));
  });
}

/**
 * Writes an archive (Base64) as `fileName`: on the phone into the given folder (which must
 * lie under the export root; empty skips it), then the fixed download folders and the public
 * roots; in a browser it is downloaded. Ends with exactly one callback.
 */
export function __writeZipToDir(
  dirPath: string, fileName: string, base64: string,
  onDone?: (path: string, size: number) => void, onErr?: (error: string) => void,
): void {
  const cb = once(onDone, onErr);
  const dir = dirPath ? exportDirOf(dirPath) : '';
  if (dir === null) return cb.fail('写入被拒绝：目录不在导出目录内');
  if (!isPlainName(fileName)) return cb.fail('写入被拒绝：文件名不合法');
  if (!nativeFileAccess()) {
    try {
      const blob = base64ToBlob(base64, 'application/zip');
      if (!blob) return cb.fail('压缩包数据无法解码');
      linkDownload(blob, fileName, LINK_RELEASE_MS);
      cb.done(fileName, 0);
    } catch (error) {
      cb.fail(errorMessage(error));
    }
    return;
  }
  void runFolderChain(base64, [...(dir ? [dir] : []), ...ZIP_FALLBACK_DIRS], fileName, 'application/zip').then(
    (outcome) => (outcome.ok ? cb.done(outcome.path, outcome.size) : cb.fail(outcome.reason)),
    (error: unknown) => cb.fail(errorMessage(error)),
  );
}

/** Publishes the two writers under their global names; nothing else gets write access. */
export function publishDirWriters(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__writePhotoToDir = __writePhotoToDir;
  w.__writeZipToDir = __writeZipToDir;
}
