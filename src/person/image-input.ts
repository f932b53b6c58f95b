import { getGallery, hasNativeGallery, type ImageSource, type PickedImage } from '../platform/gallery';
import { readAsDataUrl } from '../platform/image-codec';
import { getNativeBridge } from '../platform/native';
import { showToast } from '../records/toast';
import { closeCustomDlgLayer, showCustomDlg } from '../ui/dialogs';
import { AVATAR_LIMITS, CERT_LIMITS, compressDataURL, compressImage } from '../ui/image-compress';

export {
  compressDataURL, compressImage, estimateDataUrlSize, fitSize, planCompression, SIZE_CAP,
} from '../ui/image-compress';

/** A capped pick: the image, null when cancelled, "" when it failed (after its own toast). */
async function pickCapped(source: ImageSource): Promise<string | null> {
  // The chooser opens before the first await, inside the user's gesture.
  const picked: PickedImage | null = await getGallery().pick(source);
  if (!picked) return null;
  let dataUrl: string;
  try {
    dataUrl = typeof picked === 'string' ? picked : await readAsDataUrl(picked);
  } catch {
    showToast('⚠️ 读取文件失败', 'warning');
    return '';
  }
  return (await compressDataURL(dataUrl, CERT_LIMITS.maxWidth, CERT_LIMITS.maxHeight, CERT_LIMITS.quality)) ?? '';
}

const orNull = (image: string | null): string | null => image || null;

const SOURCE_BUTTON_STYLE = { minWidth: '220px', padding: '12px' };

/**
 * False at once without the phone's native gallery. Otherwise opens the "选择照片来源" dialog
 * and gives the capped image of camera or gallery, or null when cancelled or failed.
 */
export function pickImageNative(): Promise<string | null> | false {
  const dialog = sourceDialog();
  return dialog && dialog.then(orNull);
}

/** The source dialog of `pickImageNative`, keeping a failed pick apart ("") from a cancelled one (null). */
function sourceDialog(): Promise<string | null> | false {
  if (!hasNativeGallery()) return false;
  return new Promise((resolve) => {
    const choose = (pick: () => Promise<string | null>) => () => {
      closeCustomDlgLayer();
      resolve(pick());
    };
    showCustomDlg('📷', '选择照片来源', '<div style="font-size:13px;color:#999;text-align:center">请选择照片来源</div>', [
      { text: '📷 拍照', cls: 'btn-primary', style: SOURCE_BUTTON_STYLE, onClick: choose(() => pickCapped('camera')) },
      { text: '🖼️ 从相册选择', cls: 'btn-outline', style: SOURCE_BUTTON_STYLE, onClick: choose(() => pickCapped('gallery')) },
      {
        text: '取消',
        cls: 'btn-outline',
        style: SOURCE_BUTTON_STYLE,
        onClick: () => {
          closeCustomDlgLayer();
          resolve(null);
        },
      },
    ]);
  });
}

async function readNativePath(path: string, failure: string): Promise<string | null> {
  const read = getNativeBridge()?.readFileAsDataUrl;
  let dataUrl: string;
  try {
    if (!read) throw new Error('no file access');
    dataUrl = await read(path);
  } catch {
    showToast(failure, 'warning');
    return null;
  }
  return compressDataURL(dataUrl, CERT_LIMITS.maxWidth, CERT_LIMITS.maxHeight, CERT_LIMITS.quality);
}

/** Reads a phone file by path and caps it like a certificate image; null after "⚠️ 读取文件失败". */
export function readFileToDataURL(path: string): Promise<string | null> {
  return readNativePath(path, '⚠️ 读取文件失败');
}

/** Reads a phone file by path and caps it like a certificate image; null after "⚠️ 读取照片失败". */
export function readNativeFileToDataURL(path: string): Promise<string | null> {
  return readNativePath(path, '⚠️ 读取照片失败');
}

/**
 * Picks an avatar or certificate image as a JPEG data URL; null when cancelled, "" when the
 * image could not be read or converted (the caller reports it; a capped pick has shown its
 * own toast first). With the phone's gallery and no source given, the source dialog opens
 * and the image is capped like a certificate; a browser's avatar is fitted into 400 x 400 px
 * without a cap.
 */
export async function pickImage(kind: 'avatar' | 'cert', source?: ImageSource): Promise<string | null> {
  const native = hasNativeGallery();
  const dialog = native && !source && sourceDialog();
  if (dialog) return dialog;
  if (kind === 'cert' || native) return pickCapped(source === 'camera' ? 'camera' : 'gallery');
  const picked = await getGallery().pick(source ?? 'gallery');
  if (!picked) return null;
  return compressImage(picked, AVATAR_LIMITS.maxWidth, AVATAR_LIMITS.maxHeight, AVATAR_LIMITS.quality);
}
