import { exportXLSX } from './export-registry';
import { bindFileInput, wireImportButton } from './import-buttons';
import { downloadImportTemplate } from './import-template';
import { importFile } from './import-file';
import { bindHouseholdPhotoControls } from './photo-page';
import { preCheckImportFile } from './precheck';

let bound = false;

/** Wires the data page's export, import and pre-check controls once. */
export function bindExchangeControls(): void {
  if (bound) return;
  bound = true;
  document.getElementById('exportBtn')?.addEventListener('click', () => exportXLSX());
  document.getElementById('downloadTemplateBtn')?.addEventListener('click', () => void downloadImportTemplate());
  wireImportButton('importDataBtn', 'fileInput');
  wireImportButton('preCheckBtn', 'preCheckFileInput');
  bindFileInput('fileInput', (files) => void importFile(files[0]));
  bindFileInput('preCheckFileInput', (files) => void preCheckImportFile(files[0]));
  bindHouseholdPhotoControls();
}
