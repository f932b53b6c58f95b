/*
 * Connects the data page's buttons to the export, import and pre-check code. An import takes two
 * bindings that share an input id: one makes the button ask and open a chooser, the other hands
 * over the chosen file.
 */
import { exportXLSX } from './workbooks/export-registry';
import { bindFileInput, wireImportButton } from './import-buttons';
import { downloadImportTemplate } from './workbooks/import-template';
import { exportCertPhotosZip, exportPhotosZip } from './photo-archives/photo-archive-export';
import { importCertPhotosZip, importPhotosZip } from './photo-archives/photo-archive-import';
import { confirmAction } from '../ui/dialogs';
import { importFile } from './workbooks/import-file';
import { bindHouseholdPhotoControls } from './photo-archives/photo-page';
import { preCheckImportFile } from './workbooks/precheck';

let bound = false;

/** Wires the data page's export, import and pre-check controls once. */
export function bindExchangeControls(): void {
  if (bound) return;
  // Set before the lookups, so the page's elements must exist by the first call: a missing one is
  // skipped and a later call won't bind it.
  bound = true;
  document.getElementById('exportBtn')?.addEventListener('click', () => exportXLSX());
  document.getElementById('downloadTemplateBtn')?.addEventListener('click', () => void downloadImportTemplate());
  // Can precede bindFileInput because the importer is looked up by input id only after the
  // confirmation.
  wireImportButton('importDataBtn', 'fileInput');
  wireImportButton('preCheckBtn', 'preCheckFileInput');
  // bindFileInput drops empty choices, so files[0] exists; further files are ignored.
  bindFileInput('fileInput', (files) => void importFile(files[0]));
  bindFileInput('preCheckFileInput', (files) => void preCheckImportFile(files[0]));
  document.getElementById('exportPhotosBtn')?.addEventListener('click', () => {
    confirmAction('导出人员照片', '确定导出全部人员照片（zip 压缩包）吗？', () => void exportPhotosZip());
  });
  document.getElementById('exportCertPhotosBtn')?.addEventListener('click', () => {
    confirmAction('导出证件照片', '确定导出全部证件照片（zip 压缩包）吗？', () => void exportCertPhotosZip());
  });
  wireImportButton('importPhotosBtn', 'photoZipInput');
  wireImportButton('importCertsBtn', 'certZipInput');
  bindFileInput('photoZipInput', (files) => void importPhotosZip(files[0]));
  bindFileInput('certZipInput', (files) => void importCertPhotosZip(files[0]));
  bindHouseholdPhotoControls();
}
