/*
 * Starts the records for a page and puts the registry count, or the failure text, in its status
 * box.
 */
import { escapeHtml } from '../records/text';
import { registryCount, startRecords } from '../shell/startup';

/** Starts a page and shows the registry count in `registryStatus`. */
export async function startPage(edition: 'phone' | 'desktop'): Promise<void> {
  document.documentElement.dataset.edition = edition;
  const box = document.getElementById('registryStatus');
  try {
    await startRecords();
    if (box) box.innerHTML = `共 <strong id="registryCount">${escapeHtml(registryCount())}</strong> 人`;
  } catch (error) {
    if (box) box.textContent = `启动失败：${error instanceof Error ? error.message : String(error)}`;
  }
  // Reached after a failed start too: the mark tells that starting has ended, not that it
  // succeeded.
  document.body.dataset.ready = '1';
}
