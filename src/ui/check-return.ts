/**
 * Where closing the person form returns to, and whether the data check's findings are open.
 * The data check sets the return when it opens a person; the form reads it when it closes.
 */

/** "stats" when the form was opened from a data-check finding, else null. */
export let detailReturnTarget: string | null = null;
/** The data-check rule keys in use when opened from a finding, or null. */
export let detailReturnCheckTypes: string[] | null = null;
/** True while the data check's finding list is expanded. */
export let dataCheckExpanded = false;

/** Records where closing the form returns to (set by the data check when it opens a person). */
export function setDetailReturn(target: string | null, checkTypes: string[] | null = null): void {
  detailReturnTarget = target;
  detailReturnCheckTypes = checkTypes;
}

/** Sets the data check's expanded flag. */
export function setDataCheckExpanded(value: boolean): void {
  dataCheckExpanded = value;
}
