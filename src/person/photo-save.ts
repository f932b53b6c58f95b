import { linkDownload } from '../ui/link-download';
import { now } from '../platform/clock';
import { getNativeBridge, type NativeBridge } from '../platform/native';
import { base64ToBytes, cleanBase64 } from '../records/base64';
import { sanitizeFileName } from '../records/file-names';
import { photoGet, photoIsId } from '../records/photo-store';
import { textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { showConfirmDialog } from '../ui/dialogs';
import { bindLongPress, LONG_PRESS_SLOP_PX } from './long-press';

/** Public picture folders tried in order on the phone. */
export const PHOTO_PUBLIC_DIRS: readonly string[] = [
  '/storage/emulated/0/Pictures/青禾簿记/',
  '/sdcard/Pictures/青禾簿记/',
  '/storage/emulated/0/DCIM/青禾簿记/',
  '/sdcard/DCIM/青禾簿记/',
];
/** Relative folder of the media-store road. */
export const MEDIA_RELATIVE_DIR = 'Pictures/青禾簿记';
/** The media store's image collection. */
export const MEDIA_IMAGES_URI = 'content://media/external/images/media';

const JPEG = 'image/jpeg';
const MEDIA_STORE_MIN_SDK = 29;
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

/** The media-store road: true when the image was inserted into the picture collection. */
async function viaMediaStore(bridge: NativeBridge, data: string, fileName: string): Promise<boolean> {
  try {
    if (!bridge.mediaStoreInsert || (bridge.sdkInt?.() ?? 0) < MEDIA_STORE_MIN_SDK) return false;
    const uri = await bridge.mediaStoreInsert(MEDIA_IMAGES_URI, { displayName: fileName, mimeType: JPEG, relativePath: MEDIA_RELATIVE_DIR }, decode(data));
    try {
      bridge.scanMediaFile?.(uri);
    } catch {
      // The scan is a courtesy to the gallery.
    }
    return true;
  } catch {
    return false;
  }
}

/** The gallery road through a temporary private file: true when the gallery took the image. */
async function viaGallery(bridge: NativeBridge, data: string): Promise<boolean> {
  const { writePrivateFile, saveImageToGallery } = bridge;
  if (!writePrivateFile || !saveImageToGallery) return false;
  try {
    const path = await writePrivateFile.call(bridge, `temp_photo_${now()}.jpg`, decode(data));
    await saveImageToGallery.call(bridge, path);
    showToast('✅ 照片已保存到系统相册');
    bridge.deleteFile?.(path).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the image into the first public picture folder that takes it, then the public
 * downloads root; reports progress, the folder written or the failure by toasts.
 */
export async function savePhotoToPublicDir(data: string, fileName: string): Promise<void> {
  const bridge = getNativeBridge();
  showToast('正在保存到手机...');
  const write = bridge?.writePublicFile;
  if (!bridge || !write) {
    showToast('保存失败: 无法访问手机存储，请检查存储权限');
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = decode(data);
  } catch (error) {
    showToast(`数据转换失败: ${textOf(error instanceof Error ? error.message : error)}`);
    return;
  }
  const root = bridge.publicDownloadsRoot?.() ?? null;
  for (const dir of root ? [...PHOTO_PUBLIC_DIRS, root] : PHOTO_PUBLIC_DIRS) {
    try {
      await write.call(bridge, dir, fileName, bytes);
      showToast(`✅ 已保存: ${fileName}（${dir}）`);
      return;
    } catch {
      // The next folder is tried.
    }
  }
  showToast('保存失败: 无法写入文件，请检查存储权限');
}

async function phoneSave(bridge: NativeBridge, data: string, fileName: string): Promise<void> {
  showToast('正在保存照片...');
  if (await viaMediaStore(bridge, data, fileName)) {
    showToast('✅ 照片已保存到 Pictures/青禾簿记');
    return;
  }
  if (bridge.saveImageToGallery) {
    if (!(await viaGallery(bridge, data))) await savePhotoToPublicDir(data, fileName);
    return;
  }
  if (bridge.writePublicFile) {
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
 * the phone through the media store, the gallery or the public folders, elsewhere as a download.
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
  if (bridge && typeof bridge.sdkInt === 'function') await phoneSave(bridge, data, fileName);
  else browserDownload(data, fileName);
}
