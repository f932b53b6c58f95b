import { linkDownload } from '../../ui/link-download';
import { customExportRoot, isPlainName } from '../../ui/dir-writers';
import { runFolderChain } from '../../ui/folder-chain';
import { nativeFileAccess } from '../../ui/native-files';
import { saveZipViaMediaStore } from '../../ui/runtime-save';
import { failureText } from '../../ui/save-file';
import { __buildZipBytes, __u8ToBase64, type ZipItem } from './zip-writer';

const RELEASE_MS = 3000;
/** An archive of no entries: the end record alone. */
const EMPTY_ARCHIVE_BYTES = 22;

function fixedDirs(subDir: string): string[] {
  const tail = subDir ? `${subDir}/` : '';
  return [`${customExportRoot()}${tail}`, `/sdcard/Download/青禾簿记导出/${tail}`, '/storage/emulated/0/Download/', '/sdcard/Download/'];
}

/**
 * Builds one stored archive of the items and saves it as `zipName`: a download in a browser;
 * on the phone the media store's export folders, then the fixed folders, then the public roots.
 * Ends with exactly one callback, also when the name is not plain or the build fails.
 */
export function __writePhotoZipStream(
  items: readonly ZipItem[], zipName: string,
  onDone?: (location: string, size?: number) => void, onErr?: (message: string) => void, subDir?: string,
): void {
  let ended = false;
  const done = (location: string, size?: number): void => {
    if (ended) return;
    ended = true;
    onDone?.(location, size);
  };
  const fail = (message: string): void => {
    if (ended) return;
    ended = true;
    onErr?.(message);
  };
  try {
    const sub = String(subDir ?? '').replace(/[/\\]+$/, '');
    if (!isPlainName(zipName) || (sub !== '' && !isPlainName(sub))) return fail('写入被拒绝：文件名不合法');
    const bytes = __buildZipBytes(items);
    if (!nativeFileAccess()) {
      linkDownload(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), zipName, RELEASE_MS);
      return done(zipName);
    }
    if (bytes.length <= EMPTY_ARCHIVE_BYTES) return fail('没有可写入的照片');
    const base64 = __u8ToBase64(bytes);
    saveZipViaMediaStore(base64, zipName, sub, (shown, size) => done(shown, size), () => {
      void runFolderChain(base64, fixedDirs(sub), zipName, 'application/zip')
        .then((first) => (first.ok ? first : runFolderChain(base64, [], zipName, 'application/zip')))
        .then(
          (outcome) => (outcome.ok ? done(outcome.path, outcome.size) : fail(outcome.reason || '写入失败')),
          (error: unknown) => fail(failureText(error) || '写入失败'),
        );
    });
  } catch (error) {
    fail(failureText(error) || '写入失败');
  }
}

/** Publishes the household archive writer under its global name. */
export function publishPhotoZipStream(): void {
  (window as unknown as Record<string, unknown>).__writePhotoZipStream = __writePhotoZipStream;
}
