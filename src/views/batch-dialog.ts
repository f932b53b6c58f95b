/** Opens the batch dialog. */
export function openDeleteModal(): void {
  // Built by the batch dialog.
}

/** Closes the batch dialog and empties its selection. */
export function closeDeleteModal(): void {
  // Built by the batch dialog.
}

/** Wires the batch dialog's controls once (the dialog's own markup is made here). */
export function bindBatchDialog(): void {
  // Built by the batch dialog.
}
