import { storeReadText } from '../platform/store';

/** Key of the large-font mode ("1" = on). */
export const LARGE_MODE_KEY = 'app_large';

/** Applies the stored colour theme; the page keeps its built-in colours until themes exist. */
export function applyTheme(): void {
  // built-in colours only for now
}

/** Sets or clears the large-font class `large-mode` on the page root from `app_large`. */
export function applyLargeMode(): void {
  document.documentElement.classList.toggle('large-mode', storeReadText(LARGE_MODE_KEY) === '1');
}
