/**
 * Registers the icon-style start and its watch for page changes for the moment the document
 * is complete; no icon styles exist yet, so the interface keeps its emoji.
 */
export function registerIconStyleStart(): void {
  // no icon styles yet
}

/**
 * Runs the icon-style pass over the page 80 ms from now; a second call within that time
 * replaces the pending pass. No icon styles exist yet, so the pass leaves the emoji.
 */
export function scheduleIconStylePass(): void {
  // no icon styles yet
}
