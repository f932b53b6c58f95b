/*
 * Exercises the path from an import button to the importer. wireImportButton asks for
 * confirmation, then offers the request to the page's optional native chooser hook and otherwise
 * clicks the file input; bindFileInput passes the chosen files to a callback. The dialog is mocked
 * and clicks on the inputs are recorded, so a test plays the user by calling the captured callback
 * or by dispatching a change event. The DOM, the click record and the mock calls are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFileInput, wireImportButton } from '../../../src/exchange/import-buttons';
import { confirmAction } from '../../../src/ui/dialogs';

// The mock never answers by itself, so the confirm callback stays in its recorded calls until a
// test invokes it. That makes the state between question and answer observable.
vi.mock('../../../src/ui/dialogs', () => ({ confirmAction: vi.fn() }));

const win = window as unknown as { qhPickImportFile?: unknown };
const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;

/** Presses the button and answers the confirmation with "确认". */
function pressAndConfirm(btnId: string): void {
  $(btnId).click();
  const [, , onOk] = vi.mocked(confirmAction).mock.calls.at(-1)!;
  onOk();
}

/** Puts files into a chooser as the browser does, then reports the change. */
function choose(id: string, files: File[]): Event {
  const list = Object.assign([...files], { item: (i: number) => files[i] ?? null });
  // A script cannot put a plain array into an input's files property, so an own getter shadows it.
  // It has to be configurable because a test may choose twice on the same input.
  Object.defineProperty(input(id), 'files', { configurable: true, get: () => list });
  const event = new Event('change', { bubbles: true });
  input(id).dispatchEvent(event);
  return event;
}

let chooserClicks: string[];

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = `
    <button id="importDataBtn"></button><input id="fileInput" type="file">
    <button id="preCheckBtn"></button><input id="preCheckFileInput" type="file">
    <button id="importPhotosBtn"></button><input id="photoZipInput" type="file">
    <button id="importCertsBtn"></button><input id="certZipInput" type="file">
    <button id="importCustomPhotosBtn"></button><input id="customPhotoZipInput" type="file" multiple>`;
  chooserClicks = [];
  for (const el of document.querySelectorAll('input')) {
    el.addEventListener('click', (e) => {
      // Cancelling the default action keeps a real file dialog from opening; the recorded id is
      // the evidence that the chooser was asked for.
      e.preventDefault();
      chooserClicks.push(el.id);
    });
  }
});

afterEach(() => {
  // The hook lives on the shared window object, so a leftover one would intercept the clicks of
  // later tests.
  delete win.qhPickImportFile;
});

describe('wireImportButton', () => {
  it.each([
    ['importDataBtn', 'fileInput', '导入将合并或覆盖现有村民数据，确定继续吗？'],
    ['preCheckBtn', 'preCheckFileInput', '导入前体检只检查文件，不会修改现有村民数据，确定选择文件吗？'],
    ['importPhotosBtn', 'photoZipInput', '导入的照片将合并到对应村民档案，确定继续吗？'],
    ['importCertsBtn', 'certZipInput', '导入的照片将合并到对应村民档案，确定继续吗？'],
    ['importCustomPhotosBtn', 'customPhotoZipInput', '导入的照片将合并到对应村民档案，确定继续吗？'],
  ])('%s asks "导入确认" and opens %s only after "确认"', (btnId, inputId, message) => {
    wireImportButton(btnId, inputId);
    $(btnId).click();
    expect(confirmAction).toHaveBeenCalledWith('导入确认', message, expect.any(Function));
    expect(chooserClicks).toEqual([]);
    vi.mocked(confirmAction).mock.calls[0][2]();
    expect(chooserClicks).toEqual([inputId]);
  });

  it('opens no chooser when the confirmation is not answered with "确认"', () => {
    wireImportButton('importDataBtn', 'fileInput');
    $('importDataBtn').click();
    $('importDataBtn').click();
    expect(confirmAction).toHaveBeenCalledTimes(2);
    expect(chooserClicks).toEqual([]);
  });

  // Both rows press the existing importDataBtn. In the first it was never the wired button; in the
  // second its chooser is absent, so not even the confirmation may appear.
  it.each([
    ['the button', 'missingBtn', 'fileInput'],
    ['the chooser', 'importDataBtn', 'missingInput'],
  ])('binds nothing when %s is missing', (_label, btnId, inputId) => {
    wireImportButton(btnId, inputId);
    $('importDataBtn').click();
    expect(confirmAction).not.toHaveBeenCalled();
  });

  it('opens the chooser when the page\'s native chooser declines', () => {
    // Returning false means the native side did not take the request, so the input must be clicked
    // instead.
    const hook = vi.fn(() => false);
    win.qhPickImportFile = hook;
    wireImportButton('importDataBtn', 'fileInput');
    pressAndConfirm('importDataBtn');
    expect(hook).toHaveBeenCalledTimes(1);
    expect(chooserClicks).toEqual(['fileInput']);
  });

  it('lets a native chooser that takes the request hand its file to the input\'s importer, or fall back', () => {
    let pick: { onFile: (file: File) => void; fallback: () => void } | null = null;
    // Returning true claims the request, which keeps the input closed. The hook then owns two ways
    // to finish: onFile delivers a file to the callback bound to that same input, wrapped in an
    // array, and fallback opens the input after all.
    win.qhPickImportFile = (onFile: (file: File) => void, fallback: () => void) => {
      pick = { onFile, fallback };
      return true;
    };
    const onFiles = vi.fn();
    bindFileInput('fileInput', onFiles);
    wireImportButton('importDataBtn', 'fileInput');
    pressAndConfirm('importDataBtn');
    expect(chooserClicks).toEqual([]);
    const file = new File(['x'], 'a.xlsx');
    pick!.onFile(file);
    expect(onFiles).toHaveBeenCalledWith([file]);
    pick!.fallback();
    expect(chooserClicks).toEqual(['fileInput']);
  });

  it('opens the chooser when the native chooser fails', () => {
    // A throwing hook has to count as a refusal, or the user would confirm and get no chooser.
    win.qhPickImportFile = () => {
      throw new Error('bridge gone');
    };
    wireImportButton('importDataBtn', 'fileInput');
    pressAndConfirm('importDataBtn');
    expect(chooserClicks).toEqual(['fileInput']);
  });
});

describe('bindFileInput', () => {
  it('hands every chosen file in chooser order, then clears the chooser, and stops the event', () => {
    const order: string[] = [];
    const onFiles = vi.fn((_files: File[]) => order.push('files'));
    const outer = vi.fn();
    document.body.addEventListener('change', outer);
    bindFileInput('customPhotoZipInput', onFiles);
    // The setter is replaced so that clearing lands in the same list as the callback. The order
    // matters because clearing a file input empties its file list, so the files must be handed
    // over first. The names b.zip and a.zip would also reveal any sorting.
    vi.spyOn(input('customPhotoZipInput'), 'value', 'set').mockImplementation((v: string) => order.push(`value=${v}`));
    const files = [new File(['1'], 'b.zip'), new File(['2'], 'a.zip')];
    choose('customPhotoZipInput', files);
    expect(onFiles).toHaveBeenCalledWith(files);
    expect(Array.isArray(onFiles.mock.calls[0][0])).toBe(true);
    expect(order).toEqual(['files', 'value=']);
    expect(outer).not.toHaveBeenCalled();
  });

  it('does nothing and keeps the chooser as it was when nothing was chosen', () => {
    const onFiles = vi.fn();
    bindFileInput('fileInput', onFiles);
    const cleared = vi.spyOn(input('fileInput'), 'value', 'set');
    // An empty list stands for a selection without files; the importer must not run and the value
    // must not be written.
    choose('fileInput', []);
    expect(onFiles).not.toHaveBeenCalled();
    expect(cleared).not.toHaveBeenCalled();
  });

  it('starts the import again when the same file is chosen twice', () => {
    const onFiles = vi.fn();
    bindFileInput('fileInput', onFiles);
    // The same File object is sent twice, so the handler must neither unbind itself after the
    // first import nor filter out repeats.
    const file = new File(['x'], 'a.xlsx');
    choose('fileInput', [file]);
    choose('fileInput', [file]);
    expect(onFiles).toHaveBeenCalledTimes(2);
  });
});
