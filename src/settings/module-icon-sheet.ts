/*
 * Lets the user pick a group's icon from an overlay, or hand the choice back to the automatic
 * rules. Opening stores the group's position and redraws the sheet; a single click listener on the
 * overlay then reads that position, applies the choice and closes. Changes go to the shared edit
 * copy and are marked unsaved, so they reach storage only with the save.
 */
import { escapeHtml } from '../records/text';
import { isSystemModule, MODULE_ICON_GROUPS, moduleAutoIcon, moduleIconValue } from './module-icons';
import { editCopy, groupRef } from './module-editor-state';
import { markModuleDirty, refreshModuleIconNode } from './module-render';

const OVERLAY_ID = 'moduleIconOverlay';

/** Position of the group whose icon sheet is open, or null. */
let moduleIconPickIdx: number | null = null;

/** Sets a group's icon and flag, shows it on the card and records the change. */
function applyModuleIcon(position: number, emoji: string, auto: boolean): void {
  const m = editCopy()[position];
  if (!m) return;
  m.icon = emoji;
  // With false, later title typing leaves the icon alone; with true, it follows the title again.
  m.iconAuto = auto;
  refreshModuleIconNode(position, emoji);
  markModuleDirty(`icon:${groupRef(m, position)}`);
}

/** Hides the icon sheet and forgets its group. */
export function closeModuleIconPicker(): void {
  document.getElementById(OVERLAY_ID)?.classList.remove('active');
  moduleIconPickIdx = null;
}

/**
 * A click on the dimmed backdrop closes the sheet, while one inside it that misses a button does
 * nothing.
 */
function onSheetClick(e: Event, overlay: HTMLElement): void {
  const target = e.target as HTMLElement;
  if (target === overlay) {
    closeModuleIconPicker();
    return;
  }
  const button = target.closest<HTMLElement>('[data-icon-act]');
  const position = moduleIconPickIdx;
  if (!button || position === null) return;
  const act = button.dataset.iconAct;
  if (act === 'pick') {
    applyModuleIcon(position, button.dataset.emoji ?? '', false);
  } else if (act === 'auto') {
    const m = editCopy()[position];
    const input = document.getElementById(`modTitle_${position}`) as HTMLInputElement | null;
    if (m && input) {
      // An empty input leaves the title as it is, but the icon is still worked out from the input
      // and becomes the default one.
      const typed = input.value.trim();
      if (typed) m.title = typed;
      applyModuleIcon(position, moduleAutoIcon(input.value), true);
    }
  }
  // Reached by picks, the automatic choice and both close buttons, which need no branch of their
  // own.
  closeModuleIconPicker();
}

/**
 * Creates the overlay on first use and reuses it. Its listener sits on the overlay, so replacing
 * the sheet inside never requires wiring again.
 */
function overlayElement(): HTMLElement {
  let overlay = document.getElementById(OVERLAY_ID);
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'module-icon-overlay';
  const el = overlay;
  overlay.addEventListener('click', (e) => onSheetClick(e, el));
  document.body.appendChild(overlay);
  return overlay;
}

/** Opens the icon sheet of an ordinary group, the current icon marked; system groups have none. */
export function openModuleIconPicker(position: number): void {
  const m = editCopy()[position];
  if (!m || isSystemModule(m)) return;
  moduleIconPickIdx = position;
  // For an automatic group this is the icon of its title, so that cell is marked. A fixed icon
  // that is not on the sheet marks none.
  const current = moduleIconValue(m);
  const groups = MODULE_ICON_GROUPS.map((g) => {
    const cells = g.icons.map((icon) => `<button type="button" class="module-icon-cell${icon === current ? ' selected' : ''}"`
      + ` data-icon-act="pick" data-emoji="${escapeHtml(icon)}">${escapeHtml(icon)}</button>`).join('');
    return `<div class="module-icon-group"><div class="module-icon-group-name">${escapeHtml(g.name)}</div>`
      + `<div class="module-icon-grid">${cells}</div></div>`;
  }).join('');
  const overlay = overlayElement();
  overlay.innerHTML = '<div class="module-icon-sheet">'
    + '<div class="module-icon-head"><b>选择模块图标</b><button type="button" class="module-icon-close" data-icon-act="close">×</button>'
    + '<div class="module-icon-sub">默认按模块名称自动匹配，选择后固定使用</div></div>'
    + `<div class="module-icon-body">${groups}</div>`
    + '<div class="module-icon-foot"><button type="button" class="btn btn-outline" data-icon-act="auto">✨ 恢复自动匹配</button>'
    + '<button type="button" class="btn btn-outline" data-icon-act="close">取消</button></div></div>';
  overlay.classList.add('active');
}
