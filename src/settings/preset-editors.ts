/** Draws one preset editor page ('attrEdit', 'labelEdit', 'solveEdit' or 'groupEdit'). */
export function renderPresetEditor(type: string): void {
  void type;
}

/** Wires the four preset editors' save buttons once. */
export function bindPresetEditors(): void {
  // Built by the preset editors.
}
