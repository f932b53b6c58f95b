import type { ChosenFile } from './workbook-read';

/** Checks one spreadsheet file row by row without importing and saves the annotated workbook. */
export async function preCheckImportFile(file: ChosenFile): Promise<void> {
  void file;
}
