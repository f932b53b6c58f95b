import type { Gallery, ImageSource, PickedImage } from './contract';

const INPUT_IDS: Record<ImageSource, string> = { gallery: 'certFileInput', camera: 'certCaptureInput' };

/** The hidden file input of a source, created off-screen when the markup lacks it. */
export function galleryInput(source: ImageSource): HTMLInputElement {
  const existing = document.getElementById(INPUT_IDS[source]);
  if (existing instanceof HTMLInputElement) return existing;
  const input = document.createElement('input');
  input.type = 'file';
  input.id = INPUT_IDS[source];
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.cssText = 'position:fixed;left:-100px;top:-100px;width:1px;height:1px;opacity:0;';
  document.body.appendChild(input);
  return input;
}

/** A gallery through hidden file inputs; only the latest pick is live, an earlier one ends with null. */
export function createBrowserGallery(): Gallery {
  let endPending: (() => void) | null = null;
  return {
    kind: 'browser',
    pick(source) {
      endPending?.();
      const input = galleryInput(source);
      return new Promise<PickedImage | null>((resolve) => {
        const finish = (result: PickedImage | null) => {
          input.onchange = null;
          input.oncancel = null;
          if (endPending === end) endPending = null;
          resolve(result);
        };
        const end = () => finish(null);
        endPending = end;
        input.onchange = () => {
          const file = input.files?.[0] ?? null;
          // Cleared so that choosing the same file again is a new choice.
          input.value = '';
          finish(file);
        };
        input.oncancel = end;
        input.click();
      });
    },
  };
}
