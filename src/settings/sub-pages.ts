import { switchTab } from '../shell/kit/tabs';
import { initOpLogTabs, renderOpLog } from './op-log-page';

const SUB_PAGES: Record<string, { panel: string; title: string }> = {
  oplog: { panel: 'settingsOpLog', title: '📜 操作日志' },
};

/** Hides every settings panel and the main menu. */
function hideSettingsPanels(): void {
  document.getElementById('settingsMain')?.classList.add('hidden');
  document.querySelectorAll<HTMLElement>('#pageSettings .settings-panel').forEach((p) => p.classList.add('hidden'));
}

/** Shows one settings sub-page with its title and back button; the operation log so far. */
export function showSettingsSub(type: string): void {
  const sub = SUB_PAGES[type];
  if (!sub) return;
  const phone = document.documentElement.dataset.edition === 'phone';
  switchTab('settings', phone ? 'my' : 'settings');
  hideSettingsPanels();
  document.getElementById(sub.panel)?.classList.remove('hidden');
  const title = document.getElementById('settingsTitle');
  if (title) title.textContent = sub.title;
  document.getElementById('settingsBackBtn')?.classList.remove('hidden');
  if (type === 'oplog') {
    renderOpLog();
    initOpLogTabs();
  }
}

/** Shows the settings main menu; the phone has none and returns to the My page instead. */
export function showSettingsMain(): void {
  if (document.documentElement.dataset.edition === 'phone') {
    switchTab('my');
    return;
  }
  switchTab('settings');
  hideSettingsPanels();
  document.getElementById('settingsMain')?.classList.remove('hidden');
  const title = document.getElementById('settingsTitle');
  if (title) title.textContent = '⚙️ 设置';
  document.getElementById('settingsBackBtn')?.classList.add('hidden');
}
