import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { iconHtmlFor } from '../ui/icons/icon-html';
import { applyIconStyle } from '../ui/icons/icon-pass';
import { getIconStyle, ICON_STYLES, setIconStyle, type IconStyle } from '../ui/icons/icon-style-store';

/** Chip labels of the four styles. */
const CHIP_LABELS: Record<IconStyle, string> = { line: '线性', bold: '纤细', rounded: '圆润', emoji: 'Emoji' };

/** Delay after the last page change before the observer's pass runs. */
const ICON_PASS_DELAY_MS = 80;

let passTimer: TimerHandle | null = null;
let observer: MutationObserver | null = null;

/** One pass with the stored style; an error is ignored (the next change starts the next pass). */
function runPass(): void {
  passTimer = null;
  try {
    applyIconStyle();
  } catch {
    // the next page change tries again
  }
}

/**
 * Runs the icon-style pass over the page 80 ms from now; a second call within that time
 * replaces the pending pass.
 */
export function scheduleIconStylePass(): void {
  clearTimer(passTimer);
  passTimer = setTimer(runPass, ICON_PASS_DELAY_MS);
}

/**
 * Draws the four style chips into `iconStyleChips`, each previewing its style with the
 * palette icon; the current style's chip is filled. A click stores the style, decorates the
 * page in it at once and draws the chips again.
 */
export function initIconStyleChips(): void {
  const box = document.getElementById('iconStyleChips');
  if (!box) return;
  const current = getIconStyle();
  box.replaceChildren();
  for (const style of ICON_STYLES) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = style === current ? 'icon-style-chip is-current' : 'icon-style-chip';
    chip.dataset.style = style;
    chip.innerHTML = `${iconHtmlFor('theme', style)}<span>${CHIP_LABELS[style]}</span>`;
    chip.addEventListener('click', () => {
      setIconStyle(style);
      applyIconStyle(style);
      initIconStyleChips();
    });
    box.appendChild(chip);
  }
}

/** Page ready: publishes `applyIconStyle` page-wide, draws the chips, runs the first pass and starts the page watch. */
function startIconStyle(): void {
  (window as unknown as { applyIconStyle: typeof applyIconStyle }).applyIconStyle = applyIconStyle;
  initIconStyleChips();
  runPass();
  if (observer || typeof MutationObserver === 'undefined' || !document.body) return;
  observer = new MutationObserver(scheduleIconStylePass);
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * Registers the icon-style start for the moment the document is complete (at once when it
 * is): chips, a pass with the stored style, and the page observer (80 ms after each burst of
 * added or removed nodes).
 */
export function registerIconStyleStart(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startIconStyle, { once: true });
  else startIconStyle();
}

/** Stops the page observer and any pending pass (tests). */
export function stopIconStyleWatch(): void {
  observer?.disconnect();
  observer = null;
  clearTimer(passTimer);
  passTimer = null;
}
