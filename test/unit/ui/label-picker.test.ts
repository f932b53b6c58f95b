/*
 * Tests the label picker of the person form: a hidden field holds the labels as comma-separated
 * text, a display box shows them as chips, and a sheet offers one checkbox row per preset. A tick
 * rewrites the hidden field, redraws the chips and calls the change handler at once, so closing
 * the sheet has nothing left to store. The sheet is a single element in the body that outlives the
 * form, while presets and the change handler are module state that must be set again before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LABEL_PRESETS, setLabelPresets } from '../../../src/records/presets';
import {
  closeLabelSheet, initLabelSelect, isLabelSheetOpen, LABEL_SHEET_MARKUP, renderLabelDisplay, setLabelChangeHandler,
} from '../../../src/ui/label-picker';

/** Hostile markup without white space, which would split it into several labels. */
const HOSTILE = '<img/src=x/onerror=alert(1)>';

/** Text of each chip, or the placeholder text, of rendered display markup. */
function chipsOf(html: string): string[] {
  // Parsing the markup and reading textContent undoes the escaping, so a label comes back as the
  // person typed it. Just .label-tag elements are gathered; the placeholder alone gives an empty
  // list.
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('.label-tag')].map((el) => el.textContent ?? '');
}

/** Mounts a person form with the given label value and binds the picker. */
function mountForm(value = ''): { field: HTMLInputElement; display: HTMLElement } {
  // The old form goes first so that its ids stay unique. The sheet sits outside the form and is
  // left in place.
  document.getElementById('form')?.remove();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="form"><input type="hidden" id="field_人员标签"><div id="labelSelectDisplay"></div></div>',
  );
  const field = document.getElementById('field_人员标签') as HTMLInputElement;
  // The value must be in the field before the picker is bound, because binding draws the first
  // chips from it.
  field.value = value;
  initLabelSelect();
  return { field, display: document.getElementById('labelSelectDisplay') as HTMLElement };
}

/**
 * Looked up on each call, since every test empties the body. The result is null until a form has
 * been bound, which one test relies on in spite of the cast.
 */
const sheet = () => document.getElementById('labelPopup') as HTMLElement;
const rows = () => [...sheet().querySelectorAll<HTMLElement>('.label-option')];
/**
 * Compares values in code instead of building a selector, as a label may hold quotes that would
 * break one.
 */
const box = (label: string) =>
  rows().map((r) => r.querySelector('input') as HTMLInputElement).find((b) => b.value === label) as HTMLInputElement;
const tick = (label: string) => box(label).click();

describe('renderLabelDisplay', () => {
  // Blanks, both comma forms and 、 all count as separators, so a value made of nothing else is as
  // empty as null.
  it.each([[''], ['  ,，、 '], [null]])('shows the placeholder for %j', (value) => {
    const html = renderLabelDisplay(value);
    expect(html).toBe('<span class="label-placeholder">点击选择标签（可多选）</span>');
  });

  // A repeated label keeps its first place and is drawn once: 低保人口、残疾人口,低保人口 gives two chips.
  it.each([
    ['低保人口、残疾人口,低保人口', ['低保人口', '残疾人口']],
    ['退役军人， 自定义', ['退役军人', '自定义']],
  ])('draws %j as chips in order', (value, chips) => {
    expect(chipsOf(renderLabelDisplay(value))).toEqual(chips);
    expect(renderLabelDisplay(value)).toMatch(/<\/span><span class="label-tag">/);
  });

  it('shows a hostile label as text', () => {
    const holder = document.createElement('div');
    holder.innerHTML = renderLabelDisplay(`${HOSTILE},"&`);
    expect(holder.querySelector('img')).toBeNull();
    expect(chipsOf(holder.innerHTML)).toEqual([HOSTILE, '"&']);
  });
});

describe('label sheet', () => {
  const refresh = vi.fn();

  beforeEach(() => {
    // Passing a copy keeps the default list from being changed through the picker's module state.
    setLabelPresets([...DEFAULT_LABEL_PRESETS]);
    setLabelChangeHandler(refresh);
  });

  afterEach(() => {
    // Emptying the body also removes the sheet, so the next test starts without one.
    document.body.innerHTML = '';
    setLabelChangeHandler(null);
    refresh.mockReset();
  });

  it('does nothing without the display box or the hidden field', () => {
    // The first page lacks the hidden field and the second lacks the display box. Either gap must
    // stop the binding before a sheet is added.
    document.body.innerHTML = '<div id="labelSelectDisplay"></div>';
    initLabelSelect();
    document.body.innerHTML = '<input id="field_人员标签">';
    initLabelSelect();
    expect(sheet()).toBeNull();
  });

  it('is made once and reused by later forms', () => {
    mountForm();
    mountForm('低保人口');
    expect(document.querySelectorAll('#labelPopup')).toHaveLength(1);
    // The click goes to the second form's display, so the reused sheet must read the new field and
    // not the one that was removed.
    document.getElementById('labelSelectDisplay')?.click();
    expect(isLabelSheetOpen()).toBe(true);
    expect(box('低保人口').checked).toBe(true);
  });

  it('binds a sheet the page already holds', () => {
    // With the sheet already in the page, binding must still attach its listeners; otherwise the
    // tick below would not reach the field.
    document.body.innerHTML = LABEL_SHEET_MARKUP;
    const { display, field } = mountForm();
    expect(document.querySelectorAll('#labelPopup')).toHaveLength(1);
    display.click();
    tick('退役军人');
    expect(field.value).toBe('退役军人');
  });

  it('opens with one row per preset and ticks the labels carried', () => {
    const { display } = mountForm('低保人口、残疾人口,低保人口');
    expect(chipsOf(display.innerHTML)).toEqual(['低保人口', '残疾人口']);
    display.click();
    expect(sheet().classList.contains('show')).toBe(true);
    expect(rows().map((r) => r.textContent)).toEqual([...DEFAULT_LABEL_PRESETS]);
    expect(rows().filter((r) => r.querySelector('input')?.checked).map((r) => r.textContent)).toEqual([
      '低保人口', '残疾人口',
    ]);
  });

  it('appends ticked labels in order and removes unticked ones', () => {
    const { display, field } = mountForm();
    display.click();
    tick('低保人口');
    tick('残疾人口');
    expect(field.value).toBe('低保人口,残疾人口');
    expect(chipsOf(display.innerHTML)).toEqual(['低保人口', '残疾人口']);
    tick('低保人口');
    expect(field.value).toBe('残疾人口');
    expect(chipsOf(display.innerHTML)).toEqual(['残疾人口']);
    // Two ticks and one untick make three calls: the handler runs on every change, not once on
    // closing.
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(isLabelSheetOpen()).toBe(true);
  });

  it('toggles a box by a tap on its row text', () => {
    const { display, field } = mountForm();
    display.click();
    // One tap on the text must flip the box exactly once. If both the row and its box reacted to
    // the same tap, the two flips would cancel out.
    const text = rows()[2].querySelector('.label-option-text') as HTMLElement;
    text.click();
    expect(field.value).toBe('退役军人');
    expect(box('退役军人').checked).toBe(true);
    text.click();
    expect(field.value).toBe('');
    expect(display.innerHTML).toContain('label-placeholder');
  });

  it('keeps a label that has no row while others change', () => {
    const { display, field } = mountForm('外来标签');
    display.click();
    expect(rows().some((r) => r.textContent === '外来标签')).toBe(false);
    // Ticking and unticking 适龄学生 leaves no trace, and 外来标签 survives both steps. The field is
    // therefore edited label by label and not rebuilt from the ticked boxes.
    tick('适龄学生');
    tick('适龄学生');
    tick('五保人口');
    expect(field.value).toBe('外来标签,五保人口');
    expect(chipsOf(display.innerHTML)).toEqual(['外来标签', '五保人口']);
  });

  it('re-reads the hidden field on each tick', () => {
    const { display, field } = mountForm();
    display.click();
    // The field changes while the sheet is open. The next tick must start from this new text,
    // which also drops the duplicate and turns the wide comma into a plain one.
    field.value = '退役军人，退役军人';
    tick('低保人口');
    expect(field.value).toBe('退役军人,低保人口');
  });

  it('shows a grey note for an empty preset list', () => {
    setLabelPresets([]);
    const { display } = mountForm();
    display.click();
    // The note has the class label-option-empty, which the .label-option selector does not match,
    // so it is not counted as a row.
    expect(rows()).toHaveLength(0);
    expect(sheet().querySelector('.label-option-empty')?.textContent).toBe('暂无预设标签，请在设置中添加');
  });

  it('rebuilds the rows from the current presets on each opening', () => {
    const { display } = mountForm();
    display.click();
    closeLabelSheet();
    setLabelPresets(['甲', '乙']);
    display.click();
    expect(rows().map((r) => r.textContent)).toEqual(['甲', '乙']);
  });

  // The ways of closing are functions because the sheet does not exist yet when this table is
  // built.
  it.each([
    ['完成', () => (sheet().querySelector('.label-popup-close') as HTMLElement).click()],
    ['the mask', () => (sheet().querySelector('.label-popup-mask') as HTMLElement).click()],
    ['a tap outside', () => document.body.click()],
    ['closeLabelSheet', () => closeLabelSheet()],
  ])('closes by %s and keeps what was ticked', (_how, close) => {
    const { display, field } = mountForm();
    display.click();
    tick('低保人口');
    close();
    expect(isLabelSheetOpen()).toBe(false);
    expect(field.value).toBe('低保人口');
  });

  it('stays open for taps inside the card', () => {
    const { display } = mountForm();
    display.click();
    // This click happens inside the sheet, so it must be told apart from the tap on the body that
    // closes it.
    (sheet().querySelector('.label-popup-title') as HTMLElement).click();
    expect(isLabelSheetOpen()).toBe(true);
  });

  it('lists and stores hostile preset labels as text', () => {
    // The first label would become an element if put in raw; the second would end an attribute
    // value early. Ticking finds a box by its value, so both must survive the way into the
    // attribute and back.
    setLabelPresets([HOSTILE, 'a"b&c']);
    const { display, field } = mountForm();
    display.click();
    expect(sheet().querySelector('img')).toBeNull();
    expect(rows().map((r) => r.textContent)).toEqual([HOSTILE, 'a"b&c']);
    tick(HOSTILE);
    tick('a"b&c');
    expect(field.value).toBe(`${HOSTILE},a"b&c`);
    expect(display.querySelector('img')).toBeNull();
    expect(chipsOf(display.innerHTML)).toEqual([HOSTILE, 'a"b&c']);
  });
});
