/** A decoded image ready for drawing. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels, when the kind of source needs it. */
  release?(): void;
}

/** Reading, decoding and JPEG encoding of images. */
export interface ImageCodec {
  /** Reads a file as a data URL; rejects when it cannot be read. */
  readAsDataUrl(file: Blob): Promise<string>;
  /** Decodes a file or data URL; rejects when it is no readable image. */
  decodeImage(input: Blob | string): Promise<DecodedImage>;
  /** Draws the source scaled to width x height with high-quality smoothing and encodes it as a JPEG data URL. */
  encodeJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<string>;
}

function loadElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image decode failed'));
    img.src = url;
  });
}

/** The codec of a browser: `FileReader`, `createImageBitmap` or an `Image` element, and a canvas. */
export const browserImageCodec: ImageCodec = {
  readAsDataUrl(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read failed')));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(file);
    });
  },
  async decodeImage(input) {
    if (typeof input !== 'string' && typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(input);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
    }
    const url = typeof input === 'string' ? input : URL.createObjectURL(input);
    try {
      const img = await loadElement(url);
      return { width: img.naturalWidth, height: img.naturalHeight, source: img };
    } finally {
      if (typeof input !== 'string') URL.revokeObjectURL(url);
    }
  },
  async encodeJpeg(source, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};

let current: ImageCodec = browserImageCodec;

/** Replaces the codec (tests install a fake); null returns to the browser one. */
export function setImageCodec(next: ImageCodec | null): void {
  current = next ?? browserImageCodec;
}

/** Reads a file as a data URL with the current codec. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return current.readAsDataUrl(file);
}

/** Decodes a file or data URL with the current codec. */
export function decodeImage(input: Blob | string): Promise<DecodedImage> {
  return current.decodeImage(input);
}

/** Encodes the source as a JPEG data URL of width x height with the current codec. */
export function encodeJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<string> {
  return current.encodeJpeg(source, width, height, quality);
}
