import { contacts } from '../records/person-list';
import type { Contact } from '../records/contact';
import { escapeHtml, trimValue } from '../records/text';

import { filteredContacts } from './list-state';

export { filteredContacts, setFilteredContacts } from './list-state';

const PAGE_ROWS = 200;
let drawnList: Contact[] = [];
let drawnRows = 0;
let moreObserver: IntersectionObserver | null = null;

/** Number of distinct trimmed household numbers in the registry. */
export function totalHouseholdCount(): number {
  const seen = new Set<string>();
  for (const c of contacts) {
    const hh = trimValue(c?.['户号']);
    if (hh && hh !== '未入户') seen.add(hh);
  }
  return seen.size;
}

function rowHtml(c: Contact): string {
  const name = trimValue(c['姓名']) || '未命名';
  const meta = [trimValue(c['性别']), trimValue(c['年龄']), trimValue(c['户籍村小组'])].filter(Boolean).join(' · ');
  const phone = trimValue(c['手机号码']) || '—';
  return `<div class="contact-row" data-id="${escapeHtml(c.id)}">`
    + `<div class="contact-main"><span class="contact-name">${escapeHtml(name)}</span>`
    + `<span class="contact-meta">${escapeHtml(meta)}</span></div>`
    + `<span class="contact-phone">${escapeHtml(phone)}</span></div>`;
}

function drawMore(box: HTMLElement): void {
  const end = Math.min(drawnList.length, drawnRows + PAGE_ROWS);
  let html = '';
  for (let i = drawnRows; i < end; i++) html += rowHtml(drawnList[i]);
  box.querySelector('.contact-more')?.remove();
  box.insertAdjacentHTML('beforeend', html);
  drawnRows = end;
  if (drawnRows < drawnList.length) {
    box.insertAdjacentHTML('beforeend', `<div class="contact-more">向下滚动查看更多（已显示 ${drawnRows} / ${drawnList.length} 人）</div>`);
    const sentinel = box.querySelector('.contact-more');
    if (sentinel && moreObserver) moreObserver.observe(sentinel);
  }
}

/**
 * Draws the contact list (`contactList`) from the given list, by default the shown one, and
 * keeps the counters `totalCount` and `householdCount` on the whole registry. Rows are drawn
 * a page at a time as the list is scrolled.
 */
export function renderList(list: Contact[] = filteredContacts): void {
  const box = document.getElementById('contactList');
  if (box) {
    moreObserver?.disconnect();
    moreObserver = typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) drawMore(box);
      });
    drawnList = list;
    drawnRows = 0;
    if (list.length === 0) {
      box.innerHTML = contacts.length === 0
        ? '<div class="empty-state"><div class="empty-icon">📭</div><div class="empty-title">还没有村民信息</div><div class="empty-line">点击下方"数据管理"添加</div></div>'
        : '<div class="empty-state"><div class="empty-icon">🔍</div><div class="empty-title">没有匹配的村民</div><div class="empty-line">换个关键词试试</div></div>';
    } else {
      box.innerHTML = '';
      drawMore(box);
    }
  }
  const total = document.getElementById('totalCount');
  if (total) total.textContent = String(contacts.length);
  const households = document.getElementById('householdCount');
  if (households) households.textContent = String(totalHouseholdCount());
}
