import { bindSettingsOverlays } from './overlays';
import { showSettingsSub } from './sub-pages';
import { saveUnitName } from './unit-name';

const bound = new WeakSet<Element>();

/** Wires the using-unit save (back to the general panel after a save) and the reading overlays, once per page. */
export function bindAppearanceControls(): void {
  const save = document.getElementById('saveUnitBtn');
  if (save && !bound.has(save)) {
    bound.add(save);
    save.addEventListener('click', () => {
      const input = document.getElementById('unitNameInput') as HTMLInputElement | null;
      if (saveUnitName(input?.value ?? '')) showSettingsSub('common');
    });
  }
  bindSettingsOverlays();
}
