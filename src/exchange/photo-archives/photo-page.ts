import { publishDirWriters } from '../../ui/dir-writers';
import { runtimeSave } from '../../ui/runtime-save';
import { setRuntimeSave } from '../../ui/save-file';
import { isPhoneEdition } from '../../ui/tabs';
import { importCustomPhotosZip } from './custom-photo-import';
import { customExportSelectHouses } from './household-export-dialog';
import { publishPhotoZipStream } from './household-zip-stream';
import { bindFileInput, wireImportButton } from '../import-buttons';
import './household-export.css';

/** The phone's native-picker hook: it takes no request over, so the caller opens its own file chooser. */
export function nativePickImportFile(_onFile?: (file: File) => void, _fallback?: () => void): boolean {
  return false;
}

/**
 * Wires the household photo controls of the photo page ("🏠 按户导出" opens the household
 * dialog without asking; "🏠 按户导入" asks, then takes several archives at once), installs
 * the phone path of file saving and publishes the file writers other units call.
 */
export function bindHouseholdPhotoControls(): void {
  setRuntimeSave(runtimeSave);
  publishDirWriters();
  publishPhotoZipStream();
  const w = window as unknown as { qhPickImportFile?: unknown };
  if (isPhoneEdition() && typeof w.qhPickImportFile !== 'function') w.qhPickImportFile = nativePickImportFile;
  document.getElementById('exportCustomPhotosBtn')?.addEventListener('click', () => customExportSelectHouses());
  wireImportButton('importCustomPhotosBtn', 'customPhotoZipInput');
  bindFileInput('customPhotoZipInput', (files) => void importCustomPhotosZip(files));
}
