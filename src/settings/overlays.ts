/** Adds the class `active` to an overlay, when it exists. */
function openOverlay(id: string): void {
  document.getElementById(id)?.classList.add('active');
}

/** Removes the class `active` from an overlay, when it exists. */
function closeOverlay(id: string): void {
  document.getElementById(id)?.classList.remove('active');
}

/** Opens the field-group help. */
function openModuleHelpModal(): void {
  openOverlay('moduleHelpOverlay');
}

/** Closes the field-group help. */
function closeModuleHelpModal(): void {
  closeOverlay('moduleHelpOverlay');
}

/** Opens the privacy statement. */
function openPrivacyModal(): void {
  openOverlay('privacyOverlay');
}

/** Closes the privacy statement. */
function closePrivacyModal(): void {
  closeOverlay('privacyOverlay');
}

/** Closes an overlay on a tap of its own backdrop, not of its card. */
function closeOnBackdrop(id: string, close: () => void): void {
  const overlay = document.getElementById(id);
  overlay?.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
}

const bound = new WeakSet<Element>();

/** Wires the help button, the privacy entry and the two overlays' close controls, once per page. */
export function bindSettingsOverlays(): void {
  const marker = document.getElementById('privacyOverlay');
  if (!marker || bound.has(marker)) return;
  bound.add(marker);
  const on = (id: string, handler: () => void): void => document.getElementById(id)?.addEventListener('click', handler);
  on('settingsHelpBtn', openModuleHelpModal);
  on('moduleHelpCloseBtn', closeModuleHelpModal);
  closeOnBackdrop('moduleHelpOverlay', closeModuleHelpModal);
  on('privacyItem', openPrivacyModal);
  on('privacyCloseBtn', closePrivacyModal);
  on('privacyOkBtn', closePrivacyModal);
  closeOnBackdrop('privacyOverlay', closePrivacyModal);
}
