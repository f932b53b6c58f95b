/** Id of the phone about page's update button. */
const ABOUT_CHECK_UPDATE_ID = 'aboutCheckUpdateBtn';

/** Runs a manual check through the update unit's `QHUpdate`, when the page loaded it. */
function checkThroughUpdateUnit(): void {
  const update = (window as unknown as { QHUpdate?: { checkUpdate?: (manual: boolean) => void } }).QHUpdate;
  if (typeof update?.checkUpdate === 'function') update.checkUpdate(true);
}

/** Phone: ends the about page's version item (or the page) with a "检查更新" button unless it has one. */
export function renderAboutUpdateButton(): void {
  const panel = document.getElementById('settingsAbout');
  if (!panel) return;
  const existing =
    document.getElementById(ABOUT_CHECK_UPDATE_ID) ??
    Array.from(panel.querySelectorAll('button')).find((b) => (b.textContent ?? '').includes('检查更新'));
  if (existing) return;
  const versionItem = document.getElementById('aboutVersionItem');
  if (versionItem && panel.contains(versionItem)) {
    versionItem.insertAdjacentHTML('beforeend', `<button id="${ABOUT_CHECK_UPDATE_ID}" class="btn btn-primary badge-info about-check-btn" type="button">检查更新</button>`);
  } else {
    panel.insertAdjacentHTML(
      'beforeend',
      `<div class="card"><button id="${ABOUT_CHECK_UPDATE_ID}" class="btn btn-primary" type="button">检查更新</button></div>`,
    );
  }
  document.getElementById(ABOUT_CHECK_UPDATE_ID)?.addEventListener('click', checkThroughUpdateUnit);
}
