import { showToast } from '../records/toast';
import { runFolderChain, saveBase64ToPublicDirs } from './folder-chain';
import { DOWNLOADS_COLLECTION, kbText, saveViaMediaStore } from './media-store';

/** Fixed download folders of a generated file when the media store fails. */
const RUNTIME_SAVE_DIRS: readonly string[] = [
  '/storage/emulated/0/Download/青禾簿记/',
  '/sdcard/Download/青禾簿记/',
  '/storage/emulated/0/Download/',
  '/sdcard/Download/',
];

/** A generated file into "Download/青禾簿记" of the downloads collection, with its toast; `onFail()` otherwise. */
function saveExcelViaMediaStore(base64: string, mime: string, filename: string, onFail: () => void): void {
  saveViaMediaStore(base64, mime, filename, 'Download/青禾簿记', DOWNLOADS_COLLECTION, (_uri, size) => {
    showToast(`✅ 已保存到 下载/青禾簿记 (${kbText(size)}KB)`);
  }, onFail);
}

/** The phone path of `saveFile`: the media store first, then the fixed download folders and the public roots. */
export function runtimeSave(base64: string, mime: string, filename: string): void {
  saveExcelViaMediaStore(base64, mime, filename, () => {
    saveBase64ToPublicDirs(base64, RUNTIME_SAVE_DIRS, filename, mime, 'Excel文件');
  });
}

/** The relative folders an archive tries in the downloads collection. */
function zipMediaDirs(subDir: string): string[] {
  return [...(subDir ? [`Download/青禾簿记导出/${subDir}`] : []), 'Download/青禾簿记导出', 'Download'];
}

/** A relative media folder as the user sees it: "Download/" shown as "下载/". */
function shownMediaDir(dir: string): string {
  return dir.replace(/^Download\//, '下载/');
}

/**
 * An archive through the media store, trying the export sub-folder, the export folder and
 * "Download"; the first success toasts and calls `onDone(shown folder, size)`, else `onFail()`.
 */
export function saveZipViaMediaStore(
  base64: string, filename: string, subDir: string, onDone: (shown: string, size: number) => void, onFail: () => void,
): void {
  const dirs = zipMediaDirs(subDir);
  const next = (i: number): void => {
    if (i >= dirs.length) {
      onFail();
      return;
    }
    saveViaMediaStore(base64, 'application/zip', filename, dirs[i], DOWNLOADS_COLLECTION, (_uri, size) => {
      const shown = shownMediaDir(dirs[i]);
      showToast(`✅ 已保存到 ${shown} (${kbText(size)}KB)`);
      onDone(shown, size);
    }, () => next(i + 1));
  };
  next(0);
}

export { runFolderChain };
