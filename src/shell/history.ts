/** Pushes one history entry of the app, so that the back key has a step to undo. */
export function pushHistory(): void {
  try {
    history.pushState({ inApp: true }, '');
  } catch {
    // a page without history support simply has no back steps
  }
}
