/*
 * Draws the group cards from the shared edit copy and keeps the save bar, statistics line and icon
 * buttons in step with it. A full render replaces the whole list, so typed text must already be in
 * the copy or the name draft; the small refreshers touch single nodes and leave inputs alone. The
 * ids and data attributes written here are the contract with the other modules: event handling
 * finds groups and fields by them, and the save reads its values back through them.
 */
import type { Module } from '../records/module-types';
import { defaultModules, hasStoredModules } from '../records/modules';
import { labelPresets, loadLabelPresets } from '../records/presets';
import { escapeHtml } from '../records/text';
import { isPanelShown } from '../ui/tabs';
import { scheduleIconStylePass } from './icon-style';
import { ensureModuleIconAuto, isSystemModule, moduleIconValue } from './module-icons';
import {
  cardKeyOf, editCopy, editorFieldName, FIXED_FIELDS, MODULE_TEXT_MAX, moduleDirtyKeys, moduleFolded, moduleSortKey,
} from './module-editor-state';

/** Groups whose label survives a label list that no longer holds it. */
const KEPT_TAG_KEYS = ['dibao', 'canji', 'wubao'];
/** With more groups than this, the fold-all toggle is offered. */
const FOLD_ALL_FROM = 10;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The static content of the panel `settingsModule`, the same in both editions. */
export const MODULE_PANEL_MARKUP = `
<div id="moduleStats" class="module-stats"><span id="moduleStatsText"></span>`
  + `<button type="button" id="moduleFoldToggle" class="btn btn-outline btn-small hidden">折叠全部</button></div>
<div id="moduleManageList" class="module-manage-list"></div>
<button type="button" id="addModuleBtn" class="btn btn-outline module-add-btn">➕ 新增模块</button>
<button type="button" id="saveModuleBtn" class="btn btn-primary module-save-btn">💾 保存模块设置</button>
<div id="moduleSaveBar" class="module-save-bar hidden"><span id="moduleSaveBarText"></span>`
  + `<button type="button" id="moduleDiscardBtn" class="btn btn-outline btn-small">放弃</button>`
  + `<button type="button" id="moduleQuickSaveBtn" class="btn btn-primary btn-small">保存</button></div>`;

/** Adds a change key and refreshes the save bar. */
export function markModuleDirty(key: string): void {
  // The keys form a set, so typing ten letters into one title counts as one change as long as its
  // key stays the same.
  moduleDirtyKeys.add(key);
  updateModuleSaveBar();
}

/** The card of the group at that position, or null. */
export function getModuleCard(position: number): HTMLElement | null {
  // Positions are those of the last render, so a list whose order has changed must be rendered
  // before its cards are looked up.
  return byId('moduleManageList')?.querySelector<HTMLElement>(`.mod-card[data-pos="${position}"]`) ?? null;
}

/** Shows the save bar with the count while the panel is shown and changes are unsaved; hides it otherwise. */
export function updateModuleSaveBar(): void {
  const bar = byId('moduleSaveBar');
  if (!bar) return;
  const count = moduleDirtyKeys.size;
  // Leaving the panel hides the bar but keeps the keys; the count is back when the bar is next
  // refreshed with the panel shown.
  const shown = count > 0 && isPanelShown('settingsModule');
  bar.classList.toggle('hidden', !shown);
  const text = byId('moduleSaveBarText');
  if (text) text.textContent = `有 ${count} 处未保存修改`;
}

/** Refreshes the line "共 N 个模块 · M 个字段" and the fold-all toggle. */
export function updateModuleStats(): void {
  const list = editCopy();
  const fields = list.reduce((n, m) => n + (m.fields?.length ?? 0), 0);
  const text = byId('moduleStatsText');
  if (text) text.innerHTML = `共 <b>${list.length}</b> 个模块 · <b>${fields}</b> 个字段`;
  const toggle = byId('moduleFoldToggle');
  if (!toggle) return;
  // Ten groups keep the toggle hidden; the eleventh brings it out.
  toggle.classList.toggle('hidden', list.length <= FOLD_ALL_FROM);
  // Must agree with `toggleFoldAll`: the caption offers to unfold exactly when no card is open.
  const allFolded = list.every((m, i) => moduleFolded.get(cardKeyOf(m, i)));
  toggle.textContent = allFolded ? '展开全部' : '折叠全部';
}

/** True when nothing is stored yet and the group is the untouched preset remark group. */
function isFirstUsePreset(m: Module): boolean {
  // Compares title, field keys and their order, so retitling the group or adding, removing or
  // moving a field ends the hint. A new display name alone does not, as the keys stay.
  return !hasStoredModules() && m.key === 'remark' && m.title === '预设模块'
    && m.fields.length === 2 && m.fields[0] === '预设条目1' && m.fields[1] === '预设条目2';
}

/**
 * Builds the label choice of an ordinary group. A label bound to another group is listed but
 * disabled, which keeps one label to one group. If group 0 holds label A and group 1 has none,
 * group 1 sees A disabled with the owner's title as reason, and 普通模块 selected.
 */
function labelOptions(list: Module[], m: Module, n: number): string {
  const own = m.tag ?? '';
  const owners = new Map<string, Module>();
  list.forEach((other, i) => {
    if (i !== n && other.tag) owners.set(other.tag, other);
  });
  // The empty value stands for no label; `onChoice` then deletes `tag` rather than storing an
  // empty text.
  const options = [`<option value=""${own ? '' : ' selected'}>普通模块</option>`];
  for (const label of labelPresets) {
    // The group's own label is never disabled, even if another group holds it too, so the current
    // choice stays selectable.
    const owner = label !== own ? owners.get(label) : undefined;
    if (owner) {
      const reason = `已有该标签的模块（${owner.title || '已有模块'}）`;
      options.push(`<option value="${escapeHtml(label)}" disabled data-reason="${escapeHtml(reason)}">`
        + `${escapeHtml(label)}（已有模块）</option>`);
    } else {
      options.push(`<option value="${escapeHtml(label)}"${label === own ? ' selected' : ''}>${escapeHtml(label)}</option>`);
    }
  }
  return `<select id="modTag_${n}" class="mod-tag" title="关联人员标签后，该模块仅在村民带有此标签时显示">${options.join('')}</select>`;
}

function headHtml(list: Module[], m: Module, n: number, folded: boolean, sorting: boolean): string {
  const system = isSystemModule(m);
  // A system group shows the default title, icon and label, not those of the copy; `takeCards`
  // writes the same defaults back at the save.
  const def = system ? defaultModules().find((d) => d.key === m.key) : undefined;
  // The hidden input carries the icon to the save, where `takeCards` reads it for groups with a
  // fixed icon. System groups get neither the button nor the input.
  const icon = system
    ? `<span class="mod-icon module-icon-static" title="系统模块图标自动匹配">${escapeHtml(def?.icon ?? m.icon)}</span>`
    : `<button type="button" class="mod-icon mod-icon-btn" data-act="icon" title="点击更换图标">`
      + `<span class="mod-icon-glyph">${escapeHtml(moduleIconValue(m))}</span><span class="mod-icon-caret">▾</span></button>`
      + `<input type="hidden" id="modIcon_${n}" value="${escapeHtml(moduleIconValue(m))}">`;
  const title = system
    ? `<input type="text" id="modTitle_${n}" class="mod-title" maxlength="${MODULE_TEXT_MAX}" value="${escapeHtml(def?.title ?? m.title)}" disabled>`
    : `<input type="text" id="modTitle_${n}" class="mod-title" maxlength="${MODULE_TEXT_MAX}" placeholder="模块标题" value="${escapeHtml(m.title ?? '')}">`;
  const label = system
    ? `<span class="mod-tag-chip">${escapeHtml(def?.tag || '普通模块')}</span>`
    : labelOptions(list, m, n);
  // A folded card has no rows, so the head tells how many fields it holds.
  const count = folded ? `<span class="mod-count">${m.fields.length} 个字段</span>` : '';
  // Numbers start at 1 for the user, while `data-pos` starts at 0. The arrows are drawn on the
  // first and last card too; `moduleMove` ignores a step past either end.
  return `<div class="mod-head">${icon}<span class="mod-no">模块${n + 1}</span>`
    + `${system ? '<span class="mod-lock" title="系统模块名称与图标固定">🔒</span>' : ''}${title}${label}</div>`
    + `<div class="mod-head2">${count}`
    + `<button type="button" class="btn btn-outline btn-small" data-act="sort" title="字段排序模式">${sorting ? '✓ 完成' : '↕ 排序'}</button>`
    + '<button type="button" class="btn btn-outline btn-small" data-act="up" title="上移模块">↑</button>'
    + '<button type="button" class="btn btn-outline btn-small" data-act="down" title="下移模块">↓</button>'
    + (folded
      ? '<button type="button" class="btn btn-outline btn-small" data-act="fold" title="展开模块">▸</button>'
      : '<button type="button" class="btn btn-outline btn-small" data-act="fold" title="折叠模块">▾</button>')
    + '</div>';
}

function fieldRowHtml(key: string, f: number, sorting: boolean): string {
  // Fixed fields can be renamed but get no delete button, and `moduleFieldDel` refuses them as
  // well.
  const fixed = FIXED_FIELDS.has(key);
  const tip = fixed ? ' title="系统固定字段，名称可修改，不可删除"' : '';
  const arrows = sorting
    ? '<button type="button" class="btn btn-outline btn-small" data-act="fup" title="上移字段">↑</button>'
      + '<button type="button" class="btn btn-outline btn-small" data-act="fdown" title="下移字段">↓</button>'
    : '';
  const tail = fixed
    ? '<span class="mod-lock" title="系统固定字段，名称可修改，不可删除">🔒</span>'
    : '<button type="button" class="btn btn-outline btn-small mod-field-del" data-act="fdel">删除</button>';
  // `data-f` is the place within the group, used to move and delete; `data-field` is the field key
  // under which typed names are drafted and saved. The place changes with sorting, the key does
  // not.
  return `<div class="mod-field" data-f="${f}">${arrows}<input type="text" class="mod-field-input" data-field="${escapeHtml(key)}"`
    + ` maxlength="${MODULE_TEXT_MAX}" placeholder="字段显示名" value="${escapeHtml(editorFieldName(key))}"${tip}>${tail}</div>`;
}

function cardHtml(list: Module[], m: Module, n: number): string {
  const key = cardKeyOf(m, n);
  const folded = moduleFolded.get(key) === true;
  const sorting = moduleSortKey === key;
  const head = headHtml(list, m, n, folded, sorting);
  const open = `<div class="mod-card${isSystemModule(m) ? ' mod-system' : ''}" data-pos="${n}" data-card="${escapeHtml(key)}">`;
  // A folded card has no name inputs, so validation falls back to `effectiveFieldName` and the
  // save takes its typed names from the draft.
  if (folded) return `${open}${head}<div class="mod-folded-hint">已折叠，点 ▸ 展开编辑</div></div>`;
  const rows = m.fields.map((f, i) => fieldRowHtml(f, i, sorting)).join('');
  const hint = isFirstUsePreset(m)
    ? '<div class="mod-hint">💡 当前为默认预设，可修改名称或增删下方条目，保存后村民详情页同步更新</div>'
    : '';
  const add = `<div class="mod-new-field"><input type="text" id="modNewField_${n}" maxlength="${MODULE_TEXT_MAX}" placeholder="新增字段名称">`
    + '<button type="button" class="btn btn-outline btn-small" data-act="fadd" title="新增字段">＋</button></div>';
  // System groups can be moved, folded and sorted, but offer no deletion.
  const foot = isSystemModule(m) ? '' : '<div class="mod-foot"><button type="button" class="btn-link mod-del" data-act="del">删除此模块</button></div>';
  return `${open}${head}<div class="mod-fields">${rows}</div>${hint}${add}${foot}</div>`;
}

/**
 * Rebuilds the card list from the edit copy (read afresh when there is none): unbinds
 * labels the label list no longer holds, decides undecided icon flags, then refreshes the
 * statistics line, the save bar and the icon style.
 */
export function renderModuleSettings(): void {
  const list = editCopy();
  const box = byId('moduleManageList');
  if (!box) return;
  // Must come before the check below: against an outdated list, a label added since would be taken
  // for a removed one and unbound.
  loadLabelPresets();
  for (const m of list) {
    // Changes the edit copy only; the stored group keeps its label until the next save.
    if (!KEPT_TAG_KEYS.includes(m.key) && m.tag && !labelPresets.includes(m.tag)) delete m.tag;
  }
  const cards: string[] = [];
  list.forEach((m, n) => {
    // Has to run before the card is drawn, because an undecided flag is shown as automatic. A
    // group 新模块 with its own target icon and no flag is set to fixed here; otherwise the card
    // would show the default icon.
    ensureModuleIconAuto(m);
    cards.push(cardHtml(list, m, n));
  });
  // Replaces every input, so focus and any text in a new-field input are lost; `moduleFieldAdd`
  // sets the focus again afterwards.
  box.innerHTML = cards.join('');
  updateModuleStats();
  updateModuleSaveBar();
  scheduleIconStylePass();
}

/** Shows the emoji on a card's icon button and its hidden value, and lets the icon style run anew. */
export function refreshModuleIconNode(position: number, emoji: string): void {
  const card = getModuleCard(position);
  // System cards have no icon button, so for them nothing happens.
  const button = card?.querySelector<HTMLElement>('.mod-icon-btn');
  if (!card || !button) return;
  const hidden = card.querySelector<HTMLInputElement>(`#modIcon_${position}`);
  // Keeps the value that `takeCards` reads in step; a stale one would overwrite the picked icon at
  // the save.
  if (hidden) hidden.value = emoji;
  button.innerHTML = `<span class="mod-icon-glyph">${escapeHtml(emoji)}</span><span class="mod-icon-caret">▾</span>`;
  // Clears every data attribute so that nothing set for the previous glyph stays. This removes
  // `data-act` too, which must be put back or `onCardTap` would no longer open the sheet from this
  // button.
  for (const name of Object.keys(button.dataset)) delete button.dataset[name];
  button.dataset.act = 'icon';
  scheduleIconStylePass();
}
