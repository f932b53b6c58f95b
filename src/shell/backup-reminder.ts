import { now } from '../platform/clock';
import { storeReadText } from '../platform/store';
import { LAST_BACKUP_KEY } from '../records/keys';
import { switchTab } from '../ui/tabs';

const DAY_MS = 86400000;
const REMIND_AFTER_DAYS = 7;

const BANNER_MARKUP =
  '<span class="backup-reminder-text">⚠️ 距上次备份已超过 <span id="backupDays">0</span> 天，建议立即备份数据</span>' +
  '<button id="backupNowBtn" class="backup-now-btn" type="button">立即备份</button>' +
  '<button id="backupReminderClose" class="backup-close-btn" type="button" aria-label="关闭">✕</button>';

/**
 * Whole days since the stored last-export time, or null when no reminder applies: nothing
 * stored, 0, or text that does not begin with a number. A future time gives a negative count.
 */
export function daysSinceBackup(stored: string | null, at: number): number | null {
  const time = parseInt(stored || '0', 10);
  if (!Number.isFinite(time) || time === 0) return null;
  return Math.floor((at - time) / DAY_MS);
}

function hideBanner(): void {
  document.getElementById('backupReminder')?.classList.add('hidden');
}

/** Fills an empty banner with its text and buttons and wires the buttons, once each. */
export function bindBackupReminder(): void {
  const banner = document.getElementById('backupReminder');
  if (!banner) return;
  if (!document.getElementById('backupDays')) banner.innerHTML = BANNER_MARKUP;
  const wire = (id: string, action: () => void): void => {
    const btn = document.getElementById(id);
    if (!btn || btn.dataset.bound) return;
    btn.dataset.bound = '1';
    btn.addEventListener('click', action);
  };
  wire('backupNowBtn', () => {
    switchTab('manage');
    hideBanner();
  });
  wire('backupReminderClose', hideBanner);
}

/**
 * Shows the contacts page's backup banner when the last full export (`last_backup`) lies 7 or
 * more whole days back, else hides it; never shown before the first export.
 */
export function checkBackupReminder(): void {
  const banner = document.getElementById('backupReminder');
  if (!banner) return;
  try {
    bindBackupReminder();
    const days = daysSinceBackup(storeReadText(LAST_BACKUP_KEY), now());
    if (days === null || days < REMIND_AFTER_DAYS) {
      hideBanner();
      return;
    }
    const count = document.getElementById('backupDays');
    if (count) count.textContent = String(days);
    banner.classList.remove('hidden');
  } catch {
    hideBanner();
  }
}
