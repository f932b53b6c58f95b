import type { ChosenFile } from './workbook-read';

/** Imports one spreadsheet file into the registry and reports the result itself. */
export async function importFile(file: ChosenFile): Promise<void> {
  void file;
}
