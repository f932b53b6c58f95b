import { cloudHasPerm, configCanEdit } from '../records/permissions';
import { currentTab, switchTab } from '../ui/tabs';

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

const menuCard = (key: string): HTMLElement | null =>
  document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${key}"]`);

/**
 * Shows the entries the signed-in role may use and hides the others (the manage and
 * statistics tabs, the configuration and backup cards, the phone's log entry on the My
 * page); leaves a page the role may not use for the contacts page. Both editions.
 */
export function applyRoleVisibility(): void {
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
