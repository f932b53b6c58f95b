/** Wires the field-group editor's page once at load; the page has no controls yet. */
export function bindModuleSettings(): void {
  // no field-group editor controls yet
}

/** Number of unsaved field-group edits; the editor has none yet. */
export function moduleDirtyCount(): number {
  return 0;
}

/** Forgets the unsaved field-group edits. */
export function clearModuleDirty(): void {
  // no field-group editor edits yet
}
