/*
 * Drives the contact dialog from raw number text to the string a dialer is given, then tests the
 * browser and native dialers on their own. showTelDialog cleans the number, lays it out for the
 * current edition and puts a layer on the custom dialog stack; pressing a button closes that layer
 * and may call the dialer set through setDialer. A recording fake takes that place here, so tests
 * read a list instead of opening an address. Edition, dialer, bridge and dialog stack outlive a
 * single test, so the hooks set or clear them around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDialer, setDialer, type Dialer } from '../../../src/platform/dialer';
import { createBrowserDialer } from '../../../src/platform/dialer/browser';
import { createNativeDialer } from '../../../src/platform/dialer/native';
import { setNativeBridge } from '../../../src/platform/native';
import { createFakeNativeBridge } from '../../../src/platform/native/fake';
import { cleanPhoneNumber, showTelDialog } from '../../../src/ui/call-dialog';
import { DIALOGS_MARKUP, customDlgDepth, hideCustomDlg, isCustomDlgOpen, showCustomDlg } from '../../../src/ui/dialogs';

const el = (id: string) => document.getElementById(id)!;
const click = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Matches part of the label, because a button may carry an emoji as well, as 💬 发送短信 does.
 */
const button = (label: string) => [...el('customDlgBtns').querySelectorAll('button')].find((b) => b.textContent!.includes(label))!;
const shownNumber = () => el('customDlgMsg').querySelector('b')!.textContent;

let calls: string[];
/**
 * Looks up calls at the moment of the call, so entries land in the fresh array that beforeEach
 * assigned.
 */
const fakeDialer: Dialer = { call: (n) => calls.push(`call ${n}`), sms: (n) => calls.push(`sms ${n}`) };

beforeEach(() => {
  // The attribute sits on the root element, so replacing the body would not undo a desktop setting
  // left by an earlier test.
  document.documentElement.dataset.edition = 'phone';
  document.body.innerHTML = `<div id="toast" class="toast"></div>${DIALOGS_MARKUP}`;
  hideCustomDlg();
  calls = [];
  setDialer(fakeDialer);
});

afterEach(() => {
  setDialer(null);
  setNativeBridge(null);
});

describe('cleanPhoneNumber', () => {
  // Star and a leading plus survive, the hash sign does not. Digits on both sides of a word are
  // joined, so 13800138000 转 123 comes out as 13800138000123.
  it.each([
    ['+86 138 0013 8000', '+8613800138000'],
    ['0351-12345678', '0351-12345678'],
    ['13800138000 转 123 张三', '13800138000123'],
    ['*99#', '*99'],
    [13800138000, '13800138000'],
    ['abc 号码', ''],
  ])('%j gives %j', (raw, cleaned) => {
    expect(cleanPhoneNumber(raw)).toBe(cleaned);
  });
});

describe('showTelDialog', () => {
  // 无 / 不详 is not empty, but nothing is left of it after cleaning, hence the second text.
  it.each([
    ['', '⚠️ 无电话号码'],
    [null, '⚠️ 无电话号码'],
    [undefined, '⚠️ 无电话号码'],
    ['无 / 不详', '⚠️ 号码无效'],
  ])('%j shows %j and no dialog', (raw, text) => {
    showTelDialog(raw);
    expect(el('toast').textContent).toBe(text);
    expect(isCustomDlgOpen()).toBe(false);
  });

  // The phone drops +86 and groups 11 digits as 3-4-4, which also turns 0351-1234567 into 035 1123
  // 4567. With 12 digits the cleaned text stays as it is, and so it does on the desktop.
  it.each([
    ['phone', '+86 138 0013 8000', '138 0013 8000'],
    ['phone', '0351-1234567', '035 1123 4567'],
    ['phone', '0351-12345678', '0351-12345678'],
    ['desktop', '+86 138 0013 8000', '+8613800138000'],
    ['desktop', '0351-1234567', '0351-1234567'],
  ])('on the %s shows %j as %j', (edition, raw, shown) => {
    document.documentElement.dataset.edition = edition;
    showTelDialog(raw);
    expect(el('customDlgTitle').textContent).toBe('联系此人');
    expect(shownNumber()).toBe(shown);
    expect(el('customDlgMsg').textContent).toContain('请选择操作：');
  });

  it('offers the three buttons in order with their styles', () => {
    showTelDialog('13800138000');
    const btns = [...el('customDlgBtns').querySelectorAll('button')];
    expect(btns.map((b) => b.textContent)).toEqual(['拨打电话', '💬 发送短信', '取消']);
    expect(btns[0].querySelector('svg')).not.toBeNull();
    expect(btns.map((b) => b.className)).toEqual(['btn btn-primary', 'btn btn-import', 'btn btn-outline dlg-cancel-full']);
    // The edition is read when the dialog is drawn, so a second call is needed to see the other
    // class.
    document.documentElement.dataset.edition = 'desktop';
    showTelDialog('13800138000');
    expect(button('取消').className).toBe('btn btn-outline');
  });

  it.each([
    ['拨打电话', ['call +8613800138000']],
    ['发送短信', ['sms +8613800138000']],
    ['取消', []],
  ])('%s closes its layer, back to the one below, and hands the dialer %j', (label, expected) => {
    // A layer underneath tells closing one layer (depth 2 to 1) from closing the whole dialog.
    showCustomDlg('📁', '人员详情', '<p>张三</p>', []);
    showTelDialog('+86 138 0013 8000 (手机)');
    expect(customDlgDepth()).toBe(2);
    click(button(label));
    expect(calls).toEqual(expected);
    expect(customDlgDepth()).toBe(1);
    expect(el('customDlgTitle').textContent).toContain('人员详情');
  });

  it('lets no markup of the number reach the dialog or the dialer', () => {
    // Cleaning keeps the 1 of alert(1) and joins it to 139 and 0000, which gives 11390000.
    showTelDialog('<img src=x onerror=alert(1)>139"0000');
    expect(el('customDlgMsg').querySelector('img')).toBeNull();
    expect(shownNumber()).toBe('11390000');
    click(button('拨打电话'));
    expect(calls).toEqual(['call 11390000']);
  });
});

describe('dialers', () => {
  it('the browser dialer opens tel: and sms: addresses', () => {
    const open = vi.fn();
    const d = createBrowserDialer(open);
    d.call('+86138');
    d.sms('0351-1');
    expect(open.mock.calls).toEqual([['tel:+86138'], ['sms:0351-1']]);
  });

  it('the page uses the native dialer when the bridge offers dialling', () => {
    // The fake from beforeEach has to go first, or getDialer would not reach the bridge.
    setDialer(null);
    const bridge = createFakeNativeBridge({ dialer: true });
    setNativeBridge(bridge);
    getDialer().call('138');
    expect(bridge.dialed).toEqual(['138']);
  });

  it('native messaging opens sms: and asks the bridge only when that fails at once', async () => {
    const bridge = createFakeNativeBridge({ dialer: true });
    const open = vi.fn();
    createNativeDialer(bridge, open).sms('138');
    expect(open).toHaveBeenCalledWith('sms:138');
    expect(bridge.texted).toEqual([]);
    // Throws synchronously, the one kind of failure that makes sms turn to the bridge.
    const refuse = () => { throw new Error('blocked'); };
    createNativeDialer(bridge, refuse).sms('139');
    expect(bridge.texted).toEqual(['139']);
    bridge.smsError = new Error('无权限');
    createNativeDialer(bridge, refuse).sms('137');
    // The bridge's failure reaches the toast asynchronously, so the text is polled for.
    await vi.waitFor(() => expect(el('toast').textContent).toContain('打开短信失败：无权限'));
  });

  it('a native bridge without dialling opens a tel: address', () => {
    const open = vi.fn();
    createNativeDialer(createFakeNativeBridge(), open).call('138');
    expect(open).toHaveBeenCalledWith('tel:138');
  });
});
