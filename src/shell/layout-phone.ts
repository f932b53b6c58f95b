import { setTimer } from '../platform/clock';
import { syncSettingsScrollPad } from '../ui/tabs';
import { contentArea, whenDocumentComplete } from './layout-dom';

const BLUR_RECHECK_MS = 150;
const SCROLL_PAD_DELAY_MS = 120;

let installed = false;
let baseIH = 0;
let nav: HTMLElement | null = null;

/** True for an input, a multi-line text field or an editable element. */
function isTextField(el: EventTarget | Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.isContentEditable;
}

/** Keeps the bottom navigation at the screen's bottom edge while the keyboard is open. */
function checkNav(): void {
  nav ??= document.querySelector<HTMLElement>('.bottom-nav');
  if (!nav) return;
  const height = window.innerHeight || 0;
  const open = isTextField(document.activeElement) && baseIH > 0 && height < 0.9 * baseIH;
  if (open) nav.style.bottom = `${height - baseIH + 8}px`;
  else nav.style.removeProperty('bottom');
  document.body.classList.toggle('kb-open', open);
}

/**
 * Installs the phone's layout behaviour once: the content area's fixed bottom padding at
 * document complete, and the bottom navigation's keyboard check (on focus, 150 ms after a
 * field loses focus, on window and visual-viewport size changes, and once now). Each window
 * size change also fits the settings scroll padding 120 ms later.
 */
export function startPhoneLayout(): void {
  if (installed) return;
  installed = true;
  baseIH = window.innerHeight || 0;
  whenDocumentComplete(() => {
    contentArea()?.style.setProperty('padding-bottom', '140px', 'important');
  });
  document.addEventListener('focusin', (ev) => {
    if (isTextField(ev.target)) checkNav();
  });
  document.addEventListener('focusout', (ev) => {
    if (!isTextField(ev.target)) return;
    setTimer(checkNav, BLUR_RECHECK_MS);
  });
  window.addEventListener('resize', () => {
    checkNav();
    setTimer(syncSettingsScrollPad, SCROLL_PAD_DELAY_MS);
  });
  window.visualViewport?.addEventListener('resize', checkNav);
  checkNav();
}
