/*
 * Turns clicks, typing and choices in the settings panel into edits of one shared edit copy of the
 * groups. Listeners sit on the panel itself and find the card through its `data-pos`, so they
 * survive each rebuild of the card list. Structural changes go on to the operations module, while
 * titles, labels and field names are taken here. Edits add change keys that drive the save bar,
 * and storage is written only by the save.
 */
import './module-editor.css';
import { setModuleWorkingCopyAccess } from '../records/preset-sync';
import { loadRemarkNames } from '../records/remark-names';
import { isSystemModule, moduleAutoIcon } from './module-icons';
import {
  cardKeyOf, clearNameDraft, dropEditCopy, editCopy, groupRef, moduleDirtyKeys, moduleEditState, moduleFolded,
  moduleNameDraft, moduleSortKey, moduleToast, reloadEditCopy, setModuleSortKey,
} from './module-editor-state';
import { closeModuleIconPicker, openModuleIconPicker } from './module-icon-sheet';
import { moduleAdd, moduleDel, moduleFieldAdd, moduleFieldDel, moduleFieldMove, moduleMove } from './module-ops';
import { markModuleDirty, refreshModuleIconNode, renderModuleSettings, updateModuleSaveBar } from './module-render';
import { saveModuleSettings } from './module-save';

export { renderModuleSettings } from './module-render';

/** Number of unsaved field-group edits (distinct change keys). */
export function moduleDirtyCount(): number {
  return moduleDirtyKeys.size;
}

/**
 * Gives up the unsaved edits: empties the change keys, forgets the typed display names,
 * re-reads the stored ones and refreshes the save bar. The edit copy is dropped at the next opening.
 */
export function clearModuleDirty(): void {
  moduleDirtyKeys.clear();
  clearNameDraft();
  loadRemarkNames();
  updateModuleSaveBar();
}

/** The panel was opened: starts from the stored groups and names. */
export function openModuleEditor(): void {
  dropEditCopy();
  clearNameDraft();
  // The sheet remembers a position in the old copy; left open, a pick could land on another group
  // of the fresh one.
  closeModuleIconPicker();
  loadRemarkNames();
  renderModuleSettings();
}

/** "放弃": back to the stored state without asking; the fold state stays. */
function discardModuleEdits(): void {
  reloadEditCopy();
  setModuleSortKey(null);
  clearNameDraft();
  loadRemarkNames();
  updateModuleSaveBar();
  renderModuleSettings();
  moduleToast('已放弃未保存的修改');
}

/**
 * One open card is enough to fold everything; only when all are folded does the toggle open them.
 * With 12 groups and 11 folded, the first press folds all 12 and the second opens all 12. A card
 * with no entry counts as open.
 */
function toggleFoldAll(): void {
  const list = editCopy();
  const anyOpen = list.some((m, i) => moduleFolded.get(cardKeyOf(m, i)) !== true);
  list.forEach((m, i) => moduleFolded.set(cardKeyOf(m, i), anyOpen));
  renderModuleSettings();
}

function onCardTap(target: HTMLElement): void {
  const control = target.closest<HTMLElement>('[data-act]');
  const card = control?.closest<HTMLElement>('.mod-card');
  if (!control || !card) return;
  const n = Number(card.dataset.pos);
  const m = editCopy()[n];
  if (!m) return;
  // NaN outside a field row, which is harmless because only the acts drawn inside a row use it.
  const f = Number(control.closest<HTMLElement>('.mod-field')?.dataset.f);
  const key = cardKeyOf(m, n);
  switch (control.dataset.act) {
    case 'icon': openModuleIconPicker(n); break;
    case 'up': moduleMove(n, -1); break;
    case 'down': moduleMove(n, 1); break;
    case 'fold':
      moduleFolded.set(key, moduleFolded.get(key) !== true);
      renderModuleSettings();
      break;
    case 'sort':
      // One key is held, so starting to sort a group ends sorting in another.
      setModuleSortKey(moduleSortKey === key ? null : key);
      renderModuleSettings();
      break;
    case 'fup': moduleFieldMove(n, f, -1); break;
    case 'fdown': moduleFieldMove(n, f, 1); break;
    case 'del': moduleDel(n); break;
    case 'fadd': moduleFieldAdd(n); break;
    case 'fdel': moduleFieldDel(n, f); break;
  }
}

/**
 * Records typed text without rendering, since a rebuild would replace the input and lose focus and
 * caret.
 */
function onTyping(target: HTMLElement): void {
  if (!(target instanceof HTMLInputElement)) return;
  const card = target.closest<HTMLElement>('.mod-card');
  if (!card) return;
  const n = Number(card.dataset.pos);
  const m = editCopy()[n];
  if (!m) return;
  if (target.id === `modTitle_${n}`) {
    if (isSystemModule(m)) return;
    m.title = target.value;
    // An undecided flag counts as automatic. Typing 学生住房 gives the house icon, because the 住房 rule
    // is tried before the one holding 学生.
    if (m.iconAuto !== false) {
      m.icon = moduleAutoIcon(target.value);
      refreshModuleIconNode(n, m.icon);
    }
    markModuleDirty(`title:${groupRef(m, n)}`);
  } else if (target.classList.contains('mod-field-input') && target.dataset.field) {
    moduleNameDraft.set(target.dataset.field, target.value);
    markModuleDirty(`field:${groupRef(m, n)}:${target.dataset.field}`);
  } else if (target.id === `modNewField_${n}`) {
    // The text itself enters the copy only through `moduleFieldAdd`, by button or Enter.
    markModuleDirty(`newfield:${n}`);
  }
}

function onChoice(target: HTMLElement): void {
  if (!(target instanceof HTMLSelectElement) || !target.id.startsWith('modTag_')) return;
  const n = Number(target.id.slice('modTag_'.length));
  const m = editCopy()[n];
  if (!m || isSystemModule(m)) return;
  if (target.value) m.tag = target.value;
  else delete m.tag;
  markModuleDirty(`tag:${groupRef(m, n)}`);
}

/**
 * Remembers wired panels by element; a second set of listeners would run each move or fold twice.
 */
const wiredPanels = new WeakSet<Element>();

/** Wires the panel once at load; lets label renames reach the edit copy. */
export function bindModuleSettings(): void {
  // Passes a getter, not the copy, so that a caller gets the current one after a reload.
  setModuleWorkingCopyAccess(() => moduleEditState);
  const panel = document.getElementById('settingsModule');
  if (!panel || wiredPanels.has(panel)) return;
  wiredPanels.add(panel);
  panel.addEventListener('click', (e) => onCardTap(e.target as HTMLElement));
  panel.addEventListener('input', (e) => onTyping(e.target as HTMLElement));
  panel.addEventListener('change', (e) => onChoice(e.target as HTMLElement));
  panel.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (e.key !== 'Enter' || !target.id.startsWith('modNewField_')) return;
    e.preventDefault();
    moduleFieldAdd(Number(target.id.slice('modNewField_'.length)));
  });
  // These buttons lie outside the card list, so rebuilds keep their listeners, and they carry no
  // `data-act`, so `onCardTap` ignores them.
  const on = (id: string, fn: () => void): void => document.getElementById(id)?.addEventListener('click', fn);
  on('addModuleBtn', moduleAdd);
  on('saveModuleBtn', saveModuleSettings);
  on('moduleQuickSaveBtn', saveModuleSettings);
  on('moduleDiscardBtn', discardModuleEdits);
  on('moduleFoldToggle', toggleFoldAll);
}
