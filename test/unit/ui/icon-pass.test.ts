/*
 * Follows the icon style from the stored setting through the pass that decorates the page to the
 * chips and watch that trigger it. A drawn style hides the leading emoji in a holder and puts an
 * SVG beside it, so the element's text stays the same; the emoji style takes both out again. Tests
 * first open a memory store, then mount the page for one edition, and call applyIconStyle by hand
 * unless the watch is under test. The store handle and the manual clock are shared variables,
 * renewed for each test. The fake IndexedDB import comes first so that its globals exist before
 * the other modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import { initIconStyleChips, registerIconStyleStart, stopIconStyleWatch } from '../../../src/settings/icon-style';
import { bindModuleSettings } from '../../../src/settings/module-editor';
import { mountCloudMarkup } from '../../../src/cloud/markup';
import { showSettingsSub } from '../../../src/settings/sub-pages';
import { applyIconStyle } from '../../../src/ui/icons/icon-pass';
import { getIconStyle, setIconStyle, type IconStyle } from '../../../src/ui/icons/icon-style-store';
import { renderFocusList } from '../../../src/views/focus-list';
import { mountPage, type PageEdition } from '../helpers/page';
import { openMemoryStore } from '../helpers/store';

let small: MemoryKv;
let clock: ManualClock;

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const menuTitle = (sub: string): HTMLElement => document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${sub}"] .menu-card-title`)!;

/** Counts every change below the body while `run` runs. */
async function mutationsDuring(run: () => void): Promise<number> {
  let count = 0;
  const observer = new MutationObserver((records) => { count += records.length; });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  run();
  // Observer callbacks run as microtasks, so this wait lets queued records arrive. takeRecords
  // then fetches what is still undelivered, and since delivered records have left the queue, none
  // is counted twice.
  await Promise.resolve();
  count += observer.takeRecords().length;
  observer.disconnect();
  return count;
}

/**
 * Seeds the store before the page is mounted and keeps the handle in small, through which tests
 * read raw entries or make access fail.
 */
async function load(edition: PageEdition, seed: Record<string, string> = {}): Promise<void> {
  ({ small } = await openMemoryStore(seed));
  mountPage(edition);
}

beforeEach(() => {
  // Time moves only through advance, which makes the delay of the watch exact and free of real
  // waiting.
  clock = createManualClock();
  setClock(clock);
});
// Ends the watch, so it cannot decorate the page of a following test.
afterEach(() => stopIconStyleWatch());

describe('getIconStyle', () => {
  // On the phone a stored style counts only beside app_icon_style_v3014; without that key, reading
  // writes line over it. The desktop does no such write, so an empty store stays empty. Unknown
  // values such as fancy, or Line with a capital, give the edition's default but remain stored.
  it.each([
    ['phone', {}, 'line', 'line'],
    ['phone', { app_icon_style: 'emoji' }, 'line', 'line'],
    ['phone', { app_icon_style: 'emoji', app_icon_style_v3014: '1' }, 'emoji', 'emoji'],
    ['phone', { app_icon_style: 'fancy', app_icon_style_v3014: '1' }, 'line', 'fancy'],
    ['desktop', {}, 'emoji', undefined],
    ['desktop', { app_icon_style: 'rounded' }, 'rounded', 'rounded'],
    ['desktop', { app_icon_style: 'Line' }, 'emoji', 'Line'],
  ] as const)('%s with %j gives %s and leaves %j stored', async (edition, seed, style, stored) => {
    await load(edition, seed);
    expect(getIconStyle()).toBe(style);
    expect(small.read('app_icon_style')).toEqual(stored === undefined ? { kind: 'absent' } : { kind: 'value', text: stored });
    // The first read may have written to the store, so a second one must come to the same answer.
    expect(getIconStyle()).toBe(style);
  });

  it.each([['phone', 'line'], ['desktop', 'emoji']] as const)('%s with an unreadable store gives %s; a refused write is ignored', async (edition, style) => {
    await load(edition, { app_icon_style: 'bold', app_icon_style_v3014: '1' });
    // Switched on after loading, so a valid bold is in the store and the default can only come
    // from the failed read.
    small.failReads = true;
    small.failWrites = true;
    expect(getIconStyle()).toBe(style);
    expect(() => setIconStyle('rounded')).not.toThrow();
  });
});

describe('the icon pass on the page', () => {
  it('decorates a title with a hidden emoji, the drawing and the rest, keeping its text', async () => {
    await load('phone');
    applyIconStyle('line');
    const title = menuTitle('theme');
    // The text still contains the emoji, because textContent includes the hidden holder and the
    // SVG adds no text.
    expect(title.textContent).toBe('🎨 主题设置');
    expect([title.dataset.ico, title.dataset.raw]).toEqual(['line', '🎨 主题设置']);
    // The order matters: holder, drawing, then the remaining text with its leading space.
    const [holder, svg, rest] = Array.from(title.childNodes);
    expect((holder as HTMLElement).outerHTML).toBe('<span data-keep="1" style="display: none;">🎨</span>');
    expect((svg as Element).getAttribute('data-ico-key')).toBe('theme');
    expect((svg as Element).getAttribute('stroke-width')).toBe('1.8');
    expect((svg as Element).classList.contains('app-line-ico')).toBe(true);
    // Lets a press on the drawing hit the element beneath it instead of the SVG.
    expect((svg as SVGElement).style.pointerEvents).toBe('none');
    expect(rest.textContent).toBe(' 主题设置');
    expect(document.querySelectorAll('.bottom-nav .nav-icon svg')).toHaveLength(4);
    expect(document.querySelector('.nav-item svg[data-ico-key]')?.closest('.nav-icon')).not.toBeNull();
  });

  it.each(['line', 'bold', 'rounded', 'emoji'] as const)('writes nothing on a second %s pass', async (style) => {
    await load('desktop');
    showSettingsSub('about');
    applyIconStyle(style);
    // The page watch reacts to changes in the document, so a pass that wrote each time could keep
    // setting it off.
    expect(await mutationsDuring(() => applyIconStyle(style))).toBe(0);
  });

  it('redraws in another drawn style with its stroke and restores plain text in emoji, once', async () => {
    await load('desktop');
    const strokes = (): string[] => Array.from(document.querySelectorAll('#settingsMain svg')).map((s) => s.getAttribute('stroke-width')!);
    applyIconStyle('line');
    // Remembered from the first style and compared after two more, to show that redrawing neither
    // doubles nor loses a holder.
    const holders = Array.from(document.querySelectorAll('#settingsMain [data-keep]')).map((h) => h.textContent);
    applyIconStyle('bold');
    expect(new Set(strokes())).toEqual(new Set(['1.2']));
    applyIconStyle('rounded');
    expect(new Set(strokes())).toEqual(new Set(['2.4']));
    expect(Array.from(document.querySelectorAll('#settingsMain [data-keep]')).map((h) => h.textContent)).toEqual(holders);
    applyIconStyle('emoji');
    const title = menuTitle('backup');
    expect(title.innerHTML).toBe('💾 数据备份与恢复');
    // The style mark goes away in emoji, while the raw text stays recorded on the element.
    expect([title.hasAttribute('data-ico'), title.dataset.raw]).toEqual([false, '💾 数据备份与恢复']);
    expect(document.querySelectorAll('#settingsMain svg, #settingsMain [data-keep]')).toHaveLength(0);
    expect(await mutationsDuring(() => applyIconStyle('emoji'))).toBe(0);
  });

  it('keeps addressed children in place and leaves texts without a known emoji as set', async () => {
    await load('phone');
    showSettingsSub('about');
    applyIconStyle('line');
    const devTitle = $('devBadge').parentElement!;
    expect(devTitle.dataset.ico).toBe('line');
    // Compares the node itself, so the badge must be moved or kept, not rebuilt from markup; code
    // that looks it up by id goes on working.
    expect(devTitle.lastElementChild).toBe($('devBadge'));
    // The emoji consists of two characters tied by a zero-width joiner and has to stay in one
    // piece.
    expect(devTitle.textContent).toBe('👨\u200d💻 开发者信息 技术支持');
    const button = $('saveUnitBtn');
    button.textContent = '⏳ 提交中…';
    applyIconStyle('line');
    expect(button.querySelector('svg')?.getAttribute('data-ico-key')).toBe('loading');
    // Replacing the text removes the SVG but leaves the data attributes on the button. The pass
    // must go by the new text, or the loading drawing would return.
    button.textContent = '确认修改';
    applyIconStyle('line');
    expect(button.innerHTML).toBe('确认修改');
    const confirm = $('confirmTitle');
    confirm.textContent = '联系此人';
    // Uses a different style from the pass before, so the title is looked at afresh and still
    // stays undecorated.
    applyIconStyle('rounded');
    expect(confirm.innerHTML).toBe('联系此人');
  });

  it('desktop: drops the search placeholder emoji in drawn styles and restores it in emoji', async () => {
    await load('desktop');
    const input = $('searchInput') as HTMLInputElement;
    applyIconStyle('line');
    // A placeholder cannot hold an SVG, so the emoji is cut from the string; data-ph-raw keeps the
    // full text for the way back.
    expect(input.placeholder).toBe('请输入：姓名/手机/身份证/户号...');
    applyIconStyle('emoji');
    expect(input.placeholder).toBe('🔍 请输入：姓名/手机/身份证/户号...');
    expect(input.dataset.phRaw).toBe('🔍 请输入：姓名/手机/身份证/户号...');
  });

  it('never changes counters and household headings', async () => {
    await load('phone');
    const box = document.createElement('div');
    box.innerHTML = '<div class="badge-info">0 人</div><div class="household-card-title">户号 12 · 张三</div>';
    document.body.append(box);
    const before = box.innerHTML;
    applyIconStyle('line');
    // The box's inner markup includes its children's attributes, so even a bare data-ico on one of
    // them would fail here.
    expect(box.innerHTML).toBe(before);
  });
});

describe('the field-group editor in a drawn style', () => {
  it.each(['phone', 'desktop'] as const)('%s: system groups draw their fixed icon, the icon sheet keeps its emoji', async (edition) => {
    await load(edition);
    bindModuleSettings();
    showSettingsSub('module');
    applyIconStyle('line');
    // Leaves out icons that are buttons. The five texts on the next line also fix the count, as
    // the comparison after that builds its expectation from the same list.
    const fixed = Array.from(document.querySelectorAll<HTMLElement>('#moduleManageList .mod-icon:not(button)'));
    expect(fixed.map((f) => f.textContent)).toEqual(['📍', '🏠', '🛡️', '♿️', '🏡']);
    expect(fixed.map((f) => [f.dataset.ico, f.querySelector('svg') !== null])).toEqual(fixed.map(() => ['line', true]));
    document.querySelector<HTMLElement>('#moduleManageList [data-act="icon"]')!.click();
    // The sheet has only just been opened and no watch runs in this test, so the pass is repeated
    // by hand.
    applyIconStyle('line');
    const cells = Array.from(document.querySelectorAll<HTMLElement>('#moduleIconOverlay .module-icon-cell'));
    // Guards the filter below, which would also give an empty list if there were no cells.
    expect(cells).toHaveLength(32);
    // Collects the offending cells: one with a drawing, or one whose text differs from its
    // data-emoji. A failure then prints them.
    expect(cells.filter((c) => c.querySelector('svg') || c.textContent !== c.dataset.emoji)).toEqual([]);
    expect(cells.map((c) => c.textContent)).toEqual(expect.arrayContaining(['👨', '👩', '🏠', '🏡']));
  });
});

describe('the password dialog in a drawn style', () => {
  it('draws the key of its title; its row in the account pane has no emoji', async () => {
    await load('phone');
    mountCloudMarkup('phone');
    applyIconStyle('line');
    const title = document.querySelector<HTMLElement>('#changePwdOverlay .cloud-dialog-title')!;
    // The drawing for 🔑 goes by the key lock.
    expect([title.textContent, title.dataset.ico, title.querySelector('svg')?.getAttribute('data-ico-key')]).toEqual(['🔑 修改密码', 'line', 'lock']);
    expect($('cloudChangePwdBtn').innerHTML).toBe('修改密码');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const shown: string[] = [];
    // Visits each text node in the body and collects those that show 🔑 outside a hidden holder.
    // Storing the parent's markup makes a failure point at the place.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent!.includes('🔑') && !n.parentElement!.matches('[data-keep]')) shown.push(n.parentElement!.outerHTML);
    expect(shown).toEqual([]);
  });
});

describe('the style chips and the page watch', () => {
  it('chips preview their style; a click stores it, decorates the page and marks the chip', async () => {
    await load('phone');
    showSettingsSub('theme');
    initIconStyleChips();
    // Queried anew on each use, so the checks hold even if a click redraws the chips.
    const chips = (): HTMLElement[] => Array.from($('iconStyleChips').querySelectorAll<HTMLElement>('button'));
    expect(chips().map((c) => c.textContent)).toEqual(['线性', '纤细', '圆润', '🎨Emoji']);
    expect(chips().map((c) => c.classList.contains('is-current'))).toEqual([true, false, false, false]);
    // Starts with bold because line is already current on a fresh phone, and ends with line so
    // that its click is a real change too.
    const cases: IconStyle[] = ['bold', 'rounded', 'emoji', 'line'];
    for (const style of cases) {
      // The inner array gives the chips' order on the page, so rounded presses the chip at index
      // 2.
      chips()[['line', 'bold', 'rounded', 'emoji'].indexOf(style)].click();
      expect(small.read('app_icon_style')).toEqual({ kind: 'value', text: style });
      expect(chips().find((c) => c.classList.contains('is-current'))!.dataset.style).toBe(style);
      expect(menuTitle('cloud').dataset.ico).toBe(style === 'emoji' ? undefined : style);
    }
  });

  it('decorates added nodes 80 ms after the last change of a burst, with one timer', async () => {
    await load('phone');
    // Decorates the page at once, as the next line shows, and then watches for later changes.
    registerIconStyleStart();
    expect(menuTitle('module').dataset.ico).toBe('line');
    const added: HTMLElement[] = [];
    for (const text of ['📤 导出数据', '🔒 前往登录']) {
      const button = document.createElement('button');
      button.textContent = text;
      document.body.append(button);
      added.push(button);
      // Lets the observer see the new button and set its timer before the clock moves on.
      await Promise.resolve();
      clock.advance(50);
    }
    // At 100 ms the first button is already older than 80 ms, but the second, added at 50, moved
    // the deadline to 130. The remaining 30 ms reach it, and one pass decorates both.
    expect(added.map((b) => b.dataset.ico)).toEqual([undefined, undefined]);
    expect(clock.pending()).toBe(1);
    clock.advance(30);
    expect(added.map((b) => b.dataset.ico)).toEqual(['line', 'line']);
  });

  it('focus chips carry the icon of the eight default labels in the current style', async () => {
    // Without the first key the phone would fall back to line and the chips would show drawings.
    await load('phone', { app_icon_style_v3014: '1', app_icon_style: 'emoji' });
    document.body.insertAdjacentHTML('beforeend', '<div id="focusListArea"></div>');
    renderFocusList();
    // A chip without an icon yields an empty string, so it shows up at its own position instead of
    // shifting the list.
    const icons = (): string[] => Array.from($('focusListArea').querySelectorAll('.focus-chip')).map((c) => c.querySelector('.focus-chip-ico')?.innerHTML ?? '');
    expect(icons()).toEqual(['👶', '🎓', '🎖️', '🛡️', '🏡', '♿️', '🧒', '🧓']);
    setIconStyle('rounded');
    // Changing the stored style does not stand in for drawing: the list is rendered again and
    // takes up the new style itself, without applyIconStyle.
    renderFocusList();
    expect(Array.from($('focusListArea').querySelectorAll('.focus-chip-ico svg')).every((s) => s.getAttribute('stroke-width') === '2.4')).toBe(true);
  });
});
