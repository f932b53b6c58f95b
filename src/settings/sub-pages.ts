import { cloudUserIsAdmin, configCanEdit } from '../records/permissions';
import { setTimer } from '../platform/clock';
import { escapeHtml } from '../records/text';
import { getRemarkName } from '../records/remark-names';
import { showToast } from '../records/toast';
import {
  isPanelShown,
  isPhoneEdition,
  pageScrollBody,
  setShown,
  switchTab,
  syncSettingsScrollPad,
  updateBottomNavVisibility,
} from '../ui/tabs';
import { renderAboutUpdateButton } from './about-update';
import { app } from '../ui/hooks';
import { initOpLogTabs, renderOpLog } from './op-log-page';
import { openModuleEditor } from './module-editor';
import { renderPcUpdatePage } from './pc-update';
import { renderPresetEditor } from './preset-editors';
import { renderLargeSwitch } from './large-mode';
import { renderThemePicker } from './theme-picker';
import { getUnitName } from './unit-name';
import { syncSolveRemarkNames } from './module-save';
import { applyIconStyle } from '../ui/icons/icon-pass';

/** Title of the settings main menu. */
const SETTINGS_TITLE = '⚙️ 设置';

/** Toast shown when the phone refuses a configuration page. */
const CONFIG_LOCK_TOAST = '🔒 仅超级管理员可修改模块设置和下拉选项';

/** Tooltip of a locked configuration card. */
const CONFIG_LOCK_TIP = '仅超级管理员可修改';

/** Settings sub-pages by type: panel id and title (a function when it depends on a display name). */
const SUB_PAGES: Record<string, { panel: string; title: string | (() => string) }> = {
  theme: { panel: 'settingsTheme', title: '🎨 主题设置' },
  dropdownMenu: { panel: 'settingsDropdownMenu', title: '👆 下拉选项菜单设置' },
  module: { panel: 'settingsModule', title: '🧩 模块设置' },
  backup: { panel: 'settingsBackup', title: '💾 数据备份与恢复' },
  cloud: { panel: 'settingsCloud', title: '☁️ 云服务与同步' },
  common: { panel: 'settingsCommon', title: '⚙️ 通用设置' },
  unit: { panel: 'settingsUnit', title: '🏢 使用单位' },
  oplog: { panel: 'settingsOpLog', title: '📜 操作日志' },
  about: { panel: 'settingsAbout', title: 'ℹ️ 关于' },
  update: { panel: 'settingsUpdate', title: '🔄 软件更新' },
  attrEdit: { panel: 'settingsAttrEdit', title: '🌾 农户属性下拉选项修改' },
  solveEdit: { panel: 'settingsSolveEdit', title: () => `🏠 ${getRemarkName('住房解决途径')}下拉选项修改` },
  labelEdit: { panel: 'settingsLabelEdit', title: '🏷️ 人员标签下拉选项修改' },
  groupEdit: { panel: 'settingsGroupEdit', title: '🏘️ 户籍村小组下拉选项修改' },
};

/** Every panel hidden when the settings level changes (`settingsStats` lives on the statistics page). */
const ALL_PANELS = ['settingsStats', ...Object.values(SUB_PAGES).map((s) => s.panel)];

/** The phone's configuration pages, refused when the configuration may not be edited. */
const CONFIG_TYPES = new Set(['module', 'dropdownMenu', 'attrEdit', 'solveEdit', 'groupEdit', 'labelEdit']);

/** The four list editors, whose back target is the drop-down menu. */
const LIST_EDITORS = ['attrEdit', 'solveEdit', 'labelEdit', 'groupEdit'];

/** Main-menu cards locked on the phone for users who may not edit the configuration. */
const LOCKED_CARDS = ['dropdownMenu', 'module'];

/** Where the settings back button and the back key lead: '', 'my', 'main', 'common' or 'dropdownMenu'. */
export let settingsBackTarget = '';

/** Phone: the tab lit while settings is shown and returned to from its main menu. */
export let settingsReturnTab = 'my';

/** The back target a sub-page of `type` gets. */
function backTargetOf(type: string, phone: boolean): string {
  if (type === 'unit' || type === 'about') return 'common';
  if (!phone && (type === 'oplog' || type === 'update')) return 'common';
  if (LIST_EDITORS.includes(type)) return 'dropdownMenu';
  return 'main';
}

/** Hides the main menu's siblings: every settings panel. */
function hideAllPanels(): void {
  for (const id of ALL_PANELS) setShown(id, false);
}

/** Sets the settings title. */
function setTitle(text: string): void {
  const title = document.getElementById('settingsTitle');
  if (title) title.textContent = text;
}

/** Phone: settings area to the top, its padding now and 60 ms later. */
function phoneScrollReset(): void {
  const body = pageScrollBody('pageSettings');
  if (body) body.scrollTop = 0;
  syncSettingsScrollPad();
  setTimer(syncSettingsScrollPad, 60);
}

/** Shows the settings main menu; its back target is 'my' on the phone, '' on the desktop. */
export function showSettingsMain(): void {
  const phone = isPhoneEdition();
  setShown('settingsHelpBtn', false);
  setShown('settingsMain', true);
  hideAllPanels();
  settingsBackTarget = phone ? 'my' : '';
  setShown('settingsClearCloudCard', cloudUserIsAdmin());
  const back = document.getElementById('settingsBackBtn');
  if (back) {
    back.textContent = '← 返回';
    back.classList.remove('hidden');
  }
  setTitle(SETTINGS_TITLE);
  updateSettingsCrumb();
  refreshIcons();
  if (!phone) return;
  phoneScrollReset();
  updateBottomNavVisibility();
  applyConfigPermissionUi();
}

/** Runs the opened panel's own drawing or binding step. */
function runPanelStep(type: string, phone: boolean): void {
  if (type === 'module') openModuleEditor();
  app.settingsSubShown(type);
  if (LIST_EDITORS.includes(type)) renderPresetEditor(type);
  if (type === 'update' && !phone) renderPcUpdatePage();
  if (type === 'about' && phone) renderAboutUpdateButton();
  if (type === 'theme') {
    renderThemePicker();
    renderLargeSwitch();
  }
  if (type === 'common' || type === 'dropdownMenu') syncSolveRemarkNames();
  if (type === 'unit') {
    const input = document.getElementById('unitNameInput') as HTMLInputElement | null;
    if (input) input.value = getUnitName();
  }
  if (type === 'oplog') {
    renderOpLog();
    initOpLogTabs();
  }
}

/** Re-applies the icon style to the new texts; a failure leaves the emoji. */
function refreshIcons(): void {
  try {
    applyIconStyle();
  } catch {
    // the page observer tries again
  }
}

/**
 * Shows one settings sub-page with its title and back target. The phone refuses the
 * configuration pages (toast, then the main menu) when `configCanEdit()` is false.
 * A type that names no page (the desktop's update page on the phone included) opens About.
 */
export function showSettingsSub(requested: string): void {
  const phone = isPhoneEdition();
  const type = Object.hasOwn(SUB_PAGES, requested) && !(phone && requested === 'update') ? requested : 'about';
  const sub = SUB_PAGES[type];
  if (phone && CONFIG_TYPES.has(type) && !configCanEdit()) {
    showToast(CONFIG_LOCK_TOAST);
    showSettingsMain();
    return;
  }
  setShown('settingsHelpBtn', false);
  setShown('settingsMain', false);
  hideAllPanels();
  setShown(sub.panel, true);
  setTitle(typeof sub.title === 'function' ? sub.title() : sub.title);
  settingsBackTarget = backTargetOf(type, phone);
  setShown('settingsBackBtn', true);
  runPanelStep(type, phone);
  if (type === 'module') setShown('settingsHelpBtn', true);
  updateSettingsCrumb();
  refreshIcons();
  if (!phone) return;
  phoneScrollReset();
  updateBottomNavVisibility();
}

/** Recomputes the breadcrumb `settingsCrumb` from the title and the back target; empty on the main menu. */
function updateSettingsCrumb(): void {
  const crumb = document.getElementById('settingsCrumb');
  if (!crumb) return;
  const title = (document.getElementById('settingsTitle')?.textContent ?? '').trim();
  if (!title || title === SETTINGS_TITLE) {
    crumb.innerHTML = '';
    return;
  }
  const parts = ['设置'];
  if (settingsBackTarget === 'dropdownMenu') parts.push('下拉选项菜单设置');
  else if (settingsBackTarget === 'common') parts.push('通用设置');
  crumb.innerHTML = [...parts.map(escapeHtml), `<b>${escapeHtml(title)}</b>`].join(' / ');
}

/** Phone: the settings main menu, entered from the My page (a history entry is pushed). */
export function openSettingsFromMy(): void {
  settingsReturnTab = 'my';
  switchTab('settings');
}

/** Phone: one settings sub-page entered from the My page; About and the log return to My. */
export function openSettingsFromMySub(type: string): void {
  settingsReturnTab = 'my';
  switchTab('settings', false);
  showSettingsSub(type);
  if (type === 'about' || type === 'oplog') settingsBackTarget = 'my';
}

/** Phone: dims and disables the drop-down and field-group cards when the configuration may not be edited. */
function applyConfigPermissionUi(): void {
  setShown('settingsConfigLockTip', false);
  const locked = !configCanEdit();
  for (const key of LOCKED_CARDS) {
    const card = document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${key}"]`);
    if (!card) continue;
    card.classList.toggle('config-locked', locked);
    card.style.opacity = locked ? '0.55' : '';
    card.style.pointerEvents = locked ? 'none' : '';
    card.title = locked ? CONFIG_LOCK_TIP : '';
  }
}

/**
 * Leaves the current settings sub-page by `settingsBackTarget`; without a known target it
 * falls back by the page shown and never leaves settings.
 */
export function doSettingsBack(): void {
  if (settingsBackTarget === 'my') switchTab('my', false);
  else if (settingsBackTarget === 'common') showSettingsSub('common');
  else if (settingsBackTarget === 'dropdownMenu') showSettingsSub('dropdownMenu');
  else if (settingsBackTarget === 'main') showSettingsMain();
  else if (LIST_EDITORS.some((t) => isPanelShown(SUB_PAGES[t].panel))) showSettingsSub('dropdownMenu');
  else if (isPanelShown('settingsAbout') || isPanelShown('settingsOpLog')) showSettingsSub('common');
  else showSettingsMain();
}
