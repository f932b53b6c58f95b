/** Markup of the data-check item of the statistics page (with its custom-check dialog). */
export const DATA_CHECK_MARKUP = '';

/** Runs the full check and draws it. */
export function renderDataCheck(): void {
  // Built by the data-check view.
}

/** Connects the person form's return path to the data check; run once at start-up. */
export function bindDataCheckHooks(): void {
  // Built by the data-check view.
}
