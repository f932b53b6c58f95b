import { confirmAction } from '../ui/dialogs';

const CONFIRM_TITLE = '导入确认';
const DATA_MESSAGE = '导入将合并或覆盖现有村民数据，确定继续吗？';
const PHOTO_MESSAGE = '导入的照片将合并到对应村民档案，确定继续吗？';
const PRECHECK_MESSAGE = '导入前体检只检查文件，不会修改现有村民数据，确定选择文件吗？';

const MESSAGES: Readonly<Record<string, string>> = {
  importDataBtn: DATA_MESSAGE,
  preCheckBtn: PRECHECK_MESSAGE,
};

/** The phone page's native chooser: true when it took the request over, false when the caller opens its own. */
type NativePick = (onFile: (file: File) => void, fallback: () => void) => boolean;

/** The importer bound to each file input, for a file that arrives through the native chooser. */
const importers = new Map<string, (files: File[]) => void>();

/** The confirmation text of an import button: the data import, the pre-check, else a photo import. */
function importConfirmMessage(btnId: string): string {
  return Object.hasOwn(MESSAGES, btnId) ? MESSAGES[btnId] : PHOTO_MESSAGE;
}

/**
 * Opens a file choice: first offered to the page's native chooser `qhPickImportFile` (its
 * file goes to `onFile`), else, or when it declines, the hidden file chooser `input`.
 */
export function chooseImportFile(input: HTMLInputElement, onFile: (file: File) => void): void {
  const openChooser = (): void => input.click();
  const hook = (window as unknown as { qhPickImportFile?: unknown }).qhPickImportFile;
  let taken = false;
  if (typeof hook === 'function') {
    try {
      taken = (hook as NativePick)(onFile, openChooser) === true;
    } catch {
      taken = false;
    }
  }
  if (!taken) openChooser();
}

/**
 * Binds an import button: its confirmation "导入确认", then, on "确认", the native chooser
 * where the page publishes one and else the button's hidden file chooser. Nothing is bound
 * when either element is missing.
 */
export function wireImportButton(btnId: string, inputId: string): void {
  const button = document.getElementById(btnId);
  const input = document.getElementById(inputId);
  if (!button || !(input instanceof HTMLInputElement)) return;
  button.addEventListener('click', () => {
    confirmAction(CONFIRM_TITLE, importConfirmMessage(btnId), () => {
      chooseImportFile(input, (file) => importers.get(inputId)?.([file]));
    });
  });
}

/**
 * Hands the files chosen in a file chooser (in the chooser's order) to `onFiles`, then clears
 * the chooser so that the same file can be chosen again; a choice of nothing does nothing.
 * The change event goes no further. Nothing is bound when the input is missing.
 */
export function bindFileInput(inputId: string, onFiles: (files: File[]) => void): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  importers.set(inputId, onFiles);
  input.addEventListener('change', (event) => {
    event.stopPropagation();
    const files = input.files ? [...input.files] : [];
    if (files.length === 0) return;
    try {
      onFiles(files);
    } finally {
      input.value = '';
    }
  });
}
