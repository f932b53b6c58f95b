import { linkDownload } from '../ui/link-download';
import { now } from '../platform/clock';
import { getNativeBridge, type NativeBridge } from '../platform/native';
import { base64ToBytes, cleanBase64 } from '../records/base64';
import { sanitizeFileName } from '../records/file-names';
import { photoGet, photoIsId } from '../records/photo-store';
import { textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { showConfirmDialog } from '../ui/dialogs';
import { saveBase64ToPublicDirs } from '../ui/folder-chain';
import { saveImageViaMediaStore } from '../ui/media-store';
import { nativeFileSystem } from '../ui/native-files';
import { base64ToBlob } from '../ui/save-file';
import { bindLongPress, LONG_PRESS_SLOP_PX } from './long-press';

/** Public picture folders tried in order on the phone. */
const PHOTO_PUBLIC_DIRS: readonly string[] = [
  '/storage/emulated/0/Pictures/青禾簿记/',
  '/sdcard/Pictures/青禾簿记/',
  '/storage/emulated/0/DCIM/青禾簿记/',
  '/sdcard/DCIM/青禾簿记/',
];
const JPEG = 'image/jpeg';
const NAME_FALLBACK = '村民';
const RELEASE_MS = 5000;

/** The save question shared by the avatar and the certificate preview. */
export function askSavePhoto(value: string, name: string): void {
  showConfirmDialog({
    icon: '📸',
    title: '保存照片',
    message: '确定将这张照片保存到手机相册吗？',
    okText: '✅ 保存',
    cancelText: '取消',
    onConfirm: () => void downloadPhoto(value, name),
  });
}

/**
 * File name of a saved photo: the name ("村民" when empty) with / \ : * ? " < > | and white
 * space each replaced by "_", then "_", the time in milliseconds and ".jpg", through the shared sanitiser.
 */
export function photoFileName(name: unknown, ms: number): string {
  const part = trimValue(name) === '' ? NAME_FALLBACK : textOf(name);
  return sanitizeFileName(part.replace(/[\\/:*?"<>|\s]/g, '_'), NAME_FALLBACK, `_${ms}.jpg`);
}

/** Binds the long press that offers to save the photo to a frame; the value and name are taken now. */
export function attachPhotoLongPress(frame: HTMLElement | null | undefined, value: string, name: string): void {
  if (!frame) return;
  bindLongPress(frame, { slop: LONG_PRESS_SLOP_PX, onFire: () => askSavePhoto(value, name) });
}

function decode(data: string): Uint8Array {
  return base64ToBytes(cleanBase64(data));
}

/** The media-store road: true when the image went into the picture collection (its toast shown). */
function viaMediaStore(data: string, fileName: string): Promise<boolean> {
  return new Promise((resolve) => saveImageViaMediaStore(data, fileName, () => resolve(false), () => resolve(true)));
}

/** The gallery road through a temporary private file: true when the gallery took the image. */
async function viaGallery(bridge: NativeBridge, data: string): Promise<boolean> {
  const { writePrivateFile, saveImageToGallery } = bridge;
  if (!writePrivateFile || !saveImageToGallery) return false;
  try {
    const blob = base64ToBlob(data, JPEG);
    if (!blob) return false;
    const path = await writePrivateFile.call(bridge, `temp_photo_${now()}.jpg`, new Uint8Array(await blob.arrayBuffer()));
    await saveImageToGallery.call(bridge, path);
    showToast('✅ 照片已保存到系统相册');
    bridge.deleteFile?.(path).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the image into the first public picture folder that takes it, then the phone's
 * public downloads or documents root, through the shared folder chain with its toasts.
 */
function savePhotoToPublicDir(data: string, fileName: string): Promise<void> {
  return new Promise((resolve) => saveBase64ToPublicDirs(data, PHOTO_PUBLIC_DIRS, fileName, JPEG, '照片', () => resolve(), () => resolve()));
}

async function phoneSave(bridge: NativeBridge, data: string, fileName: string): Promise<void> {
  showToast('正在保存照片...');
  if (await viaMediaStore(data, fileName)) return;
  if (bridge.saveImageToGallery) {
    if (!(await viaGallery(bridge, data))) await savePhotoToPublicDir(data, fileName);
    return;
  }
  if (nativeFileSystem()) {
    await savePhotoToPublicDir(data, fileName);
    return;
  }
  showToast('❌ 保存照片失败：无法访问存储');
}

function browserDownload(data: string, fileName: string): void {
  try {
    linkDownload(new Blob([decode(data) as Uint8Array<ArrayBuffer>], { type: JPEG }), fileName, RELEASE_MS);
  } catch {
    showToast('❌ 保存照片失败');
    return;
  }
  showToast('📥 已保存照片');
}

/**
 * Saves a photo value (a reference or an image data URL) as a JPEG file on the device: on
 * the phone (the bridge with its Android part) through the media store, the gallery or the
 * public folders, elsewhere as a download.
 */
export async function downloadPhoto(value: unknown, name: unknown): Promise<void> {
  let data = textOf(value);
  if (data === '') {
    showToast('⚠️ 该村民未上传照片');
    return;
  }
  if (photoIsId(data)) {
    try {
      data = await photoGet(data);
    } catch {
      showToast('⚠️ 照片读取失败');
      return;
    }
    if (data === '') {
      showToast('⚠️ 照片数据缺失，无法保存');
      return;
    }
  }
  const fileName = photoFileName(name, now());
  const bridge = getNativeBridge();
  if (bridge?.android) await phoneSave(bridge, data, fileName);
  else browserDownload(data, fileName);
}
