/**
 * Registers the icon-style start and its watch for page changes for the moment the document
 * is complete; no icon styles exist yet, so the interface keeps its emoji.
 */
export function registerIconStyleStart(): void {
  // no icon styles yet
}
