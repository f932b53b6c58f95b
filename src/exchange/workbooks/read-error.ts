/**
 * Why a chosen file gave no workbook: unreadable file, CSV not in UTF-8, not a workbook, or
 * above one of the read limits.
 */
export type WorkbookFailure = 'read' | 'encoding' | 'parse' | 'limit';

/** A failed read of a chosen spreadsheet file; for 'encoding' and 'limit' the message is the user's. */
export class WorkbookReadError extends Error {
  constructor(readonly failure: WorkbookFailure, message: string) {
    super(message);
  }
}
