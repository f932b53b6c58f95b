import { decodeImage, encodeJpeg, type DecodedImage } from '../platform/image-codec';
import { showToast } from '../records/toast';

/** Largest estimated size of a capped image, in bytes. */
export const SIZE_CAP = 220 * 1024;
/** Box and quality of certificate images and of every image picked through the phone's gallery. */
export const CERT_LIMITS = { maxWidth: 2000, maxHeight: 3000, quality: 0.85 } as const;
/** Box and quality of the avatar picked through a browser's file chooser. */
export const AVATAR_LIMITS = { maxWidth: 400, maxHeight: 400, quality: 0.85 } as const;
/** Shorter side below which the shrinking attempts do not go. */
const MIN_SHORT_SIDE = 320;

const LOAD_FAILED = '⚠️ 图片加载失败，请更换图片';
const ENCODE_FAILED = '⚠️ 图片压缩失败，请更换图片';
const FURTHER_ATTEMPTS = 7;
const DEFAULT_QUALITY = 0.85;

/** A box to fit into and the first JPEG quality. */
interface CompressionLimits {
  maxWidth: number;
  maxHeight: number;
  /** Used when a positive number, else 0.85. */
  quality?: number;
}

/** One JPEG encode: pixel size and quality. */
interface EncodeAttempt {
  width: number;
  height: number;
  quality: number;
}

const tidy = (x: number) => Math.round(x * 1e6) / 1e6;

/** Fits a size into the box: width first, then height; never enlarges; fractions dropped (at least 1 px). */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > maxWidth) {
    h = (h * maxWidth) / w;
    w = maxWidth;
  }
  if (h > maxHeight) {
    w = (w * maxHeight) / h;
    h = maxHeight;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/**
 * The encodes of a capped compression, in order: the fitted size at the first quality, then
 * seven fallbacks. Fallback k has quality max(0.4, Q - 0.1k); from k = 2 both sides shrink by
 * one factor 0.82^(k-1), raised so the shorter side stays at least 320 px, and never above 1.
 */
export function planCompression(width: number, height: number, limits: CompressionLimits): EncodeAttempt[] {
  const q = limits.quality && limits.quality > 0 ? limits.quality : DEFAULT_QUALITY;
  const fitted = fitSize(width, height, limits.maxWidth, limits.maxHeight);
  const shorter = Math.min(fitted.width, fitted.height);
  const attempts: EncodeAttempt[] = [{ ...fitted, quality: q }];
  for (let k = 1; k <= FURTHER_ATTEMPTS; k++) {
    const scale = Math.min(1, Math.max(0.82 ** (k - 1), MIN_SHORT_SIDE / shorter));
    attempts.push({
      width: Math.round(fitted.width * scale),
      height: Math.round(fitted.height * scale),
      quality: tidy(Math.max(0.4, q - 0.1 * k)),
    });
  }
  return attempts;
}

/** Estimated byte size of a data URL: three quarters of the characters after the first comma. */
export function estimateDataUrlSize(dataUrl: string): number {
  return Math.round((dataUrl.length - dataUrl.indexOf(',') - 1) * 0.75);
}

const isEmptyOutput = (url: string) => !url || url === 'data:,';

async function decodeSized(input: Blob | string): Promise<DecodedImage | null> {
  try {
    const image = await decodeImage(input);
    if (image.width > 0 && image.height > 0) return image;
    image.release?.();
  } catch {
    // Reported by the caller.
  }
  return null;
}

/** Re-encodes a file or data URL as JPEG fitted into the box, once, without a size cap; "" when it fails (no toast). */
export async function compressImage(file: Blob | string, maxWidth: number, maxHeight: number, quality: number): Promise<string> {
  const image = await decodeSized(file);
  if (!image) return '';
  try {
    const { width, height } = fitSize(image.width, image.height, maxWidth, maxHeight);
    const url = await encodeJpeg(image.source, width, height, quality);
    return isEmptyOutput(url) ? '' : url;
  } catch {
    return '';
  } finally {
    image.release?.();
  }
}

/**
 * Re-encodes a data URL as JPEG fitted into the box and lowers quality, then size, until the
 * estimate is within 220 KB (at most eight encodes). Null after a toast when the image cannot
 * be decoded or the first encode fails or is empty.
 */
export async function compressDataURL(src: Blob | string, maxWidth: number, maxHeight: number, quality?: number): Promise<string | null> {
  const image = await decodeSized(src);
  if (!image) {
    showToast(LOAD_FAILED, 'warning');
    return null;
  }
  try {
    const [first, ...fallbacks] = planCompression(image.width, image.height, { maxWidth, maxHeight, quality });
    let result: string;
    try {
      result = await encodeJpeg(image.source, first.width, first.height, first.quality);
    } catch {
      result = '';
    }
    if (isEmptyOutput(result)) {
      showToast(ENCODE_FAILED, 'warning');
      return null;
    }
    for (const attempt of fallbacks) {
      if (estimateDataUrlSize(result) <= SIZE_CAP) break;
      try {
        const next = await encodeJpeg(image.source, attempt.width, attempt.height, attempt.quality);
        if (isEmptyOutput(next)) break;
        result = next;
      } catch {
        break;
      }
    }
    return result;
  } finally {
    image.release?.();
  }
}
