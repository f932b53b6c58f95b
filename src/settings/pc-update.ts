/** Draws the desktop update page `settingsUpdate`. */
export function renderPcUpdatePage(): void {
  // Built by the desktop update page.
}
