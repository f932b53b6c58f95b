import { getNativeBridge } from '../platform/native';
import { storeReadText, storeWriteNow } from '../platform/store';
import { DEFAULT_BG_DESKTOP, DEFAULT_BG_PHONE, isHexColour, loadTheme, MOB_BG_KEY, DARK_THEME_BG, PC_BG_KEY } from './themes';

/** The desktop's generated landscape pictures: sky gradient top and bottom, two hill bands. */
export const BG_PRESETS: Readonly<Record<string, { name: string; colours: [string, string, string, string] }>> = {
  farm: { name: '田园绿', colours: ['#e7f4e3', '#f4fbf2', '#b7d9b0', '#9cc494'] },
  sky: { name: '天空蓝', colours: ['#d3e9f8', '#f0f8fb', '#a8cfe0', '#8bbfd6'] },
  warm: { name: '暖阳橙', colours: ['#fbead2', '#fdf6ec', '#e8c39a', '#d9a877'] },
  pink: { name: '清雅粉', colours: ['#f7e1ea', '#fdf1f6', '#e0b4c8', '#cf9db4'] },
  night: { name: '静谧蓝', colours: ['#dfe7f5', '#f3f7fd', '#b6c6e0', '#9fb4d6'] },
};

/** Only these custom pictures are used: a PNG, JPEG or WebP image in Base64. */
const CUSTOM_PICTURE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

/** A 1600 x 900 landscape picture as an SVG data URL: gradient sky, two translucent hill bands. */
export function svgBg(top: string, bottom: string, hill1: string, hill2: string): string {
  const c = (v: string): string => (isHexColour(v) ? v : '#f0f4f8');
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900" viewBox="0 0 1600 900">'
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c(top)}"/><stop offset="1" stop-color="${c(bottom)}"/></linearGradient></defs>`
    + '<rect width="1600" height="900" fill="url(#g)"/>'
    + `<path d="M0 620 Q400 480 800 600 T1600 560 V900 H0 Z" fill="${c(hill1)}" opacity="0.5"/>`
    + `<path d="M0 720 Q500 580 1000 700 T1600 660 V900 H0 Z" fill="${c(hill2)}" opacity="0.45"/>`
    + '</svg>';
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A text as a CSS string literal: quotes, backslashes and line breaks escaped. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"\n\r\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}"`;
}

/**
 * The picture a desktop background setting names: a preset's picture, a custom picture that
 * is a Base64 PNG, JPEG or WebP data URL, or null (the theme colour, or plain default).
 */
export function pcBackgroundPicture(setting: string): { picture: string | null; isPicture: boolean } {
  if (setting.startsWith('preset:')) {
    const preset = BG_PRESETS[setting.slice(7)];
    return { picture: preset && Object.hasOwn(BG_PRESETS, setting.slice(7)) ? svgBg(...preset.colours) : null, isPicture: true };
  }
  if (setting.startsWith('custom:')) {
    const rest = setting.slice(7);
    return { picture: CUSTOM_PICTURE.test(rest) ? rest : null, isPicture: true };
  }
  return { picture: null, isPicture: false };
}

/**
 * Desktop: paints the page body with the theme's background colour, or with the picture the
 * stored setting names (centred, covering, fixed, over "#f0f4f8"); a picture that cannot be
 * used gives plain "#f0f4f8". `--bg` (the pinned search band's fill) takes the colour painted.
 */
export function applyPcBackground(): void {
  const body = document.body;
  if (!body) return;
  const setting = storeReadText(PC_BG_KEY) ?? '';
  const { picture, isPicture } = pcBackgroundPicture(setting);
  const style = body.style;
  const themeColour = loadTheme().bgDesktop;
  const colour = !isPicture && isHexColour(themeColour) ? themeColour : DEFAULT_BG_DESKTOP;
  document.documentElement.style.setProperty('--bg', colour);
  if (!isPicture) {
    style.background = colour;
    return;
  }
  if (!picture) {
    style.background = DEFAULT_BG_DESKTOP;
    return;
  }
  style.background = '';
  style.backgroundColor = DEFAULT_BG_DESKTOP;
  style.backgroundImage = `url(${cssString(picture)})`;
  style.backgroundPosition = 'center';
  style.backgroundSize = 'cover';
  style.backgroundAttachment = 'fixed';
  style.backgroundRepeat = 'no-repeat';
}

/**
 * Phone: paints the app frame, the body, `--bg-app` and `--bg` with the stored background
 * colour when it is "#" + 3 to 8 hex digits, else "#F4F7FB"; the `dark` theme's colour is replaced
 * (and stored) by "#F4F7FB".
 */
export function applyAppBackground(): void {
  let setting = storeReadText(MOB_BG_KEY) ?? '';
  if (setting === DARK_THEME_BG) {
    setting = DEFAULT_BG_PHONE;
    storeWriteNow(MOB_BG_KEY, setting);
  }
  const colour = isHexColour(setting) ? setting : DEFAULT_BG_PHONE;
  const root = document.documentElement;
  root.style.setProperty('--bg-app', colour);
  root.style.setProperty('--bg', colour);
  if (document.body) document.body.style.background = colour;
  const frame = document.getElementById('app');
  if (frame) frame.style.background = colour;
}

/** Phone: the status bar takes the brand colour with light text, through the native bridge when it offers it. */
export function syncStatusBar(): void {
  const bridge = getNativeBridge();
  if (!bridge?.setStatusBar) return;
  let colour: string;
  try {
    colour = getComputedStyle(document.documentElement).getPropertyValue('--brand').trim();
  } catch {
    colour = '';
  }
  try {
    bridge.setStatusBar(isHexColour(colour) ? colour : '#12B7F5', 'light');
  } catch {
    // the status bar keeps its colour
  }
}
