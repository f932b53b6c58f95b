import { clearModuleDirty, moduleDirtyCount, renderModuleSettings } from './module-editor';
import { dropEditCopy } from './module-editor-state';
import { syncSolveRemarkNames } from './module-save';
import { renderAttrPresetList, renderGroupPresetList, renderLabelPresetList, renderSolvePresetList } from './preset-editors';

const REDRAWS: readonly [string, () => void][] = [
  ['settingsModule', renderModuleSettings],
  ['settingsAttrEdit', renderAttrPresetList],
  ['settingsLabelEdit', renderLabelPresetList],
  ['settingsSolveEdit', renderSolvePresetList],
  ['settingsGroupEdit', renderGroupPresetList],
];

function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none' && !el.classList.contains('hidden');
}

/**
 * A configuration received from the backend was stored: the field-group editor's copy and its
 * unsaved marks are dropped, the housing-solution entry takes the stored display name, and
 * every editor whose panel is on screen is drawn anew.
 */
export function configReceived(): void {
  dropEditCopy();
  clearModuleDirty();
  syncSolveRemarkNames();
  for (const [panel, redraw] of REDRAWS) {
    try {
      if (shown(panel)) redraw();
    } catch {
      // one editor's failure does not stop the others
    }
  }
}

/** True while the field-group editor holds unsaved changes; a received configuration then waits. */
export function configEditorDirty(): boolean {
  return moduleDirtyCount() > 0;
}
