import { getNativeBridge } from '../native';
import { createBrowserGallery } from './browser';
import type { Gallery } from './contract';
import { createNativeGallery } from './native';

export type { Gallery, ImageSource, PickedImage } from './contract';

let override: Gallery | null = null;
let browserGallery: Gallery | null = null;

/** The gallery of this page: the native one when the bridge offers picking, else the browser one. */
export function getGallery(): Gallery {
  if (override) return override;
  const bridge = getNativeBridge();
  if (bridge?.pickImage) return createNativeGallery(bridge);
  browserGallery ??= createBrowserGallery();
  return browserGallery;
}

/** True when the phone's native gallery serves the picks. */
export function hasNativeGallery(): boolean {
  return getGallery().kind === 'native';
}

/** Installs a gallery (a fake in tests); null returns to the automatic choice. */
export function setGallery(next: Gallery | null): void {
  override = next;
}
