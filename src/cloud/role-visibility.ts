import { cloudHasPerm, configCanEdit } from '../records/permissions';
import { currentTab, isPhoneEdition, switchTab } from '../ui/tabs';

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

const menuCard = (key: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${key}"]`);

/**
 * Phone: shows the entries the signed-in role may use and hides the others (the manage and
 * statistics tabs, the configuration and backup cards, the log entry on the My page);
 * leaves a page the role may not use for the contacts page. The desktop shows every entry
 * to every role, so there it does nothing.
 */
export function applyRoleVisibility(): void {
  if (!isPhoneEdition()) return;
  const manage = cloudHasPerm('manage');
  const stats = cloudHasPerm('stats');
  const importExport = cloudHasPerm('import_export');
  const config = configCanEdit();
  show(document.querySelector<HTMLElement>('.nav-item[data-tab="manage"]'), manage);
  show(document.querySelector<HTMLElement>('.nav-item[data-tab="stats"]'), stats);
  show(menuCard('module'), config);
  show(menuCard('dropdownMenu'), config);
  show(menuCard('backup'), importExport);
  show(document.getElementById('myOpLogCard'), manage);
  show(document.getElementById('settingsConfigLockTip'), false);
  if (!manage && currentTab === 'manage') switchTab('contacts', false);
  if (!stats && currentTab === 'stats') switchTab('contacts', false);
}
