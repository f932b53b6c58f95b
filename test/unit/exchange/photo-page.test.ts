/*
 * Mounts the photo page in its phone and desktop editions and checks what the user can see and
 * press there. The shared cases run once per edition through mount(), which builds the page,
 * intercepts the file choosers and then binds the controls, so a test observes which chooser would
 * have opened instead of a real picker. The later groups mount one edition themselves, to check
 * the phone's file saving and the card layout that differs between the two. The dialog, the window
 * property, the native bridge and the runtime save outlive a single test, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHouseholdPhotoControls } from '../../../src/exchange/photo-archives/photo-page';
import { setNativeBridge } from '../../../src/platform/native';
import { addFakeStorage, createFakeNativeBridge } from '../../../src/platform/native/fake';
import { hideCustomDlg } from '../../../src/ui/dialogs';
import { saveFile, setRuntimeSave } from '../../../src/ui/save-file';
import { mountPage, type PageEdition } from '../helpers/page';

const win = window as unknown as { qhPickImportFile?: unknown };
const $ = (id: string) => document.getElementById(id)!;
/**
 * Matches the whole label exactly; the non-null assertion means that a missing button surfaces as
 * a TypeError at the following click().
 */
const dialogButton = (label: string) =>
  [...$('customDlgBtns').querySelectorAll('button')].find((b) => b.textContent === label)!;
const EDITIONS: PageEdition[] = ['phone', 'desktop'];

let chooserClicks: string[];

beforeEach(() => {
  hideCustomDlg();
  delete win.qhPickImportFile;
});

afterEach(() => {
  delete win.qhPickImportFile;
  vi.restoreAllMocks();
});

function mount(edition: PageEdition): void {
  mountPage(edition);
  chooserClicks = [];
  for (const el of document.querySelectorAll<HTMLInputElement>('#manageSubPhoto input[type=file]')) {
    // Cancelling the click's default action keeps a picker from opening, while the recorded id
    // shows which input was triggered, whether by a user click or by click() from code.
    el.addEventListener('click', (e) => {
      e.preventDefault();
      chooserClicks.push(el.id);
    });
  }
  bindHouseholdPhotoControls();
}

describe.each(EDITIONS)('the photo page (%s)', (edition) => {
  beforeEach(() => mount(edition));

  it('holds the six buttons and the three archive choosers', () => {
    const buttons = [...document.querySelectorAll('#manageSubPhoto button')].map((b) => `${b.id} ${b.textContent}`);
    // Comparing id and text as an ordered list also fails on an extra, missing or moved button, in
    // either edition.
    expect(buttons).toEqual([
      'exportCustomPhotosBtn 🏠 按户导出', 'importCustomPhotosBtn 🏠 按户导入',
      'exportPhotosBtn 👩 人员照片导出', 'importPhotosBtn 👩 人员照片导入',
      'exportCertPhotosBtn 🪪 证件照片导出', 'importCertsBtn 🪪 证件照片导入',
    ]);
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#manageSubPhoto input[type=file]')];
    expect(inputs.map((i) => [i.id, i.accept, i.multiple])).toEqual([
      ['customPhotoZipInput', '.zip,application/zip', true],
      ['photoZipInput', '.zip,application/zip', false],
      ['certZipInput', '.zip,application/zip', false],
    ]);
  });

  it('asks before the household import; "取消" opens nothing, "确认" the chooser', () => {
    $('importCustomPhotosBtn').click();
    expect($('customDlgTitle').textContent).toBe('⚠️ 导入确认');
    expect($('customDlgMsg').textContent).toBe('导入的照片将合并到对应村民档案，确定继续吗？');
    dialogButton('取消').click();
    expect(chooserClicks).toEqual([]);
    // The second click must ask again: a refusal leaves nothing behind, and the single recorded id
    // proves that only the confirmed round reached the chooser.
    $('importCustomPhotosBtn').click();
    dialogButton('确认').click();
    expect(chooserClicks).toEqual(['customPhotoZipInput']);
  });

  it('publishes the declining native picker on the phone only', () => {
    if (edition === 'phone') {
      expect(typeof win.qhPickImportFile).toBe('function');
      expect((win.qhPickImportFile as () => boolean)()).toBe(false);
    } else {
      expect(win.qhPickImportFile).toBeUndefined();
    }
  });
});

describe('the phone path of file saving', () => {
  afterEach(() => {
    setNativeBridge(null);
    setRuntimeSave(null);
  });

  it('is installed with the page, so a phone saves into the media store instead of the browser', async () => {
    // Earlier mounts in this file may have left a runtime save installed; clearing it first means
    // the result below depends on this mount alone.
    setRuntimeSave(null);
    const bridge = createFakeNativeBridge();
    const storage = addFakeStorage(bridge, 30);
    setNativeBridge(bridge);
    mount('phone');
    expect(await saveFile(Buffer.from('x').toString('base64'), 'application/json', '备份.json')).toBe('handed');
    // Polled because the media row may appear only after saveFile has already resolved with
    // 'handed'.
    await vi.waitFor(() => expect([...storage.media.values()].map((r) => r.values.relative_path)).toEqual(['Download/青禾簿记']));
  });
});

describe('the photo page cards', () => {
  it('phone: one card with the two sub-headings', () => {
    mount('phone');
    const cards = [...document.querySelectorAll('#manageSubPhoto .manage-card')];
    expect(cards).toHaveLength(1);
    expect(cards[0].querySelector('.manage-card-title')!.textContent).toBe('📷 照片管理');
    expect([...cards[0].querySelectorAll('.manage-subhead')].map((h) => h.textContent)).toEqual(['📁 按户照片', '🗂️ 分类照片']);
  });

  it('desktop: three cards, each with its text', () => {
    mount('desktop');
    // A card without a description yields undefined here and fails the comparison below, whereas a
    // missing title throws.
    const cards = [...document.querySelectorAll('#manageSubPhoto .manage-card')].map((c) => [
      c.querySelector('.manage-card-title')!.textContent, c.querySelector('.manage-card-desc')?.textContent,
    ]);
    expect(cards).toEqual([
      ['🏠 按户照片', '每户一个压缩包（含该户全部人员照片与证件照片），导出到“按户导出的全部照片_日期”文件夹'],
      ['👩 人员照片', '村民个人照片按分类打包导出/导入（zip 格式，与数据表分开）'],
      ['🪪 证件照片', '身份证、户口本等证件照片打包导出/导入（zip 格式）'],
    ]);
  });
});
