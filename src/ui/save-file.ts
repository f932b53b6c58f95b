import { setTimer } from '../platform/clock';
import { base64ToBytes, bytesToBase64, cleanBase64 } from '../records/base64';
import { getNativeBridge } from '../platform/native';
import { textOf } from '../records/text';
import { showToast } from '../records/toast';
import { nativeReady } from './native-ready';

/** The phone path of file saving: writes Base64 into the phone's public folders and reports by toasts. */
type RuntimeSave = (base64: string, mime: string, filename: string) => void;

/**
 * How a save ended: written where the user chose ('saved'), handed to the browser's download
 * or the legacy save call ('downloaded'), handed to the phone's file service ('handed'), the
 * picker cancelled ('cancelled'), or nothing written ('failed').
 */
export type SaveOutcome = 'saved' | 'downloaded' | 'handed' | 'cancelled' | 'failed';

/** True when the file reached the user or the phone's file service; callers log only then. */
export function saveDelivered(outcome: SaveOutcome): boolean {
  return outcome === 'saved' || outcome === 'downloaded' || outcome === 'handed';
}

/** The part of a save-file picker's file handle that is used. */
interface PickedFile {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: { suggestedName: string }) => Promise<PickedFile>;
type LegacySave = (blob: Blob, name: string) => boolean;

const RECHECK_MS = 300;
const RELEASE_MS = 5000;

let runtimeSave: RuntimeSave | null = null;

/** Installs (or with null removes) the phone path; it is used only while a native bridge is present. */
export function setRuntimeSave(fn: RuntimeSave | null): void {
  runtimeSave = fn;
}

/** True when the native bridge offers its file system and the phone path is installed. */
function hasRuntimeFileService(): boolean {
  return runtimeSave !== null && Boolean(getNativeBridge()?.fileSystem);
}

/** The message of a failure, for "保存失败: " and "导出失败: " toasts. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return textOf((error as { message: unknown }).message);
  return textOf(error);
}

function runRuntimeSave(base64: string, mime: string, filename: string): SaveOutcome {
  try {
    runtimeSave?.(base64, mime, filename);
    return 'handed';
  } catch (error) {
    showToast(`保存失败: ${failureText(error)}`);
    return 'failed';
  }
}

/**
 * Saves a generated file (Base64 text or a data URL) on the phone or in the browser and
 * reports the outcome by toasts; returns at once with the outcome to come. When the bridge
 * announced readiness but its file service is missing, the choice is made once more after 300 ms.
 */
export function saveFile(base64: string, mime: string, filename: string): Promise<SaveOutcome> {
  if (hasRuntimeFileService()) return Promise.resolve(runRuntimeSave(base64, mime, filename));
  if (nativeReady) {
    return new Promise((resolve) => {
      setTimer(() => {
        resolve(hasRuntimeFileService() ? runRuntimeSave(base64, mime, filename) : browserSave(base64, mime, filename));
      }, RECHECK_MS);
    });
  }
  return browserSave(base64, mime, filename);
}

/** Bytes of a file read and encoded at a time (a multiple of 3, so the pieces join without padding). */
const BLOB_SLICE = 3 * 1024 * 1024;

/** The Base64 text of a file, read slice by slice. */
async function blobToBase64(blob: Blob): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < blob.size; at += BLOB_SLICE) {
    parts.push(bytesToBase64(new Uint8Array(await blob.slice(at, at + BLOB_SLICE).arrayBuffer())));
  }
  return parts.join('');
}

/**
 * Saves a file built in parts (an archive) without turning it into one text in the browser:
 * the picker or a link download take it as it is; the phone gets its Base64 as `saveFile` does.
 */
export async function saveBlob(blob: Blob, mime: string, filename: string): Promise<SaveOutcome> {
  if (hasRuntimeFileService() || nativeReady) return saveFile(await blobToBase64(blob), mime, filename);
  return browserSaveBlob(blob, filename);
}

/**
 * Decodes Base64 text, or the Base64 part of a data URL, into a file object of type
 * `mime`; white space is ignored and missing "=" padding added. Null when it does not decode.
 */
export function base64ToBlob(base64: string | null | undefined, mime: string): Blob | null {
  try {
    return new Blob([base64ToBytes(cleanBase64(base64)) as Uint8Array<ArrayBuffer>], { type: mime });
  } catch {
    return null;
  }
}

export { utf8ToBase64 } from '../records/base64';

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** Opens the save-file picker; null when there is none or it gave no pending result. */
function startPicker(blob: Blob, filename: string): Promise<SaveOutcome> | null {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return null;
  let pending: Promise<PickedFile> | undefined;
  try {
    pending = picker.call(window, { suggestedName: filename });
  } catch {
    return null;
  }
  if (!pending || typeof pending.then !== 'function') return null;
  return pending.then(
    async (handle): Promise<SaveOutcome> => {
      try {
        const stream = await handle.createWritable();
        await stream.write(blob);
        await stream.close();
      } catch {
        return fallbackDownload(blob, filename);
      }
      showToast(`✅ 已保存到所选位置: ${filename}`);
      return 'saved';
    },
    (error: unknown): SaveOutcome => (isAbort(error) ? 'cancelled' : fallbackDownload(blob, filename)),
  );
}

/**
 * The browser path: the legacy one-call save, else the save-file picker (a cancel ends
 * the save silently, other failures fall back to the link), else a link download.
 */
function browserSave(base64: string, mime: string, filename: string): Promise<SaveOutcome> {
  const blob = base64ToBlob(base64, mime);
  if (!blob) {
    showToast('文件生成失败');
    return Promise.resolve('failed');
  }
  return browserSaveBlob(blob, filename);
}

/** The browser path for a file already in hand: the legacy one-call save, the save-file picker, else a link download. */
function browserSaveBlob(blob: Blob, filename: string): Promise<SaveOutcome> {
  try {
    const legacy = (navigator as unknown as { msSaveOrOpenBlob?: LegacySave }).msSaveOrOpenBlob;
    if (typeof legacy === 'function') {
      legacy.call(navigator, blob, filename);
      showToast(`已保存: ${filename}`);
      return Promise.resolve('downloaded');
    }
    return startPicker(blob, filename) ?? Promise.resolve(fallbackDownload(blob, filename));
  } catch (error) {
    showToast(`保存失败: ${failureText(error)}`);
    return Promise.resolve('failed');
  }
}

/**
 * Downloads the file through a temporary invisible link, toasts at once, and removes the
 * link and releases its address 5000 ms after the click.
 */
export function fallbackDownload(blob: Blob, filename: string): SaveOutcome {
  let url = '';
  let link: HTMLAnchorElement | null = null;
  const release = (): void => {
    try {
      link?.remove();
    } catch {
      // Ignored.
    }
    try {
      if (url) URL.revokeObjectURL(url);
    } catch {
      // Ignored.
    }
  };
  try {
    url = URL.createObjectURL(blob);
    link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  } catch (error) {
    release();
    showToast(`保存失败: ${failureText(error)}`);
    return 'failed';
  }
  setTimer(release, RELEASE_MS);
  showToast(`已保存: ${filename}（可在浏览器下载记录中查看）`);
  return 'downloaded';
}
