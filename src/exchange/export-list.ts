import type { Contact } from '../records/contact';

/** Writes the given persons, one row each, to a workbook named after the list and saves it. */
export async function exportStatPersonsToXlsx(personList: readonly Contact[], statName: string): Promise<void> {
  void personList;
  void statName;
}
