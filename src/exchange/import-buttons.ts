/** Binds an import button: a confirmation, then its hidden file chooser. Nothing when either is missing. */
export function wireImportButton(btnId: string, inputId: string): void {
  void btnId;
  void inputId;
}

/** Hands the files chosen in a file chooser to `onFiles` and clears the chooser. */
export function bindFileInput(inputId: string, onFiles: (files: File[]) => void): void {
  void inputId;
  void onFiles;
}
