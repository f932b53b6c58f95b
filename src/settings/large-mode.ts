import { setTimer } from '../platform/clock';
import { storeWriteNow } from '../platform/store';
import { showToast } from '../records/toast';
import { isPhoneEdition, syncSettingsScrollPad } from '../ui/tabs';
import { isLargeModeStored, LARGE_MODE_KEY } from './appearance';

/** Flips the mode, stores it, redraws the switch and announces it. */
function toggleLargeMode(): void {
  const root = document.documentElement;
  const wasOn = root.classList.contains('large-mode');
  root.classList.toggle('large-mode', !wasOn);
  storeWriteNow(LARGE_MODE_KEY, wasOn ? '0' : '1');
  renderLargeSwitch();
  showToast(wasOn ? '🔠 已关闭大字模式' : '🔠 已开启大字模式');
  if (!isPhoneEdition()) return;
  syncSettingsScrollPad();
  setTimer(syncSettingsScrollPad, 100);
}

/**
 * Draws the large-font switch from the stored state (setting the root class to agree) and
 * binds its one tap handler, replacing any earlier one.
 */
export function renderLargeSwitch(): void {
  const sw = document.getElementById('largeModeSwitch');
  const track = document.getElementById('largeModeTrack');
  const knob = document.getElementById('largeModeKnob');
  if (!sw || !track || !knob) return;
  const saved = isLargeModeStored();
  const root = document.documentElement;
  if (root.classList.contains('large-mode') !== saved) root.classList.toggle('large-mode', saved);
  track.style.background = saved ? 'var(--brand)' : '#cbd5e1';
  knob.style.left = saved ? '25px' : '3px';
  sw.setAttribute('aria-checked', saved ? 'true' : 'false');
  sw.onclick = toggleLargeMode;
}
