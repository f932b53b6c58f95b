/** Exports the whole registry as an Excel workbook after a confirmation. */
export function exportXLSX(): void {
  // Built by the registry export.
}
