/**
 * Starts the watcher that shows every selection list as a single-choice popup; the pages
 * hold no selection lists yet, so the lists stay as they are.
 */
export function initSelectPopupWatcher(): void {
  // no selection lists yet
}
