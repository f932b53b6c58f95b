/**
 * Decides the backup reminder of the contacts page. It is shown only 7 or more days after the
 * last full Excel export, which cannot be made yet, so it stays hidden.
 */
export function checkBackupReminder(): void {
  document.getElementById('backupReminder')?.classList.add('hidden');
}
