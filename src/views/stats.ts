/** Refreshes the statistics page; the page has nothing to draw yet. */
export function updateSettings(): void {
  // the statistics page is not drawn yet
}
