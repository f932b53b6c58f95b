/*
 * Tests the popup that replaces native selection lists. Upgrading hides a list and puts a display
 * field before it; a tap on the display opens one shared overlay with a row per option, and a
 * choice is written back to the hidden list, which then sends a change event. The list therefore
 * stays the owner of the value, and other code can go on listening to it. Titles are derived from
 * the list's id, and the desktop edition adds keyboard control. The edition must be set before a
 * list is upgraded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { handleBackPress } from '../../../src/shell/back-key';
import { DIALOGS_MARKUP, hideCustomDlg, isCustomDlgOpen, showCustomDlg } from '../../../src/ui/dialogs';
import {
  SELECT_TITLES,
  closeSingleSelectPopup,
  initSelectPopupWatcher,
  isSelectPopupOpen,
  openSingleSelectPopup,
  selectPopupTitle,
  upgradeAllSelects,
  upgradeSelectToPopup,
  type PopupOption,
} from '../../../src/ui/select-popup';

const click = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const key = (node: Element, k: string) => {
  // The event is returned so that tests can read defaultPrevented, which can become true only for
  // a cancelable event.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  node.dispatchEvent(e);
  return e;
};
const overlay = () => document.getElementById('popupSelectOverlay')!;
const rows = () => [...overlay().querySelectorAll<HTMLElement>('.label-option')];
const rowTexts = () => rows().map((r) => r.textContent);
/**
 * Relies on the wrapper being the element right before the list, which the first upgrade test
 * checks.
 */
const displayOf = (list: HTMLSelectElement) => list.previousElementSibling!.querySelector<HTMLElement>('.label-select-display')!;
const toast = () => document.getElementById('toast')!.textContent;

/** Puts a list into the page: options as "value:label", "!" in front marks disabled, "|reason" adds a data-reason. */
function addList(id: string, options: string[], selected?: string): HTMLSelectElement {
  const list = document.createElement('select');
  if (id) list.id = id;
  for (const spec of options) {
    // Traced: "!b:乙|不行" splits into "!b:乙" and the reason 不行; the mark makes it disabled, and the
    // rest gives value b and label 乙. Without "|" the reason is undefined and no attribute is set.
    const [head, reason] = spec.split('|');
    const disabled = head.startsWith('!');
    const [v, t] = head.replace(/^!/, '').split(':');
    const o = document.createElement('option');
    o.value = v;
    o.textContent = t;
    o.disabled = disabled;
    if (reason !== undefined) o.setAttribute('data-reason', reason);
    list.appendChild(o);
  }
  // The value can be set only after the options are in place. One that matches no option, such as
  // zz, leaves the list with nothing selected.
  if (selected !== undefined) list.value = selected;
  document.getElementById('host')!.appendChild(list);
  return list;
}

function setEdition(edition: 'phone' | 'desktop') {
  document.documentElement.dataset.edition = edition;
}

beforeEach(() => {
  setEdition('phone');
  document.body.innerHTML = `<div id="toast" class="toast"></div>${DIALOGS_MARKUP}<div id="host"></div>`;
  // Runs after the markup is in the page, so that a dialog left open by an earlier test does not
  // count as open here.
  hideCustomDlg();
});

// An open popup must not reach into the next test, whose page is built anew.
afterEach(() => closeSingleSelectPopup());


describe('selectPopupTitle', () => {
  // An unknown id falls back to 请选择. The id toString guards the lookup: a plain object inherits a
  // member of that name, which must not be taken for a title.
  it.each([
    ['field_性别', '选择性别'],
    ['field_住房解决年份', '选择住房解决年份'],
    ['filterGroup', '选择户籍村小组'],
    ['batchFieldSelect', '选择要修改的字段'],
    ['faNewHead', '选择新户主'],
    ['faOldRel', '选择关系'],
    ['field_成员3_关系', '选择与户主关系'],
    ['modTag_2', '选择标签'],
    ['modIcon_2', '选择图标'],
    ['field_供养方式', '选择供养方式'],
    ['accountRole', '请选择'],
    ['', '请选择'],
    ['toString', '请选择'],
  ])('%s gives %s', (id, title) => {
    expect(selectPopupTitle(addList(id, []))).toBe(title);
  });

  it('holds the 15 table rows', () => {
    expect(Object.keys(SELECT_TITLES)).toHaveLength(15);
  });
});

describe('upgrading a list', () => {
  it('puts a display before the hidden list, once', () => {
    const list = addList('field_性别', ['男:男', '女:女'], '女');
    upgradeSelectToPopup(list);
    // The second pass meets a list that is already marked with data-popup-ready and must leave it
    // alone; otherwise a second display would appear.
    upgradeAllSelects();
    const wraps = document.querySelectorAll('.label-select-wrap');
    expect(wraps).toHaveLength(1);
    expect(wraps[0].nextElementSibling).toBe(list);
    expect(list.getAttribute('data-popup-ready')).toBe('1');
    expect(list.style.display).toBe('none');
    expect(displayOf(list).textContent).toBe('女');
    expect((wraps[0] as HTMLElement).dataset.selectId).toBe('field_性别');
  });

  // The text 请选择 has two sources. With nothing selected or an empty label it is a placeholder and
  // gets the grey class; as the label of a real option it is a normal value and does not.
  it.each([
    ['no option selected', ['a:甲'], '', '请选择', true],
    ['a first option labelled 请选择', [':请选择', 'a:甲'], '', '请选择', false],
    ['an empty label', ['a:'], 'a', '请选择', true],
    ['a label with markup', ['a:<b>甲</b>'], 'a', '<b>甲</b>', false],
  ])('with %s shows %s', (_case, options, selected, text, placeholder) => {
    const list = addList('x', options, selected);
    if (selected === '' && options[0] === 'a:甲') list.selectedIndex = -1;
    upgradeSelectToPopup(list);
    const display = displayOf(list);
    expect(display.textContent).toBe(text);
    // The label <b>甲</b> must appear as typed, so it has to be set as text and not as markup.
    expect(display.querySelector('b')).toBeNull();
    expect(display.classList.contains('label-placeholder')).toBe(placeholder);
  });

  it('leaves anything that is not a selection list alone', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    upgradeSelectToPopup(input);
    expect(input.hasAttribute('data-popup-ready')).toBe(false);
    expect(document.querySelector('.label-select-wrap')).toBeNull();
  });

  it('greys a disabled list and ignores taps on it', () => {
    const list = addList('x', ['a:甲']);
    list.disabled = true;
    upgradeSelectToPopup(list);
    // The click is still sent to the display, so its handler has to look at the list's disabled
    // state before opening.
    click(displayOf(list));
    expect(displayOf(list).classList.contains('popup-disabled')).toBe(true);
    expect(isSelectPopupOpen()).toBe(false);
  });

  it('turns lists drawn later into display fields without any call', async () => {
    addList('early', ['a:甲']);
    initSelectPopupWatcher();
    // Lists already in the page are upgraded during the call itself, so no waiting is needed here.
    expect(document.querySelectorAll('.label-select-wrap')).toHaveLength(1);
    const late = document.createElement('div');
    // The list arrives inside an added div, so the watcher must search within added nodes too. It
    // reacts later, hence the wait below.
    late.innerHTML = '<select id="faNewHead"><option value="1">张三</option></select>';
    document.getElementById('host')!.appendChild(late);
    await vi.waitFor(() => expect(late.querySelector('.label-select-display')?.textContent).toBe('张三'));
    expect(document.querySelectorAll('.label-select-wrap')).toHaveLength(2);
  });
});

describe('choosing in the popup', () => {
  it('opens with the title and rows, marks the current value, and a choice sets it with a bubbling change', () => {
    const list = addList('field_学历', ['a:小学', 'b:初中', 'c:高中'], 'b');
    upgradeSelectToPopup(list);
    const seen: string[] = [];
    // Listening on the parent shows that the change event bubbles, and reading the value inside
    // the listener shows that it was set before the event.
    document.getElementById('host')!.addEventListener('change', (e) => seen.push((e.target as HTMLSelectElement).value));
    click(displayOf(list));
    expect(isSelectPopupOpen()).toBe(true);
    expect(overlay().querySelector('.label-popup-title')!.textContent).toBe('选择学历');
    expect(rowTexts()).toEqual(['小学', '初中', '高中']);
    expect(rows().map((r) => r.classList.contains('popup-selected'))).toEqual([false, true, false]);
    click(rows()[2]);
    expect(list.value).toBe('c');
    expect(displayOf(list).textContent).toBe('高中');
    expect(seen).toEqual(['c']);
    expect(isSelectPopupOpen()).toBe(false);
    // Choosing the value that is already set still sends a change event, which is why c is seen
    // twice.
    click(displayOf(list));
    click(rows()[2]);
    expect(seen).toEqual(['c', 'c']);
  });

  // Targets are functions because the overlay is looked up when the test runs, not when this table
  // is built.
  it.each([
    ['完成', () => overlay().querySelector('.label-popup-close')!],
    ['the backdrop', () => overlay().querySelector('.label-popup-mask')!],
    ['a tap outside', () => document.getElementById('host')!],
  ])('%s closes without a change', (_case, target) => {
    const list = addList('x', ['a:甲', 'b:乙'], 'a');
    upgradeSelectToPopup(list);
    const change = vi.fn();
    list.addEventListener('change', change);
    click(displayOf(list));
    click(target());
    expect(isSelectPopupOpen()).toBe(false);
    expect(list.value).toBe('a');
    expect(change).not.toHaveBeenCalled();
  });

  // The reason carries markup to show that the toast prints it as text. An option without a reason
  // gets the default sentence.
  it.each([
    ['its reason', 'b:乙|已有该标签的模块（<i>低保</i>）', '⚠️ 已有该标签的模块（<i>低保</i>）'],
    ['the default text', 'b:乙', '⚠️ 该选项不可选'],
  ])('a disabled option shows %s and keeps the popup open', (_case, spec, text) => {
    const list = addList('modTag_1', ['a:甲', `!${spec}`], 'a');
    upgradeSelectToPopup(list);
    const change = vi.fn();
    list.addEventListener('change', change);
    click(displayOf(list));
    expect(rows()[1].classList.contains('popup-option-disabled')).toBe(true);
    click(rows()[1]);
    expect(toast()).toBe(text);
    expect(isSelectPopupOpen()).toBe(true);
    expect(list.value).toBe('a');
    expect(change).not.toHaveBeenCalled();
  });

  it('shows labels as text and hands disabled rows to onBlocked when given', () => {
    const options: PopupOption[] = [
      { v: '1', t: '<img src=x>', disabled: false, reason: '' },
      { v: '2', t: '乙', disabled: true, reason: '满' },
    ];
    const onSelect = vi.fn();
    const onBlocked = vi.fn();
    // No option has the value 9, so no row may be marked as current. Title and labels hold markup
    // that must stay text.
    openSingleSelectPopup('<b>题</b>', options, '9', onSelect, onBlocked);
    expect(overlay().querySelector('img, b')).toBeNull();
    expect(overlay().querySelector('.label-popup-title')!.textContent).toBe('<b>题</b>');
    expect(rowTexts()[0]).toBe('<img src=x>');
    expect(overlay().querySelector('.popup-selected')).toBeNull();
    // A blocked row leaves the popup open, so the click on the first row below still finds its
    // target.
    click(rows()[1]);
    expect(onBlocked).toHaveBeenCalledWith(options[1]);
    click(rows()[0]);
    expect(onSelect).toHaveBeenCalledWith('1');
  });
});

describe('desktop keyboard', () => {
  // Runs after the outer beforeEach, which sets the phone edition, and so takes its place for this
  // group.
  beforeEach(() => setEdition('desktop'));

  const openList = (selected: string) => {
    const list = addList('x', ['a:甲', '!b:乙|不行', 'c:丙'], selected);
    upgradeSelectToPopup(list);
    key(displayOf(list), 'Enter');
    return list;
  };
  // Gives -1 when no row has the focus mark.
  const focused = () => rows().findIndex((r) => r.classList.contains('popup-kb-focus'));

  // Spacebar is the name older browsers use for the space key. The default must be stopped, or a
  // space would also scroll the page.
  it.each(['Enter', ' ', 'Spacebar'])('%j on the display opens the popup without its default', (k) => {
    const list = addList('x', ['a:甲']);
    upgradeSelectToPopup(list);
    expect(displayOf(list).tabIndex).toBe(0);
    expect(key(displayOf(list), k).defaultPrevented).toBe(true);
    expect(isSelectPopupOpen()).toBe(true);
  });

  it('keeps a list disabled at upgrade out of the focus order', () => {
    const list = addList('x', ['a:甲']);
    list.disabled = true;
    upgradeSelectToPopup(list);
    expect(displayOf(list).hasAttribute('tabindex')).toBe(false);
  });

  // Rows are numbered 0 to 2 and the focus wraps: down from c (2) gives 0 and up from a (0) gives
  // 2. Down twice from a passes the disabled row 1, which is not skipped, and stops at 2.
  it.each([
    ['c', [], 2],
    ['c', ['ArrowDown'], 0],
    ['a', ['ArrowUp'], 2],
    ['a', ['ArrowDown', 'ArrowDown'], 2],
    ['zz', [], 0],
  ])('from current %s, keys %j focus row %i', (selected, keys, index) => {
    const list = openList(selected);
    if (selected === 'zz') list.selectedIndex = -1;
    // Keys go to whatever holds the real focus, so a mark without a focus change would break the
    // second step.
    for (const k of keys) expect(key(document.activeElement!, k).defaultPrevented).toBe(true);
    expect(focused()).toBe(index);
    expect(document.activeElement).toBe(rows()[index]);
  });

  it('Enter chooses the focused row and returns the focus to the display', () => {
    const list = openList('a');
    const change = vi.fn();
    list.addEventListener('change', change);
    // Up from a wraps round to c, passing over neither end, so Enter must choose the last row.
    key(document.activeElement!, 'ArrowUp');
    key(document.activeElement!, 'Enter');
    expect(list.value).toBe('c');
    expect(change).toHaveBeenCalledTimes(1);
    expect(isSelectPopupOpen()).toBe(false);
    // Without this return the focus would be lost with the removed or hidden row, and a keyboard
    // user would have to start over.
    expect(document.activeElement).toBe(displayOf(list));
  });

  it('Enter on a disabled row shows its reason and Escape then closes', () => {
    const list = openList('a');
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'Enter');
    expect(toast()).toBe('⚠️ 不行');
    expect(isSelectPopupOpen()).toBe(true);
    // The refusal must leave the focus inside the popup, since Escape is sent to the focused
    // element.
    key(document.activeElement!, 'Escape');
    expect(isSelectPopupOpen()).toBe(false);
    expect(list.value).toBe('a');
  });

  it('an empty list opens an empty popup with no row focused', () => {
    const list = addList('x', []);
    upgradeSelectToPopup(list);
    click(displayOf(list));
    expect(rows()).toHaveLength(0);
    // There is no row to take the focus, so Escape must work from whatever element is active.
    key(document.activeElement!, 'Escape');
    expect(isSelectPopupOpen()).toBe(false);
  });
});

describe('back key', () => {
  it('closes only the popup opened above a dialog layer', () => {
    // The back key ignores presses that follow too closely, so a hand-moved clock replaces real
    // waiting.
    const clock = createManualClock();
    setClock(clock);
    showCustomDlg('📁', '批量', '<select id="batchAttrSelect"><option value="a">甲</option></select>', []);
    upgradeAllSelects();
    click(document.querySelector('#customDlgMsg .label-select-display')!);
    expect(overlay().querySelector('.label-popup-title')!.textContent).toBe('选择农户属性');
    // Two layers are open, and the popup lies on top. One press may close just that one; the
    // dialog below needs a press of its own.
    handleBackPress();
    expect(isSelectPopupOpen()).toBe(false);
    expect(isCustomDlgOpen()).toBe(true);
    clock.advance(300); // a second press within 300 ms is ignored
    handleBackPress();
    expect(isCustomDlgOpen()).toBe(false);
  });
});
