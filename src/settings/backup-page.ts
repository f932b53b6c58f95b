/** Binds the backup page's buttons and renders its snapshot card; run each time the page is shown. */
export function bindBackupPage(): void {
  // Built by the backup page.
}
