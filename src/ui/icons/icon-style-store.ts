import { storeRead, storeWriteNow } from '../../platform/store';
import { isPhoneEdition } from '../tabs';

/** The four icon styles: three drawn line weights and the plain emoji. */
export type IconStyle = 'line' | 'bold' | 'rounded' | 'emoji';

/** The styles in chip order. */
export const ICON_STYLES: readonly IconStyle[] = ['line', 'bold', 'rounded', 'emoji'];

/** Key of the chosen icon style. */
const ICON_STYLE_KEY = 'app_icon_style';

/** Phone: "1" once the one-time switch to the line style has been made. */
const ICON_STYLE_SWITCH_KEY = 'app_icon_style_v3014';

/** True for one of the four style values. */
function isIconStyle(value: unknown): value is IconStyle {
  return typeof value === 'string' && (ICON_STYLES as readonly string[]).includes(value);
}

/**
 * The current icon style. Phone: the first reading on a device without the switch marker
 * stores `line` and the marker; afterwards the stored style, `line` when none or unreadable.
 * Desktop: the stored style, else `emoji`.
 */
export function getIconStyle(): IconStyle {
  const phone = isPhoneEdition();
  const fallback: IconStyle = phone ? 'line' : 'emoji';
  try {
    if (phone) {
      const marker = storeRead(ICON_STYLE_SWITCH_KEY);
      if (marker.kind === 'unreadable') return fallback;
      if (marker.kind !== 'value' || marker.text !== '1') {
        storeWriteNow(ICON_STYLE_KEY, 'line');
        storeWriteNow(ICON_STYLE_SWITCH_KEY, '1');
        return 'line';
      }
    }
    const stored = storeRead(ICON_STYLE_KEY);
    return stored.kind === 'value' && isIconStyle(stored.text) ? stored.text : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the icon style; a refused write is ignored. */
export function setIconStyle(style: IconStyle): void {
  try {
    storeWriteNow(ICON_STYLE_KEY, style);
  } catch {
    // the style lasts until the next reading
  }
}
