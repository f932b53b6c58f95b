/** Runs the callback when the document is complete (at once when it already is). */
export function whenDocumentComplete(callback: () => void): void {
  if (document.readyState === 'complete') callback();
  else window.addEventListener('load', () => callback(), { once: true });
}

/** The scrolling content area of the page. */
export function contentArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-content, .app-main');
}
