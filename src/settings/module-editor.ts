/** Wires the field-group editor's page once at load; the page has no controls yet. */
export function bindModuleSettings(): void {
  // no field-group editor controls yet
}
