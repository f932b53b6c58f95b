import { setTimer } from '../platform/clock';
import { getNativeBridge } from '../platform/native';
import { textOf } from '../records/text';
import { showToast } from '../records/toast';
import { nativeReady } from '../shell/kit/native-ready';

/** The phone path of file saving: writes Base64 into the phone's public folders. */
export type RuntimeSave = (base64: string, mime: string, filename: string) => void;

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

/** True when the native bridge is present and its file-system service (the phone path) is installed. */
export function hasRuntimeFileService(): boolean {
  return runtimeSave !== null && getNativeBridge() !== null;
}

function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return textOf((error as { message: unknown }).message);
  return textOf(error);
}

function runRuntimeSave(base64: string, mime: string, filename: string): void {
  try {
    runtimeSave?.(base64, mime, filename);
  } catch (error) {
    showToast(`保存失败: ${failureMessage(error)}`);
  }
}

/**
 * Saves a generated file (Base64 text or a data URL) on the phone or in the browser and
 * reports the outcome by toasts; returns at once. When the bridge announced readiness
 * but its file service is missing, the choice is made once more after 300 ms.
 */
export function saveFile(base64: string, mime: string, filename: string): void {
  if (hasRuntimeFileService()) {
    runRuntimeSave(base64, mime, filename);
  } else if (nativeReady) {
    setTimer(() => {
      if (hasRuntimeFileService()) runRuntimeSave(base64, mime, filename);
      else browserSave(base64, mime, filename);
    }, RECHECK_MS);
  } else {
    browserSave(base64, mime, filename);
  }
}

/**
 * Decodes Base64 text, or the Base64 part of a data URL, into a file object of type
 * `mime`; white space is ignored and missing "=" padding added. Null when it does not decode.
 */
export function base64ToBlob(base64: string | null | undefined, mime: string): Blob | null {
  let text = textOf(base64);
  const comma = text.indexOf(',');
  if (comma >= 0 && text.slice(0, comma).includes('base64')) text = text.slice(comma + 1);
  text = text.replace(/\s/g, '');
  while (text.length % 4 !== 0) text += '=';
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: mime });
  } catch {
    return null;
  }
}

/** Text as UTF-8 bytes (no byte-order mark) in Base64. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** Opens the save-file picker; false when there is none or it gave no pending result. */
function startPicker(blob: Blob, filename: string): boolean {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return false;
  let pending: Promise<PickedFile> | undefined;
  try {
    pending = picker.call(window, { suggestedName: filename });
  } catch {
    return false;
  }
  if (!pending || typeof pending.then !== 'function') return false;
  void pending.then(
    async (handle) => {
      try {
        const stream = await handle.createWritable();
        await stream.write(blob);
        await stream.close();
      } catch {
        fallbackDownload(blob, filename);
        return;
      }
      showToast(`✅ 已保存到所选位置: ${filename}`);
    },
    (error: unknown) => {
      if (!isAbort(error)) fallbackDownload(blob, filename);
    },
  );
  return true;
}

/**
 * The browser path: the legacy one-call save, else the save-file picker (a cancel ends
 * the save silently, other failures fall back to the link), else a link download.
 */
export function browserSave(base64: string, mime: string, filename: string): void {
  try {
    const blob = base64ToBlob(base64, mime);
    if (!blob) {
      showToast('文件生成失败');
      return;
    }
    const legacy = (navigator as unknown as { msSaveOrOpenBlob?: LegacySave }).msSaveOrOpenBlob;
    if (typeof legacy === 'function') {
      legacy.call(navigator, blob, filename);
      showToast(`已保存: ${filename}`);
      return;
    }
    if (startPicker(blob, filename)) return;
    fallbackDownload(blob, filename);
  } catch (error) {
    showToast(`保存失败: ${failureMessage(error)}`);
  }
}

/**
 * Downloads the file through a temporary invisible link, toasts at once, and removes the
 * link and releases its address 5000 ms after the click.
 */
export function fallbackDownload(blob: Blob, filename: string): void {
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
    showToast(`保存失败: ${failureMessage(error)}`);
    return;
  }
  setTimer(release, RELEASE_MS);
  showToast(`已保存: ${filename}（可在浏览器下载记录中查看）`);
}
