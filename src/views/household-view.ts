import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import type { Contact } from '../records/contact';
import { mayHeadByName } from '../records/head-rule';
import { contacts } from '../records/person-list';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { showTelDialog } from '../ui/call-dialog';
import type { Edition } from '../ui/tabs';
import { getAvatarHtml, loadListAvatars } from '../ui/avatars';
import { updateCounters } from './list-counts';
import { formatPhoneDisplay } from './phone-display';
import { viewMode } from './list-state';

/** Key shared by persons without a household number (empty or the text 未入户). */
export const NO_HOUSEHOLD_KEY = '__未入户__';

/** One page of the household view. */
interface HouseholdGroup {
  /** Trimmed 户号, or `NO_HOUSEHOLD_KEY`. */
  key: string;
  /** Members in relation-rank order. */
  members: Contact[];
  /** The person shown as head (a member, or a registry person found by name). */
  head: Contact | null;
  /** The head's 姓名, or "". */
  headName: string;
  /** "户号 " and the key, or "未入户". */
  groupName: string;
  /** Size of the whole household shown on the card. */
  fam: number;
}

/** Rank of each listed relation, the form's names and their short forms alike; other relations rank 0 for the own head, else 9. */
const HH_REL_RANK: Readonly<Record<string, number>> = {
  户主: 0, 本人: 0,
  妻: 1, 夫: 1, 配偶: 1, 妻子: 1, 丈夫: 1,
  子: 2, 女: 2, 长子: 2, 次子: 2, 三子: 2, 长女: 2, 次女: 2,
  儿媳: 3, 女婿: 3,
  孙: 4, 孙女: 4, 外孙: 4, 外孙女: 4, 孙子: 4,
  父: 5, 母: 5, 父亲: 5, 母亲: 5, 公公: 5, 婆婆: 5, 岳父: 5, 岳母: 5,
  祖父: 5, 祖母: 5, 外祖父: 5, 外祖母: 5,
  兄: 6, 弟: 6, 姐: 6, 妹: 6,
  其他: 9,
};

/** The toast shown for a member without a mobile number. */
export const NO_PHONE_TOAST = '⚠️ 该村民未登记联系电话';

/** Wheel lock after a page turn, in ms. */
const WHEEL_LOCK_MS = 320;

/** Pages of the current result list, rebuilt at every render of the view. */
export let householdPageGroups: HouseholdGroup[] = [];
/** 0-based index of the page shown. */
export let householdPageIndex = 0;
/** Whether the phone's swipe pager is attached. */
let householdSwipeBound = false;
/** Whether the desktop's wheel and key pager is attached. */
let householdWheelBound = false;
/** Which edition's rules the view follows. */
let householdEdition: Edition = 'desktop';

let wheelLocked = false;
let wheelTimer: TimerHandle | null = null;
let telHandler: (number: string) => void = showTelDialog;

/** Chooses the edition whose rules the view follows. */
export function setHouseholdEdition(edition: Edition): void {
  householdEdition = edition;
}

/** Sets the page index (limited at the next build or draw). */
export function setHouseholdPageIndex(index: number): void {
  householdPageIndex = index;
}

/** Puts the page index back on the first household. */
export function resetHouseholdPage(): void {
  householdPageIndex = 0;
}

/** Replaces the action of a tapped mobile number (by default the call dialog). */
export function setHouseholdTelHandler(handler: (number: string) => void): void {
  telHandler = handler;
}

/** Whether the person's 户主 equals its own 姓名 (missing values read as "") and its 关系 names no other relation. */
function isOwnHead(person: Contact): boolean {
  return textOf(person['户主']) === textOf(person['姓名']) && mayHeadByName(person);
}

/** Relation rank of a person by its trimmed 关系. */
export function hhRelRank(person: Contact): number {
  const rel = trimValue(person['关系']);
  if (Object.hasOwn(HH_REL_RANK, rel)) return HH_REL_RANK[rel];
  return isOwnHead(person) ? 0 : 9;
}

/** Household key of a person: trimmed 户号, or `NO_HOUSEHOLD_KEY` for "" and 未入户. */
function householdKey(person: Contact): string {
  const hh = trimValue(person['户号']);
  return hh === '' || hh === '未入户' ? NO_HOUSEHOLD_KEY : hh;
}

const collator = new Intl.Collator();

/** Digits of a key as a comparable integer text (no leading zeros; "" counts as 0). */
function digitValue(key: string): string {
  return key.replace(/[^0-9]/g, '').replace(/^0+/, '');
}

function compareKeys(a: string, b: string, digits: Map<string, string>): number {
  if (a === NO_HOUSEHOLD_KEY) return b === NO_HOUSEHOLD_KEY ? 0 : 1;
  if (b === NO_HOUSEHOLD_KEY) return -1;
  const da = digits.get(a)!;
  const db = digits.get(b)!;
  if (da.length !== db.length) return da.length - db.length;
  if (da !== db) return da < db ? -1 : 1;
  return collator.compare(a, b);
}

function uniqueById(list: Contact[]): Contact[] {
  const seen = new Set<string>();
  const out: Contact[] = [];
  for (const p of list) {
    const id = textOf(p.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(p);
  }
  return out;
}

/** Builds the pages of a result list in page order; one pass over the registry per call. */
export function buildHouseholdGroups(list: Contact[]): HouseholdGroup[] {
  const phone = householdEdition === 'phone';
  const listByKey = new Map<string, Contact[]>();
  for (const p of list) {
    if (!p) continue;
    const key = householdKey(p);
    const bucket = listByKey.get(key);
    if (bucket) bucket.push(p);
    else listByKey.set(key, [p]);
  }
  const registryByKey = new Map<string, Contact[]>();
  for (const p of contacts) {
    if (!p) continue;
    const key = trimValue(p['户号']);
    if (!listByKey.has(key)) continue;
    const bucket = registryByKey.get(key);
    if (bucket) bucket.push(p);
    else registryByKey.set(key, [p]);
  }
  let firstByName: Map<string, Contact> | null = null;
  const personNamed = (name: string): Contact | undefined => {
    if (!firstByName) {
      firstByName = new Map();
      for (const p of contacts) {
        if (!p) continue;
        const n = textOf(p['姓名']);
        if (!firstByName.has(n)) firstByName.set(n, p);
      }
    }
    return firstByName.get(name);
  };

  const digits = new Map<string, string>();
  for (const key of listByKey.keys()) digits.set(key, digitValue(key));
  const keys = [...listByKey.keys()].sort((a, b) => compareKeys(a, b, digits));

  return keys.map((key) => {
    const inList = listByKey.get(key)!;
    const household = key === NO_HOUSEHOLD_KEY ? [] : (registryByKey.get(key) ?? []);
    const picked = !phone && household.length > 0 ? household : inList;
    const members = uniqueById(picked)
      .map((p, i) => ({ p, i, r: hhRelRank(p) }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map((x) => x.p);
    let head: Contact | null = members.find(isOwnHead) ?? null;
    if (!head && members.length > 0) {
      const named = trimValue(members[0]['户主']);
      if (named !== '') {
        if (key !== NO_HOUSEHOLD_KEY) head = household.find((p) => textOf(p['姓名']) === named) ?? null;
        else if (phone) head = personNamed(named) ?? null;
      }
      head ??= members[0];
    }
    const fam = phone && key !== NO_HOUSEHOLD_KEY ? household.length || members.length : members.length;
    return {
      key,
      members,
      head,
      headName: head ? textOf(head['姓名']) : '',
      groupName: key === NO_HOUSEHOLD_KEY ? '未入户' : `户号 ${key}`,
      fam,
    };
  });
}

function listBox(): HTMLElement | null {
  return document.getElementById('contactList');
}

function emptyStateHtml(): string {
  return contacts.length === 0
    ? '<div class="empty-state"><div class="empty-icon">📭</div><div class="empty-title">还没有村民信息</div><div class="empty-line">点击下方“数据管理”添加</div></div>'
    : '<div class="empty-state"><div class="empty-icon">🔍</div><div class="empty-title">没有匹配的村民</div><div class="empty-line">换个关键词试试</div></div>';
}

/** Hint of the pager bar for the page at `index` of `total`. */
function pagerHint(index: number, total: number, edition: Edition = householdEdition): string {
  const phone = edition === 'phone';
  if (total <= 1) return '仅 1 户';
  if (index === 0) return phone ? '第一户 · 上滑下一户' : '第一户';
  if (index === total - 1) return phone ? '最后一户 · 下滑上一户' : '最后一户';
  return phone ? '上下滑翻户' : '滚轮 / ↑↓ 翻户';
}

function pagerHtml(index: number, total: number): string {
  const buttons = householdEdition === 'phone'
    ? ''
    : `<span class="hh-pager-btns"><button type="button" class="hh-pager-btn" data-hh-move="-1"${index === 0 ? ' disabled' : ''}>← 上一户</button>`
      + `<button type="button" class="hh-pager-btn" data-hh-move="1"${index >= total - 1 ? ' disabled' : ''}>下一户 →</button></span>`;
  return `<div class="hh-pager"><span class="hh-pager-count">共 ${total} 户 · 第 <b>${index + 1}</b> 户</span>`
    + `<span class="hh-pager-hint">${pagerHint(index, total)}</span>${buttons}</div>`;
}

function dash(value: string): string {
  return value === '' ? '—' : escapeHtml(value);
}

function memberHtml(p: Contact, highlightName: string | undefined): string {
  const phone = householdEdition === 'phone';
  const own = isOwnHead(p);
  const rel = trimValue(p['关系']);
  const mobile = trimValue(p['手机号码']);
  const id = escapeHtml(p.id);
  const hl = highlightName !== undefined && highlightName !== '' && textOf(p['姓名']) === highlightName;
  let html = `<div class="hh-member${hl ? ' hh-member-hl' : ''}" data-id="${id}">`
    + `<span class="hh-cell hh-avatar" data-hh-act="detail">${getAvatarHtml(p)}</span>`
    + `<span class="hh-cell hh-name${own ? ' hh-name-head' : ''}" data-hh-act="detail"><span class="hh-name-text">${escapeHtml(p['姓名'])}${own ? ' 👑' : ''}</span>`
    + `${rel ? `<span class="hh-rel">${escapeHtml(rel)}</span>` : ''}</span>`;
  if (phone) {
    html += `<span class="hh-cell hh-phone"><span class="hh-phone-text" data-hh-act="tel">${mobile ? escapeHtml(formatPhoneDisplay(mobile)) : '—'}</span>`
      + `${mobile ? '<button type="button" class="hh-call-btn" data-hh-act="tel" aria-label="拨打电话" title="拨打电话">📞</button>' : ''}</span>`;
    return `${html}</div>`;
  }
  const group = trimValue(p['户籍村小组']);
  const addr = trimValue(p['现住地址']);
  const labels = textOf(p['人员标签']).split(/[,，]/).map((s) => s.trim()).filter((s) => s !== '');
  html += `<span class="hh-cell hh-phone"><span class="hh-phone-text" data-hh-act="tel">${dash(mobile)}</span></span>`
    + `<span class="hh-cell hh-wide">${dash(trimValue(p['电话']))}</span>`
    + `<span class="hh-cell hh-wide" title="${escapeHtml(group)}">${dash(group)}</span>`
    + `<span class="hh-cell hh-wide" title="${escapeHtml(addr)}">${dash(addr)}</span>`
    + `<span class="hh-cell hh-wide hh-labels">${labels.length ? labels.map((l) => `<span class="hh-chip">${escapeHtml(l)}</span>`).join('') : '—'}</span>`
    + '<span class="hh-cell hh-wide"><button type="button" class="hh-detail-btn" data-hh-act="detail">查看详情</button></span>';
  return `${html}</div>`;
}

const DESKTOP_HEAD = '<div class="hh-member hh-head-row"><span class="hh-cell hh-avatar"></span><span class="hh-cell hh-name">姓名</span>'
  + '<span class="hh-cell hh-phone">手机</span><span class="hh-cell hh-wide">电话</span><span class="hh-cell hh-wide">户籍小组</span>'
  + '<span class="hh-cell hh-wide">现住址</span><span class="hh-cell hh-wide">标签</span><span class="hh-cell hh-wide">操作</span></div>';

function limitIndex(): void {
  const n = householdPageGroups.length;
  if (householdPageIndex >= n) householdPageIndex = n - 1;
  if (householdPageIndex < 0 || !Number.isFinite(householdPageIndex)) householdPageIndex = 0;
}

function onListClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const move = target?.closest?.('[data-hh-move]');
  if (move) {
    ev.stopPropagation();
    moveHouseholdPage(Number(move.getAttribute('data-hh-move')));
    return;
  }
  if (target?.closest?.('.hh-pager')) {
    if (householdEdition === 'phone') listBox()?.scrollTo?.({ top: 0 });
    return;
  }
  const act = target?.closest?.('[data-hh-act]');
  const row = act?.closest('[data-id]');
  if (!act || !row) return;
  ev.stopPropagation();
  const id = row.getAttribute('data-id');
  const person = contacts.find((p) => p && textOf(p.id) === id);
  if (!person) return;
  if (act.getAttribute('data-hh-act') === 'detail') {
    app.openPerson(person);
    return;
  }
  const raw = textOf(person['手机号码']);
  if (trimValue(raw) === '') showToast(NO_PHONE_TOAST);
  else telHandler(householdEdition === 'phone' ? trimValue(raw) : raw);
}

/** Set while a draw must leave the statistics page alone. */
let quietDraw = false;

function finishDraw(): void {
  updateCounters();
  if (!quietDraw) app.refreshStats();
  void loadListAvatars(document.getElementById('contactList'));
}

/** Draws the page at `householdPageIndex`, or the empty state when there are no pages. */
function renderHouseholdPage(highlightName?: string): void {
  const box = listBox();
  if (!box) return;
  if (!box.dataset.hhClick) {
    box.dataset.hhClick = '1';
    box.addEventListener('click', onListClick);
  }
  if (householdPageGroups.length === 0) {
    box.innerHTML = emptyStateHtml();
    finishDraw();
    return;
  }
  limitIndex();
  const g = householdPageGroups[householdPageIndex];
  const phone = householdEdition === 'phone';
  const tint = !phone && householdPageIndex % 2 === 1 ? ' hh-card-alt' : '';
  let html = `<div class="hh-view hh-ed-${householdEdition}">${pagerHtml(householdPageIndex, householdPageGroups.length)}`
    + `<div class="hh-card${tint}"><div class="hh-card-title"><span class="hh-title-text">${escapeHtml(g.groupName)}${g.headName ? ` · ${escapeHtml(g.headName)}` : ''}</span>`
    + `<span class="hh-fam">${g.fam} 人</span></div><div class="hh-members">${phone ? '' : DESKTOP_HEAD}`;
  for (const p of g.members) html += memberHtml(p, highlightName);
  html += '</div></div></div>';
  box.innerHTML = html;
  if (!phone) box.scrollTop = 0;
  finishDraw();
}

/** Draws the view for a result list: builds the pages, limits the index, draws the page (refreshing the statistics unless told not to). */
export function renderHouseholdView(list: Contact[], highlightName?: string, refreshStats = true): void {
  if (householdEdition === 'desktop') {
    document.querySelectorAll<HTMLElement>('.list-header').forEach((el) => el.classList.add('hidden'));
  }
  householdPageGroups = list.length === 0 ? [] : buildHouseholdGroups(list);
  limitIndex();
  if (highlightName) {
    const at = householdPageGroups.findIndex((g) => g.members.some((p) => textOf(p['姓名']) === highlightName));
    if (at >= 0) householdPageIndex = at;
  }
  quietDraw = !refreshStats;
  try {
    renderHouseholdPage(highlightName);
  } finally {
    quietDraw = false;
  }
  if (householdEdition === 'desktop' && householdPageGroups.length > 0) bindHouseholdPager();
}

/** Turns the page by +1 (next) or -1 (previous); toasts at either end. */
export function moveHouseholdPage(direction: number): void {
  if (viewMode !== 'house' || householdPageGroups.length === 0) return;
  const target = householdPageIndex + direction;
  if (target < 0) {
    showToast('已经是第一户');
    return;
  }
  if (target >= householdPageGroups.length) {
    showToast('已经是最后一户');
    return;
  }
  householdPageIndex = target;
  renderHouseholdPage();
  if (householdEdition === 'phone') {
    const box = listBox();
    if (box) box.scrollTop = 0;
  }
}

/** Phone: attaches the edge-swipe pager to the list area (once per page load). */
export function bindHouseholdSwipe(): void {
  const box = listBox();
  if (householdSwipeBound || !box) return;
  householdSwipeBound = true;
  let start: { x: number; y: number; top: boolean; bottom: boolean } | null = null;
  box.addEventListener('touchstart', (ev: TouchEvent) => {
    start = null;
    if (viewMode !== 'house' || ev.touches.length !== 1) return;
    const t = ev.touches[0];
    const offset = box.scrollTop;
    start = {
      x: t.clientX,
      y: t.clientY,
      top: offset <= 20,
      bottom: offset + box.clientHeight >= box.scrollHeight - 20,
    };
  }, { passive: true });
  box.addEventListener('touchend', (ev: TouchEvent) => {
    const s = start;
    start = null;
    const t = ev.changedTouches[0];
    if (!s || !t || viewMode !== 'house') return;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (Math.abs(dy) < 55 || Math.abs(dx) > 0.75 * Math.abs(dy)) return;
    if (dy < 0 && s.bottom) moveHouseholdPage(1);
    else if (dy > 0 && s.top) moveHouseholdPage(-1);
  }, { passive: true });
}

function isTextFocus(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
}

/** Desktop: attaches the edge-wheel pager (320 ms lock) and the arrow keys (once per page load). */
function bindHouseholdPager(): void {
  const box = listBox();
  if (householdWheelBound || !box) return;
  householdWheelBound = true;
  box.addEventListener('wheel', (ev: WheelEvent) => {
    if (viewMode !== 'house' || ev.deltaY === 0) return;
    const top = box.scrollTop <= 2;
    const bottom = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
    const down = ev.deltaY > 0;
    if (!(down ? bottom : top)) return;
    ev.preventDefault();
    if (wheelLocked) return;
    wheelLocked = true;
    clearTimer(wheelTimer);
    wheelTimer = setTimer(() => {
      wheelLocked = false;
      wheelTimer = null;
    }, WHEEL_LOCK_MS);
    moveHouseholdPage(down ? 1 : -1);
  }, { passive: false });
  document.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (viewMode !== 'house' || isTextFocus()) return;
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    moveHouseholdPage(ev.key === 'ArrowDown' ? 1 : -1);
  });
}
