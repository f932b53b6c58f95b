/*
 * Builds one button per theme and switches the app to the one clicked. The choice travels through
 * the store: the click handler writes the theme key, and the redraw reads it back through
 * `loadTheme` to mark the current item. Phone and desktop differ in item markup and in the
 * background step that runs.
 */
import { addOpLog } from '../records/op-log';
import { storeWriteNow } from '../platform/store';
import { showToast } from '../records/toast';
import { isPhoneEdition } from '../ui/tabs';
import { applyTheme } from './appearance';
import { applyAppBackground, applyPcBackground } from './backgrounds';
import { DEFAULT_BG_DESKTOP, DEFAULT_BG_PHONE, isHexColour, loadTheme, MOB_BG_KEY, PC_BG_KEY, THEME_KEY, THEMES, themeBg, type Theme } from './themes';

/** Stores, applies, logs and announces the chosen theme. */
function pickTheme(theme: Theme): void {
  const phone = isPhoneEdition();
  const bg = themeBg(theme);
  storeWriteNow(THEME_KEY, theme.key);
  // `themeBg` has already chosen by edition: `blue` stores #F4F7FB on the phone and #f0f4f8 on the
  // desktop.
  storeWriteNow(MOB_BG_KEY, isHexColour(bg) ? bg : phone ? DEFAULT_BG_PHONE : DEFAULT_BG_DESKTOP);
  if (!phone) storeWriteNow(PC_BG_KEY, 'solid');
  applyTheme(theme);
  if (phone) {
    renderThemePicker();
    applyAppBackground();
  } else {
    // A throw here is swallowed so that the redraw, log entry and toast below still run.
    try {
      applyPcBackground();
    } catch {
      // the page keeps its background
    }
    renderThemePicker();
  }
  addOpLog('修改设置', `界面主题：${theme.name}`);
  showToast(`🎨 已切换为「${theme.name}」主题`);
}

/** One picker item: a colour dot (phone) or a thumbnail tile (desktop), with the theme's name as text. */
function pickerItem(theme: Theme, current: boolean, phone: boolean): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = `${phone ? 'theme-pill' : 'theme-tile'}${current ? ' is-current' : ''}`;
  item.dataset.theme = theme.key;
  item.title = theme.name;
  const name = document.createElement('span');
  name.className = 'theme-name';
  name.textContent = theme.name;
  const dot = document.createElement('span');
  dot.className = 'theme-dot';
  dot.style.background = isHexColour(theme.brand) ? theme.brand : '#12B7F5';
  if (phone) {
    item.append(dot, name);
  } else {
    const thumb = document.createElement('span');
    thumb.className = 'theme-thumb';
    thumb.style.background = isHexColour(theme.bgDesktop) ? theme.bgDesktop : DEFAULT_BG_DESKTOP;
    thumb.append(dot);
    item.append(thumb, name);
  }
  item.addEventListener('click', () => pickTheme(theme));
  return item;
}

/** Draws the theme picker into `themePicker`, marking the active theme. */
export function renderThemePicker(): void {
  const picker = document.getElementById('themePicker');
  if (!picker) return;
  // This read can also write: a stored `dark` is replaced by `blue`. An unknown key marks `blue`
  // but stays stored.
  const cur = loadTheme();
  const phone = isPhoneEdition();
  picker.className = phone ? 'theme-picker theme-picker-phone' : 'theme-picker theme-picker-desktop';
  // Replacing all children drops the old buttons with their click listeners, so repeated draws
  // never stack up.
  picker.replaceChildren(...THEMES.map((t) => pickerItem(t, t.key === cur.key, phone)));
}
