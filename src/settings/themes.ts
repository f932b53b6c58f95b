import { storeReadText, storeWriteNow } from '../platform/store';
import { isPhoneEdition } from '../ui/tabs';

/** The accent colours every theme shares. */
interface AccentSet {
  green: string;
  greenDark: string;
  cyan: string;
  cyanDark: string;
  orange: string;
  orangeDark: string;
  red: string;
  redDark: string;
}

/** One colour theme: brand colour with its shades, the background that goes with it, the accents. */
export interface Theme {
  key: string;
  name: string;
  brand: string;
  deep: string;
  active: string;
  /** Background colour of the phone edition. */
  bgPhone: string;
  /** Background colour of the desktop edition. */
  bgDesktop: string;
  acc: AccentSet;
}

/** Accent colours shared by every theme. */
const ZEL_ACC: AccentSet = {
  green: '#16a34a', greenDark: '#0c632f',
  cyan: '#0d9488', cyanDark: '#0a6e6f',
  orange: '#b45309', orangeDark: '#92400e',
  red: '#d64045', redDark: '#b8363a',
};

/** Key of the chosen theme. */
export const THEME_KEY = 'app_theme';
/** Background colour stored by the theme pickers (read by the phone). */
export const MOB_BG_KEY = 'mob_bg_color';
/** Desktop background setting. */
export const PC_BG_KEY = 'pc_bg_setting';
/** Background stored with the `dark` theme; it is replaced by the edition's default. */
export const DARK_THEME_BG = '#1a1f2e';
/** Default backgrounds by edition. */
export const DEFAULT_BG_PHONE = '#F4F7FB';
export const DEFAULT_BG_DESKTOP = '#f0f4f8';

const row = (key: string, name: string, brand: string, deep: string, active: string, bgPhone: string, bgDesktop = bgPhone): Theme =>
  ({ key, name, brand, deep, active, bgPhone, bgDesktop, acc: ZEL_ACC });

/** The seven themes in picker order; the first is the default and the fallback. */
export const THEMES: readonly Theme[] = [
  row('blue', '默认蓝', '#12B7F5', '#0E93C9', '#0EA0D9', '#F4F7FB', '#f0f4f8'),
  row('peach', '青禾粉', '#d98bb0', '#b86a92', '#d98bb0', '#f4f2f6'),
  row('mint', '青竹绿', '#2e9e8e', '#1f7a6e', '#2e9e8e', '#eef4f5'),
  row('grape', '葡萄紫', '#6e6ac0', '#4e4e9e', '#6e6ac0', '#f0f0f6'),
  row('ocean', '深海蓝', '#0e7490', '#0b5a72', '#0e7490', '#eef4f8'),
  row('rose', '玫瑰红', '#b84a6e', '#9e3a5e', '#b84a6e', '#f2eef2'),
  row('sunset', '暖橙日落', '#d9706a', '#b85050', '#d9706a', '#f2f0f2'),
];

/** True for "#" followed by 3 to 8 hexadecimal digits, the only colour form put into styles. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(value);
}

/** The edition's background colour of a theme. */
export function themeBg(theme: Theme): string {
  return isPhoneEdition() ? theme.bgPhone : theme.bgDesktop;
}

/**
 * The active theme. A stored `dark` becomes `blue` (stored back, with the dark background
 * turned into the edition's light default); an unknown key gives `blue` and stays stored.
 */
export function loadTheme(): Theme {
  let key = storeReadText(THEME_KEY) || 'blue';
  if (key === 'dark') {
    key = 'blue';
    storeWriteNow(THEME_KEY, 'blue');
    if (storeReadText(MOB_BG_KEY) === DARK_THEME_BG) storeWriteNow(MOB_BG_KEY, isPhoneEdition() ? DEFAULT_BG_PHONE : DEFAULT_BG_DESKTOP);
  }
  return THEMES.find((t) => t.key === key) ?? THEMES[0];
}

/** The three decimal channels of a "#rgb" or "#rrggbb" colour joined by ","; "18,183,245" otherwise. */
export function brandRgbOf(hex: string): string {
  let digits = String(hex ?? '').trim().replace('#', '').trim();
  if (/^[0-9a-fA-F]{3}$/.test(digits)) digits = digits.replace(/./g, (d) => d + d);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return '18,183,245';
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).join(',');
}
