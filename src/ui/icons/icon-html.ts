import { isPhoneEdition } from '../tabs';
import { APP_ICON_PATHS } from './icon-paths';
import { APP_ICON_EMOJI } from './icon-tables';

/** Stroke width of a drawn style: `bold` is the thinnest, `rounded` the heaviest. */
function strokeWidthOf(style: string): number {
  if (style === 'bold') return 1.2;
  if (style === 'rounded') return 2.4;
  return 1.8;
}

/**
 * Markup of one icon key in a style: the key's emoji for `emoji`, else its line drawing as
 * a 1em inline SVG stroked in the text colour; "" when the key has none.
 */
export function iconHtmlFor(key: string, style: string): string {
  if (style === 'emoji') return Object.hasOwn(APP_ICON_EMOJI, key) ? APP_ICON_EMOJI[key] : '';
  if (!Object.hasOwn(APP_ICON_PATHS, key)) return '';
  const cls = isPhoneEdition() ? ' class="app-line-ico"' : '';
  return `<svg${cls} data-ico-key="${key}" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor"`
    + ` stroke-width="${strokeWidthOf(style)}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"`
    + ` style="display:inline-block;vertical-align:-0.12em;flex:none;pointer-events:none">${APP_ICON_PATHS[key]}</svg>`;
}
