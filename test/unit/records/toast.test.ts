/*
 * Checks the one-line message bar: which icon and class a text receives, how long it stays, and
 * which message wins when two compete. Ordinary messages replace whatever is showing, while
 * background ones wait for an ordinary message to run out. Timing runs on a manual clock, so
 * expiry is tested to the exact millisecond. The bar's occupied state outlives a test, so the
 * setup shows and expires a short message on the new clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { showBackgroundToast, showToast } from '../../../src/records/toast';

let clock: ManualClock;
/**
 * Looked up on each call, because the setup replaces the body and a stored element would be
 * detached.
 */
const bar = () => document.getElementById('toast')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  clock = createManualClock();
  setClock(clock);
  // Leave the bar free on this test's clock, whatever the previous test left showing.
  showToast('', 1);
  clock.advance(1);
});

describe('showToast', () => {
  // A leading icon is kept and none is added; otherwise ❌ or ✅ is put in front by the inferred
  // type. Failure wording outranks a leading ⚠️, as in the 照片数据缺失 row, but not a leading ✅, as in
  // the row with 3 户失败. An icon at the end does not count as leading, and a text with no signal
  // gets neither icon nor type class.
  it.each([
    ['文件生成失败', '❌ 文件生成失败', 'toast show toast-error'],
    ['✅ 已更新', '✅ 已更新', 'toast show toast-success'],
    // A text that opens with an icon of its own gets no second one.
    ['📥 已保存照片', '📥 已保存照片', 'toast show toast-success'],
    ['📥 导入完成：新增 3 人，已导入', '📥 导入完成：新增 3 人，已导入', 'toast show toast-success'],
    ['⚠️ 照片数据缺失，无法保存', '⚠️ 照片数据缺失，无法保存', 'toast show toast-error'],
    ['⚠️ 号码无效', '⚠️ 号码无效', 'toast show toast-warning'],
    ['⚠ 警告', '⚠ 警告', 'toast show toast-warning'],
    ['✔ 已同步', '✔ 已同步', 'toast show toast-success'],
    ['  🗑️ 删除失败', '  🗑️ 删除失败', 'toast show toast-error'],
    ['导出失败 📤', '❌ 导出失败 📤', 'toast show toast-error'],
    ['3 人已保存', '✅ 3 人已保存', 'toast show toast-success'],
    ['🔒 仅超级管理员可修改下拉选项', '🔒 仅超级管理员可修改下拉选项', 'toast show'],
    ['操作日志已清空', '操作日志已清空', 'toast show'],
    ['✅ 已导出 12 户，3 户失败', '✅ 已导出 12 户，3 户失败', 'toast show toast-success'],
  ])('shows %s as %s', (message, shown, classes) => {
    showToast(message);
    expect(bar().textContent).toBe(shown);
    expect(bar().className).toBe(classes);
  });

  it('shows markup as plain text', () => {
    showToast('<b>x</b>');
    // Escaped brackets in innerHTML prove that the message went in as text and created no element.
    expect(bar().innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('takes a number as type for the duration and still infers the type', () => {
    showToast('保存成功', 5000);
    expect(bar().className).toBe('toast show toast-success');
    clock.advance(4999);
    expect(bar().className).toContain('show');
    clock.advance(1);
    expect(bar().className).toBe('toast');
    // Hiding removes the classes but leaves the text in the element, so visibility has to be
    // judged by the class.
    expect(bar().textContent).toBe('✅ 保存成功');
  });

  it('accepts an explicit type, and an unknown type only as a class', () => {
    showToast('存储已满', 'error', 4000);
    expect(bar().textContent).toBe('❌ 存储已满');
    // No icon is added for 'info', but the type still becomes toast-info.
    showToast('提示', 'info');
    expect(bar().textContent).toBe('提示');
    expect(bar().className).toBe('toast show toast-info');
  });

  it('replaces the current message and restarts the full duration', () => {
    showToast('第一条');
    clock.advance(1000);
    showToast('第二条');
    // Time is now 3500. The first message's default 3000 would have ended at 3000, so its timer
    // must not hide the second, which runs from 1000 to 4000.
    clock.advance(2500);
    expect(bar().textContent).toBe('第二条');
    expect(bar().className).toContain('show');
    clock.advance(500);
    expect(bar().className).toBe('toast');
  });

  it('keeps a message on screen for its duration when a background failure comes', () => {
    showToast('⚠️ 本地数据已损坏且无法自动备份，原数据未被覆盖；当前仅显示示例数据，不会保存', 'warning', 8000);
    clock.advance(5);
    showBackgroundToast('❌ 数据保存失败', 'error', 4000);
    expect(bar().textContent).toContain('本地数据已损坏');
    expect(bar().className).toBe('toast show toast-warning');
    // 5 + 7994 = 7999, one millisecond before the warning ends.
    clock.advance(7994);
    expect(bar().textContent).toContain('本地数据已损坏');
    clock.advance(1);
    expect([bar().textContent, bar().className]).toEqual(['❌ 数据保存失败', 'toast show toast-error']);
    // The waiting message gets its full 4000 from the moment it appears, at 8000, not from its
    // arrival at 5.
    clock.advance(4000);
    expect(bar().className).toBe('toast');
  });

  it.each([
    ['a free bar', () => undefined],
    ['a bar that shows another background message', () => showBackgroundToast('后台任务 1')],
    ['a bar whose message has gone', () => { showToast('第一条'); clock.advance(3000); }],
  ])('shows a background message at once on %s', (_name, before) => {
    before();
    showBackgroundToast('后台任务 2');
    expect([bar().textContent, bar().className]).toEqual(['后台任务 2', 'toast show']);
  });

  it('lets a message of the clerk replace a background one, and shows only the latest waiting one', () => {
    showBackgroundToast('后台任务');
    showToast('✅ 已保存', 'success', 2000);
    expect(bar().textContent).toBe('✅ 已保存');
    showBackgroundToast('后台 1');
    showBackgroundToast('后台 2');
    // One waiting place exists: 后台 2 overwrote 后台 1. The 后台任务 that was replaced on screen does not
    // come back either.
    clock.advance(2000);
    expect(bar().textContent).toBe('后台 2');
    clock.advance(3000);
    expect(bar().className).toBe('toast');
  });

  it('does nothing on a page without the bar', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x')).not.toThrow();
  });
});
