import { storeReadText } from '../platform/store';
import { isPhoneEdition } from '../ui/tabs';
import { applyAppBackground, syncStatusBar } from './backgrounds';
import { brandRgbOf, isHexColour, loadTheme, THEMES, type Theme } from './themes';

/** Key of the large-font mode ("1" = on). */
export const LARGE_MODE_KEY = 'app_large';

/** The twelve root style variables of a theme; a value that is not a hex colour keeps the default theme's. */
function themeVariables(theme: Theme): Record<string, string> {
  const base = THEMES[0];
  const pick = (value: string, fallback: string): string => (isHexColour(value) ? value : fallback);
  const brand = pick(theme.brand, base.brand);
  return {
    '--brand': brand,
    '--brand-rgb': brandRgbOf(brand),
    '--brand-deep': pick(theme.deep, base.deep),
    '--brand-active': pick(theme.active, base.active),
    '--acc-green': pick(theme.acc.green, base.acc.green),
    '--acc-green-dark': pick(theme.acc.greenDark, base.acc.greenDark),
    '--acc-cyan': pick(theme.acc.cyan, base.acc.cyan),
    '--acc-cyan-dark': pick(theme.acc.cyanDark, base.acc.cyanDark),
    '--acc-orange': pick(theme.acc.orange, base.acc.orange),
    '--acc-orange-dark': pick(theme.acc.orangeDark, base.acc.orangeDark),
    '--acc-red': pick(theme.acc.red, base.acc.red),
    '--acc-red-dark': pick(theme.acc.redDark, base.acc.redDark),
  };
}

/**
 * Applies a colour theme (the stored one when none is given) through the root style
 * variables; the phone then paints its background and colours the status bar.
 */
export function applyTheme(theme?: Theme): void {
  const t = theme ?? loadTheme();
  const root = document.documentElement;
  if (root.classList.contains('dark-mode')) root.classList.remove('dark-mode');
  for (const [name, value] of Object.entries(themeVariables(t))) root.style.setProperty(name, value);
  if (!isPhoneEdition()) return;
  try {
    applyAppBackground();
  } catch {
    // the background stays as it is
  }
  try {
    syncStatusBar();
  } catch {
    // the status bar keeps its colour
  }
}

/** True when the stored large-font mode is on. */
export function isLargeModeStored(): boolean {
  return storeReadText(LARGE_MODE_KEY) === '1';
}

/** Sets or clears the large-font class `large-mode` on the page root from `app_large`. */
export function applyLargeMode(): void {
  document.documentElement.classList.toggle('large-mode', isLargeModeStored());
}
