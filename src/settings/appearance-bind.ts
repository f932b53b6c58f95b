import { bindSettingsOverlays } from './overlays';
import { showSettingsSub } from './sub-pages';
import { saveUnitName } from './unit-name';

let bound = false;

/** Wires the using-unit save (back to the general panel after a save) and the reading overlays, once. */
export function bindAppearanceControls(): void {
  if (bound) return;
  bound = true;
  document.getElementById('saveUnitBtn')?.addEventListener('click', () => {
    const input = document.getElementById('unitNameInput') as HTMLInputElement | null;
    if (saveUnitName(input?.value ?? '')) showSettingsSub('common');
  });
  bindSettingsOverlays();
}
