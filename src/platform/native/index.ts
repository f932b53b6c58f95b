import { detectNativeBridge } from './browser';
import type { NativeBridge } from './contract';

export type { NativeBridge } from './contract';

let bridge: NativeBridge | null | undefined;

/** The native bridge of this page, or null in a plain browser. */
export function getNativeBridge(): NativeBridge | null {
  if (bridge === undefined) bridge = detectNativeBridge();
  return bridge;
}

/** Installs a bridge (the phone wrapper at load, a fake in tests). */
export function setNativeBridge(next: NativeBridge | null): void {
  bridge = next;
}
