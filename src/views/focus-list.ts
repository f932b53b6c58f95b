import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { labelPresets, loadLabelPresets } from '../records/presets';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { iconHtmlFor } from '../ui/icons/icon-html';
import { getIconStyle } from '../ui/icons/icon-style-store';
import { isPhoneEdition } from '../ui/tabs';
import { filterLabelsOf } from './filter';

const OVERLAY_ID = 'focusOverlay';

/** Icon keys of the eight default person labels; other labels get no icon. */
const FOCUS_ICON_KEYS: Readonly<Record<string, string>> = {
  学龄前儿童: 'preschool', 适龄学生: 'student', 退役军人: 'veteran', 低保人口: 'dibao',
  五保人口: 'wubao', 残疾人口: 'canji', 留守儿童: 'leftchild', 留守老人: 'elder',
};

/** Number of persons carrying each label (split on "," and "，" only), in one walk. */
export function focusCounts(list: readonly Contact[], labels: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>(labels.map((label) => [label, 0]));
  for (const person of list) {
    if (!person) continue;
    for (const label of new Set(filterLabelsOf(person))) {
      const n = counts.get(label);
      if (n !== undefined) counts.set(label, n + 1);
    }
  }
  return counts;
}

/** The persons carrying the label, in list order. */
function focusPersons(label: string, list: readonly Contact[] = contacts): Contact[] {
  return list.filter((person) => !!person && filterLabelsOf(person).includes(label));
}

/** Second line of an overlay item: 身份证号, 户籍村小组, "户号"+户号, 手机号码, the non-empty ones joined by " · ". */
function focusItemMeta(person: Contact): string {
  const hh = trimValue(person['户号']);
  return [trimValue(person['身份证号']), trimValue(person['户籍村小组']), hh ? `户号${hh}` : '', trimValue(person['手机号码'])]
    .filter((part) => part !== '')
    .join(' · ');
}

/** Draws one chip per label preset, in preset order, into `focusListArea`. */
export function renderFocusList(): void {
  const area = document.getElementById('focusListArea');
  if (!area) return;
  loadLabelPresets();
  const labels = [...labelPresets];
  const counts = focusCounts(contacts, labels);
  const style = getIconStyle();
  area.classList.toggle('focus-grid-wide', !isPhoneEdition());
  area.innerHTML = labels.map((label, i) => {
    const safe = escapeHtml(label);
    const key = Object.hasOwn(FOCUS_ICON_KEYS, label) ? FOCUS_ICON_KEYS[label] : '';
    const icon = key ? iconHtmlFor(key, style) : '';
    return `<button type="button" class="focus-chip" data-index="${i}">`
      + (icon ? `<span class="focus-chip-ico">${icon}</span>` : '')
      + `<span class="focus-chip-label" title="${safe}">${safe}</span>`
      + `<b class="focus-chip-count">${counts.get(label) ?? 0} 人</b>`
      + '</button>';
  }).join('');
  area.querySelectorAll<HTMLElement>('.focus-chip').forEach((chip) => {
    const label = labels[Number(chip.dataset.index)];
    chip.addEventListener('click', () => openFocusOverlay(label));
  });
}

/** Removes the focus overlay when it is shown. */
function closeFocusOverlay(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

function itemHtml(person: Contact, index: number): string {
  const name = textOf(person['姓名']);
  return `<div class="focus-item" data-index="${index}">`
    + `<div class="focus-item-name">${escapeHtml(name)}</div>`
    + `<div class="focus-item-meta">${escapeHtml(focusItemMeta(person))}</div>`
    + '</div>';
}

function openPerson(person: Contact): void {
  const current = contacts.find((c) => c === person) ?? contacts.find((c) => c && c.id === person.id);
  if (!current) return;
  closeFocusOverlay();
  app.openPerson(current);
}

/**
 * Shows the persons carrying the label in an overlay built for this opening: tap a person to
 * open it read-only, export the list, or close. "该标签暂无人员" when nobody carries it.
 */
export function openFocusOverlay(label: string): void {
  const persons = focusPersons(label);
  if (!persons.length) {
    showToast('该标签暂无人员');
    return;
  }
  closeFocusOverlay();
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'focus-overlay';
  overlay.innerHTML = '<div class="focus-card" role="dialog" aria-modal="true">'
    + '<div class="focus-head">'
    + `<div class="focus-title">⭐ ${escapeHtml(label)}（${persons.length} 人）</div>`
    + '<button type="button" class="focus-close" aria-label="关闭">✕</button>'
    + '</div>'
    + `<div class="focus-items">${persons.map(itemHtml).join('')}</div>`
    + '<button type="button" class="btn btn-primary focus-export">📤 导出名单 xlsx</button>'
    + '</div>';
  overlay.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    if (target === overlay || target.closest('.focus-close')) {
      closeFocusOverlay();
      return;
    }
    if (target.closest('.focus-export')) {
      void app.exportPersons(persons, `重点关注-${label}`);
      return;
    }
    const item = target.closest<HTMLElement>('.focus-item');
    if (item) openPerson(persons[Number(item.dataset.index)]);
  });
  document.body.appendChild(overlay);
}
