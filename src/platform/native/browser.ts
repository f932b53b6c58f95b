import type { NativeBridge } from './contract';

/** A plain browser has no native bridge. */
export function detectNativeBridge(): NativeBridge | null {
  return null;
}
