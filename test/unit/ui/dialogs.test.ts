/*
 * Exercises two dialogs that share the page markup: a custom dialog with a stack of layers, and a
 * confirm dialog that holds one question at a time. Opening a custom layer covers the current one,
 * and closing it redraws the covered layer from its stored record, while hiding drops the whole
 * stack. The confirm dialog starts from its default texts on each call and hides itself before it
 * runs the chosen action. Layer state lives outside the DOM, so beforeEach must rebuild the markup
 * and also call hideCustomDlg. The last group checks which inputs are taken as markup and which as
 * plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIALOGS_MARKUP,
  closeCustomDlgLayer,
  confirmAction,
  customDlgCurrent,
  customDlgDepth,
  customDlgStack,
  dismissConfirmAsCancel,
  hideCustomDlg,
  isConfirmOpen,
  isCustomDlgOpen,
  plainText,
  replaceCustomDlg,
  setIconStyleHook,
  showConfirmDialog,
  showCustomDlg,
  type ConfirmOptions,
} from '../../../src/ui/dialogs';

const el = (id: string) => document.getElementById(id)!;
const click = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const dlgButtons = () => [...el('customDlgBtns').querySelectorAll('button')];
/**
 * Needs the exact label, so an icon or extra space in a button makes the lookup fail.
 */
const dlgButton = (label: string) => dlgButtons().find((b) => b.textContent === label)!;

/** Title without the default icon and depth of the custom dialog, or "-" when closed. */
const dlgState = () => (isCustomDlgOpen() ? `${el('customDlgTitle').textContent!.replace('📁 ', '')}:${customDlgDepth()}` : '-');

beforeEach(() => {
  document.body.innerHTML = `<div id="toast" class="toast"></div>${DIALOGS_MARKUP}`;
  // Clears layers left by the previous test, since a new body does not empty the stack.
  hideCustomDlg();
});

// The hook is held by the dialogs module and would otherwise fire in later tests.
afterEach(() => setIconStyleHook(null));

describe('custom dialog stack', () => {
  // Turns a step such as "show A" into a call, with the name used as both title and body. A word
  // it does not know, "hide" included, ends in hideCustomDlg.
  const run = (step: string) => {
    const [op, name] = step.split(' ');
    if (op === 'show') showCustomDlg(undefined, name, `<p>${name}</p>`, []);
    else if (op === 'replace') replaceCustomDlg(undefined, name, `<p>${name}</p>`, []);
    else if (op === 'close') closeCustomDlgLayer();
    else hideCustomDlg();
  };

  // The expected string holds one state per step, written as title:depth, or "-" when closed. In
  // the second row B and A are closed before D is shown, so D stands at depth 1 and one more close
  // ends at "-".
  it.each([
    ['three layers close one by one', 'show A|show B|show C|close|close|close', 'A:1 B:2 C:3 B:2 A:1 -'],
    ['a new flow after closing has no covered layers', 'show A|show B|close|close|show D|close', 'A:1 B:2 A:1 - D:1 -'],
    ['replace swaps the current layer', 'show A|replace A2|show B|close', 'A:1 A2:1 B:2 A2:1'],
    ['replace on a closed dialog stays closed', 'replace X|show A|close', '- A:1 -'],
    ['hide closes every layer', 'show A|show B|show C|hide|show D', 'A:1 B:2 C:3 - D:1'],
    ['close on a closed dialog does nothing', 'close|show A', '- A:1'],
  ])('%s', (_name, steps, expected) => {
    const seen = steps.split('|').map((step) => {
      run(step);
      // Sampled after each step, so a wrong state in the middle fails even if the final one is
      // right.
      return dlgState();
    });
    expect(seen.join(' ')).toBe(expected);
    // Being hidden is not enough: a leftover record would surface under the next dialog.
    if (!isCustomDlgOpen()) expect(customDlgDepth()).toBe(0);
  });

  it('redraws a returning layer from its record: typed text is gone, its buttons still work', () => {
    const onSave = vi.fn();
    showCustomDlg('✏️', 'A', '<input id="nameInput">', [{ text: '保存', onClick: onSave }]);
    // Sets the value property, which is not part of the HTML string in the layer's record, so the
    // redraw brings back an empty input.
    (el('nameInput') as HTMLInputElement).value = '张三';
    showCustomDlg('🔍', 'B', '<p>B</p>', [{ text: '返回', onClick: closeCustomDlgLayer }]);
    // The stack lists covered layers without the current one: with B on top it holds just A, while
    // customDlgDepth would count 2.
    expect(customDlgStack().map((l) => l.title)).toEqual(['A']);
    click(dlgButton('返回'));
    expect(el('customDlgTitle').textContent).toBe('✏️ A');
    expect((el('nameInput') as HTMLInputElement).value).toBe('');
    click(dlgButton('保存'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  // An undefined icon falls back to 📁, while an empty string means no icon. With 📞 the title
  // appears without its icon.
  it.each([
    ['📞', '拨打电话', '拨打电话'],
    ['⚠️', '确认', '⚠️ 确认'],
    [undefined, '文件', '📁 文件'],
    ['', '无图标', '无图标'],
    ['🧾', '<b>标题</b>', '🧾 <b>标题</b>'],
  ])('icon %s with title %s shows %s as text', (icon, title, shown) => {
    showCustomDlg(icon, title, '', []);
    expect(el('customDlgTitle').textContent).toBe(shown);
    // No child elements means that <b> in a title stays text, unlike in a body or a button label.
    expect(el('customDlgTitle').children).toHaveLength(0);
  });

  it('runs the icon-style hook on the title once it is set', () => {
    const seen: string[] = [];
    // The text is copied while the hook runs, so the entries prove that the title was already set
    // at that point.
    setIconStyleHook((title) => seen.push(`${title.id}=${title.textContent}`));
    showCustomDlg('📋', '列表', '', []);
    showConfirmDialog({ icon: '🗑️', title: '删除' });
    expect(seen).toEqual(['customDlgTitle=📋 列表', 'confirmTitle=🗑️ 删除']);
  });

  it('draws buttons with classes, margin and styles; a press runs only its action', () => {
    const onClick = vi.fn();
    // The label is parsed as markup, so the span becomes an element. The second button omits cls
    // and onClick: it gets btn-primary, and pressing it leaves the layer open.
    showCustomDlg('📁', 'A', '', [
      { text: '<span class="ic">★</span>收藏', cls: 'btn-success', style: { flex: '1', 'min-width': '120px' }, onClick },
      { text: '无动作' },
    ]);
    const [first, second] = dlgButtons();
    expect(first.className).toBe('btn btn-success');
    expect(first.type).toBe('button');
    expect(first.querySelector('.ic')).not.toBeNull();
    expect(first.style.margin).toBe('4px');
    expect(first.style.flex).toContain('1');
    expect(first.style.minWidth).toBe('120px');
    expect(second.className).toBe('btn btn-primary');
    click(first);
    click(second);
    // Pressing the backdrop does not close a custom dialog, in contrast to the confirm dialog; the
    // layer is still A:1 below.
    click(el('customDlgOverlay'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(dlgState()).toBe('A:1');
  });

  it.each([
    ['取消', 0],
    ['确认', 1],
  ])('confirmAction over two layers: %s closes all three', (label, okCalls) => {
    // The inner check pins the order: the layers are gone before onOk runs, so onOk can open a
    // dialog of its own without it being closed again.
    const onOk = vi.fn(() => expect(isCustomDlgOpen()).toBe(false));
    showCustomDlg('📁', 'A', '', []);
    showCustomDlg('📁', 'B', '', []);
    // The question is itself a layer, which makes the depth 3. Either answer clears it together
    // with A and B.
    confirmAction('导出全部照片', '将导出 <b>3</b> 人', onOk);
    expect(dlgState()).toBe('⚠️ 导出全部照片:3');
    expect(el('customDlgMsg').querySelector('.dlg-desc b')?.textContent).toBe('3');
    expect(dlgButtons().map((b) => b.className)).toEqual(['btn btn-outline', 'btn btn-primary']);
    click(dlgButton(label));
    expect(dlgState()).toBe('-');
    expect(customDlgDepth()).toBe(0);
    expect(onOk).toHaveBeenCalledTimes(okCalls);
  });

  it('without the overlay reports the missing widget; hideCustomDlg still clears the state', () => {
    showCustomDlg('📁', 'A', '', []);
    showCustomDlg('📁', 'B', '', []);
    // With the widget gone, show, replace and close must leave the records untouched: C is not
    // added, D does not take the place of B, and the depth stays 2. Otherwise the records would
    // describe layers that were never drawn.
    el('customDlgOverlay').remove();
    showCustomDlg('📁', 'C', '', []);
    expect(el('toast').textContent).toBe('弹窗组件缺失');
    replaceCustomDlg('📁', 'D', '', []);
    closeCustomDlgLayer();
    expect(customDlgDepth()).toBe(2);
    expect(customDlgCurrent()?.title).toBe('B');
    hideCustomDlg();
    expect(customDlgDepth()).toBe(0);
  });
});

describe('confirm dialog', () => {
  // A hidden button is reported as null whatever its label, so one comparison covers both
  // visibility and text.
  const shown = () => ({
    title: el('confirmTitle').textContent,
    message: el('confirmMsg').textContent,
    cancel: el('confirmCancelBtn').style.display === 'none' ? null : el('confirmCancelBtn').textContent,
    all: el('confirmAllBtn').style.display === 'none' ? null : el('confirmAllBtn').textContent,
    ok: el('confirmOkBtn').textContent,
  });
  const defaults: Record<string, string | null> = { title: '确认操作', message: '确定要执行此操作吗？', cancel: '取消', all: null, ok: '确定' };

  it('starts with the markup defaults', () => {
    expect(isConfirmOpen()).toBe(false);
    expect(shown()).toEqual(defaults);
    // The hidden button already has its label, which shown() cannot tell because it reports null.
    expect(el('confirmAllBtn').textContent).toBe('全部覆盖');
  });

  // An empty title, message or okText counts as omitted, but an empty cancelText hides the button.
  // The last column lists just the differences from the defaults.
  it.each<[string, ConfirmOptions, Record<string, string | null>]>([
    ['no options', {}, {}],
    ['empty texts', { title: '', message: '', okText: '' }, {}],
    ['cancelText ""', { cancelText: '' }, { cancel: null }],
    ['allText', { allText: '全部跳过' }, { all: '全部跳过' }],
    ['icon and title', { icon: '⚠️', title: '导出' }, { title: '⚠️ 导出' }],
    ['icon only', { icon: '⚠️' }, { title: '⚠️ 确认操作' }],
    ['own labels', { message: '删除该账号？', okText: '删除', cancelText: '保留' }, { message: '删除该账号？', ok: '删除', cancel: '保留' }],
  ])('after a fully customised call, %s shows defaults for what is omitted', (_name, options, expected) => {
    // Sets every text and hides the cancel button first, so anything the second call fails to
    // reset shows up as a leftover.
    showConfirmDialog({ icon: '🗑️', title: '删除', message: '旧问题', okText: '好', cancelText: '', allText: '全部' });
    showConfirmDialog(options);
    expect(isConfirmOpen()).toBe(true);
    expect(shown()).toEqual({ ...defaults, ...expected });
    if (!options.allText) expect(el('confirmAllBtn').textContent).toBe('全部覆盖');
  });

  it.each([
    ['confirmOkBtn', 'onConfirm'],
    ['confirmCancelBtn', 'onCancel'],
    ['confirmAllBtn', 'onAll'],
  ] as const)('%s hides the dialog, then runs %s only', (id, action) => {
    const calls: string[] = [];
    // Notes the visibility at the moment the action runs, which proves that hiding comes first.
    const record = (name: string) => () => calls.push(`${name}:${isConfirmOpen() ? 'open' : 'hidden'}`);
    showConfirmDialog({ allText: '全部', onConfirm: record('onConfirm'), onCancel: record('onCancel'), onAll: record('onAll') });
    click(el(id));
    expect(calls).toEqual([`${action}:hidden`]);
  });

  it('drops the actions of an earlier call; a backdrop tap runs the latest onCancel once', () => {
    const first = { onConfirm: vi.fn(), onCancel: vi.fn() };
    const secondCancel = vi.fn();
    showConfirmDialog(first);
    showConfirmDialog({ message: '第二个问题', onCancel: secondCancel });
    // Passing the same onCancel in two calls makes piled-up listeners visible: they would run it
    // twice on a single tap.
    showConfirmDialog({ message: '第三个问题', onCancel: secondCancel });
    // This click bubbles up to the overlay but did not land on it, so it must not count as a
    // backdrop tap.
    click(el('confirmMsg'));
    expect(isConfirmOpen()).toBe(true);
    // A backdrop tap counts only when its press began there too, so the pointerdown has to come
    // before the click.
    el('confirmOverlay').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    click(el('confirmOverlay'));
    expect(isConfirmOpen()).toBe(false);
    expect(secondCancel).toHaveBeenCalledTimes(1);
    // Empty options must also remove earlier actions, or OK would still run one of them.
    showConfirmDialog({});
    click(el('confirmOkBtn'));
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(first.onCancel).not.toHaveBeenCalled();
  });

  it('a click on the backdrop whose press did not begin there (the end of a long press) is no answer', () => {
    const onCancel = vi.fn();
    showConfirmDialog({ onCancel });
    click(el('confirmOverlay'));
    expect(isConfirmOpen()).toBe(true);
    // Here a press did happen, but it began on the message, so the click that ends on the backdrop
    // is ignored as well.
    el('confirmMsg').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    click(el('confirmOverlay'));
    expect(isConfirmOpen()).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('dismissConfirmAsCancel hides an open dialog and runs the latest onCancel; closed, it does nothing', () => {
    const onCancel = vi.fn();
    showConfirmDialog({ onCancel });
    dismissConfirmAsCancel();
    expect(isConfirmOpen()).toBe(false);
    // The count of one below shows that a second dismissal does not answer the same question
    // again.
    dismissConfirmAsCancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('an onConfirm that asks again leaves the dialog open with the new texts and actions', () => {
    const secondOk = vi.fn();
    showConfirmDialog({
      message: '张三 已存在',
      allText: '全部覆盖',
      // Works because the dialog is hidden before onConfirm runs; hiding it afterwards would close
      // the new question. The second call omits allText, so that button must disappear again.
      onConfirm: () => showConfirmDialog({ message: '李四 已存在', okText: '覆盖', onConfirm: secondOk }),
    });
    click(el('confirmOkBtn'));
    expect(isConfirmOpen()).toBe(true);
    expect(shown()).toEqual({ ...defaults, message: '李四 已存在', ok: '覆盖' });
    click(el('confirmOkBtn'));
    expect(secondOk).toHaveBeenCalledTimes(1);
    expect(isConfirmOpen()).toBe(false);
  });

  it('does nothing on a page without the overlay', () => {
    const onCancel = vi.fn();
    // Removed before the call, so there is no open question that dismissConfirmAsCancel could
    // answer with onCancel.
    el('confirmOverlay').remove();
    showConfirmDialog({ message: '无处显示', onCancel });
    dismissConfirmAsCancel();
    expect(isConfirmOpen()).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('plain text', () => {
  const attack = '<img src=x onerror=alert(1)>';

  // Custom dialog bodies, button labels and descriptions take markup, so the text goes through
  // plainText first. The confirm dialog gets the raw string, since it shows its title and message
  // as text.
  it.each([
    ['a custom-dialog body', () => showCustomDlg('📁', 'A', plainText(attack), []), 'customDlgMsg'],
    ['a button label', () => showCustomDlg('📁', 'A', '', [{ text: plainText(attack) }]), 'customDlgBtns'],
    ['a confirmAction description', () => confirmAction('确认', plainText(attack), () => {}), 'customDlgMsg'],
    ['a confirm message', () => showConfirmDialog({ message: attack }), 'confirmMsg'],
    ['a confirm title', () => showConfirmDialog({ title: attack }), 'confirmTitle'],
  ])('%s is shown literally and creates no element', (_name, open, id) => {
    open();
    expect(el(id).textContent).toBe(attack);
    // Searches the whole page, so an element created outside the tested box would be noticed too.
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps a layer given as plain text plain when it returns', () => {
    // The record must keep the escaped form. B uses real markup in between, to show that its <b>
    // element does not remain when A is drawn again.
    showCustomDlg('📁', 'A', plainText('<b>x</b>'), []);
    showCustomDlg('📁', 'B', '<b>markup</b>', []);
    expect(el('customDlgMsg').querySelector('b')?.textContent).toBe('markup');
    closeCustomDlgLayer();
    expect(el('customDlgMsg').textContent).toBe('<b>x</b>');
    expect(el('customDlgMsg').querySelector('b')).toBeNull();
  });
});
