/*
 * Tests the appearance settings against a mounted phone or desktop page and an in-memory store.
 * Tests typically seed the store through load, call an apply function or click a control, then
 * read back the CSS variables, stored values, log entry and toast. The document, clock and native
 * bridge are shared by all tests, so load and beforeEach reset them.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import { createFakeNativeBridge } from '../../../src/platform/native/fake';
import { setNativeBridge } from '../../../src/platform/native';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { applyLargeMode, applyTheme } from '../../../src/settings/appearance';
import { bindAppearanceControls } from '../../../src/settings/appearance-bind';
import { applyAppBackground, applyPcBackground, BG_PRESETS, pcBackgroundPicture, svgBg } from '../../../src/settings/backgrounds';
import { showSettingsSub, settingsBackTarget } from '../../../src/settings/sub-pages';
import { brandRgbOf, loadTheme, THEMES } from '../../../src/settings/themes';
import { applyUnitName, getUnitName } from '../../../src/settings/unit-name';
import { applyIconStyle } from '../../../src/ui/icons/icon-pass';
import { mountPage, type PageEdition } from '../helpers/page';
import { openMemoryStore } from '../helpers/store';

let small: MemoryKv;
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const rootVar = (name: string): string => document.documentElement.style.getPropertyValue(name);
/**
 * Gives null both for a missing key and for a failed read.
 */
const stored = (key: string): string | null => { const r = small.read(key); return r.kind === 'value' ? r.text : null; };
/**
 * The newest log entry comes first. With no log the result is undefined, so a following
 * toMatchObject fails.
 */
const lastLog = (): { type: string; target: string } => JSON.parse(stored(OP_LOG_KEY) ?? '[]')[0];

async function load(edition: PageEdition, seed: Record<string, string> = {}): Promise<void> {
  ({ small } = await openMemoryStore(seed));
  // The root element outlives a test, so variables and classes set by an earlier theme or
  // large-font test are cleared before the page is mounted.
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
  mountPage(edition);
}

beforeEach(() => {
  setClock(createManualClock());
  // Starting without a bridge keeps a fake one set in one test from receiving calls in the next.
  setNativeBridge(null);
});

describe('colour themes', () => {
  // Three-digit colours double each digit: #abc becomes aa, bb, cc, which is 170, 187, 204. Spaces
  // and letter case don't matter. Anything else, including five or eight digits, gives 18,183,245,
  // the numbers of the blue #12B7F5.
  it.each([
    ['#d98bb0', '217,139,176'], ['#abc', '170,187,204'], ['  #2E9E8E ', '46,158,142'],
    ['red', '18,183,245'], ['#12b7f', '18,183,245'], ['', '18,183,245'], ['#12B7F5FF', '18,183,245'],
  ])('brandRgbOf(%j) is %s', (hex, rgb) => expect(brandRgbOf(hex)).toBe(rgb));

  // Both stored values are rewritten, not just overridden on screen, and the replacement
  // background differs by edition.
  it.each([
    ['phone', '#F4F7FB'], ['desktop', '#f0f4f8'],
  ] as const)('%s: a stored "dark" applies blue and turns the dark background into %s', async (edition, light) => {
    await load(edition, { app_theme: 'dark', mob_bg_color: '#1a1f2e' });
    // load has cleared the classes, so this one is put on by hand to prove that applyTheme takes
    // it off.
    document.documentElement.classList.add('dark-mode');
    applyTheme();
    expect([stored('app_theme'), stored('mob_bg_color')]).toEqual(['blue', light]);
    expect(rootVar('--brand')).toBe('#12B7F5');
    expect(document.documentElement.classList.contains('dark-mode')).toBe(false);
  });

  // Unlike "dark", an unknown key is not rewritten: blue is only the fallback for display. A
  // failed read falls back the same way.
  it('an unknown stored key applies blue and stays stored; an unreadable store gives blue', async () => {
    await load('phone', { app_theme: 'neon' });
    expect(loadTheme().key).toBe('blue');
    expect(stored('app_theme')).toBe('neon');
    small.failReads = true;
    expect(loadTheme().key).toBe('blue');
  });

  it.each(['phone', 'desktop'] as const)('%s: picking 青竹绿 sets the variables, stores, logs and tells', async (edition) => {
    await load(edition, { pc_bg_setting: 'preset:sky' });
    showSettingsSub('theme');
    const items = Array.from($('themePicker').querySelectorAll<HTMLElement>('button'));
    expect(items.map((b) => b.textContent)).toEqual(THEMES.map((t) => t.name));
    // With no theme stored, the first one is marked as current.
    expect(items[0].classList.contains('is-current')).toBe(true);
    items[2].click();
    expect(['--brand', '--brand-rgb', '--brand-deep', '--brand-active', '--acc-red'].map(rootVar))
      .toEqual(['#2e9e8e', '46,158,142', '#1f7a6e', '#2e9e8e', '#d64045']);
    expect([stored('app_theme'), stored('mob_bg_color')]).toEqual(['mint', '#eef4f5']);
    // On the desktop, picking a theme replaces a preset picture with "solid" so that the theme's
    // own background shows. The phone leaves the desktop setting untouched.
    expect(stored('pc_bg_setting')).toBe(edition === 'desktop' ? 'solid' : 'preset:sky');
    expect(lastLog()).toMatchObject({ type: '修改设置', target: '界面主题：青竹绿' });
    expect($('toast').textContent).toBe('🎨 已切换为「青竹绿」主题');
    expect($('themePicker').querySelector('.is-current')!.textContent).toBe('青竹绿');
    // Accepts both spellings of one colour, because the DOM may return a hex value as rgb().
    if (edition === 'desktop') expect(document.body.style.background).toMatch(/^(#eef4f5|rgb\(238, 244, 245\))$/);
  });

  it('phone: choosing 葡萄紫 paints the frame and colours the status bar through the bridge', async () => {
    await load('phone');
    const bridge = createFakeNativeBridge({ statusBar: true });
    setNativeBridge(bridge);
    document.documentElement.style.setProperty('--brand', '#6e6ac0');
    showSettingsSub('theme');
    $('themePicker').querySelectorAll<HTMLElement>('button')[3].click();
    expect(stored('mob_bg_color')).toBe('#f0f0f6');
    expect([rootVar('--bg-app'), rootVar('--bg')]).toEqual(['#f0f0f6', '#f0f0f6']);
    // Only the last call counts, so earlier status bar updates don't affect the check.
    expect(bridge.statusBars.at(-1)).toEqual({ colour: '#6e6ac0', text: 'light' });
  });

  it('phone: a bridge without the status-bar service, or none, leaves the status bar alone', async () => {
    await load('phone');
    setNativeBridge(createFakeNativeBridge());
    expect(() => applyTheme()).not.toThrow();
    setNativeBridge(null);
    expect(() => applyTheme()).not.toThrow();
    // The theme is still applied in full: the missing service skips only the status bar.
    expect(rootVar('--bg')).toBe('#F4F7FB');
  });
});

describe('backgrounds', () => {
  // The columns are the stored value, the colour painted and the value stored afterwards. Only the
  // dark #1a1f2e is replaced in the store; other unusable values paint the default but stay as
  // they are, and a missing value is not filled in. Four-digit hex counts as a colour.
  it.each([
    [null, '#F4F7FB', null],
    ['#1a1f2e', '#F4F7FB', '#F4F7FB'],
    ['blue', '#F4F7FB', 'blue'],
    ['12B7F5', '#F4F7FB', '12B7F5'],
    ['#fff;background:url(x)', '#F4F7FB', '#fff;background:url(x)'],
    ['#abcd', '#abcd', '#abcd'],
  ])('phone: stored %j paints %s and leaves %j stored', async (setting, colour, after) => {
    await load('phone', setting === null ? {} : { mob_bg_color: setting });
    applyAppBackground();
    expect([rootVar('--bg-app'), rootVar('--bg')]).toEqual([colour, colour]);
    // The row with ";background:url(x)" would load a picture if the stored text reached the style
    // unchecked.
    expect($('app').style.background).not.toContain('url');
    expect(stored('mob_bg_color')).toBe(after);
  });

  // PNG and WebP data in base64 pass, while SVG and web addresses don't. The row with a quote and
  // bracket would close the CSS url() early and add a second one. "constructor" exists on every
  // plain object, so a bare property lookup would wrongly find a preset of that name.
  it.each([
    ['custom:data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['custom:data:image/webp;base64,UklGRg==', 'data:image/webp;base64,UklGRg=='],
    ['custom:data:image/svg+xml;base64,PHN2Zz4=', null],
    ['custom:data:image/png;base64,AAA=") , url("https://x.example/t.png', null],
    ['custom:https://x.example/a.png', null],
    ['custom:', null],
    ['preset:nope', null],
    ['preset:constructor', null],
  ])('desktop: %j gives the picture %j', (setting, picture) => {
    // isPicture stays true even when picture is null: the setting asks for a picture, but no
    // usable one exists.
    expect(pcBackgroundPicture(setting)).toEqual({ picture, isPicture: true });
  });

  it('desktop: a usable custom picture is quoted in CSS; an unusable one gives plain #f0f4f8', async () => {
    await load('desktop', { pc_bg_setting: 'custom:data:image/jpeg;base64,/9j/4AAQ' });
    applyPcBackground();
    expect(document.body.style.backgroundImage).toBe('url("data:image/jpeg;base64,/9j/4AAQ")');
    expect(document.body.style.backgroundSize).toBe('cover');
    // Writes straight to the store, so the next call must read the setting afresh to notice it.
    small.write('pc_bg_setting', 'custom:javascript:alert(1)');
    applyPcBackground();
    expect(document.body.style.backgroundImage).not.toContain('url');
    expect(document.body.style.background).toMatch(/#f0f4f8|rgb\(240, 244, 248\)/);
  });

  it('desktop: "solid", nothing or anything else follows the theme colour; a preset paints its picture', async () => {
    await load('desktop', { app_theme: 'mint', pc_bg_setting: 'solid' });
    applyPcBackground();
    // This is the mint theme's background, #eef4f5, not the default #f0f4f8.
    expect(document.body.style.background).toMatch(/#eef4f5|rgb\(238, 244, 245\)/);
    small.write('pc_bg_setting', 'preset:sky');
    applyPcBackground();
    // The SVG is percent-encoded within its data URL, so the # of a colour appears as %23. A raw #
    // would begin the URL's fragment and cut the picture off.
    expect(document.body.style.backgroundImage).toContain(encodeURIComponent('#d3e9f8'));
    expect(svgBg(...BG_PRESETS.sky.colours)).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
  });
});

describe('large-font mode', () => {
  // Only the exact text "1" turns the mode on; "true" does not.
  it.each([['1', true], ['0', false], ['true', false], [null, false]] as const)('stored %j applies on = %s', async (value, on) => {
    await load('phone', value === null ? {} : { app_large: value });
    applyLargeMode();
    expect(document.documentElement.classList.contains('large-mode')).toBe(on);
  });

  it('the switch toggles class, store, track and knob with one handler however often the panel opens', async () => {
    await load('desktop');
    for (let i = 0; i < 3; i++) showSettingsSub('theme');
    const knob = $('largeModeKnob');
    expect([knob.style.left, $('largeModeTrack').style.background]).toEqual(['3px', 'rgb(203, 213, 225)']);
    $('largeModeSwitch').click();
    // One click must change the class, the stored value and the knob together. The knob sits at
    // 3px when off and 25px when on.
    expect([document.documentElement.classList.contains('large-mode'), stored('app_large'), knob.style.left]).toEqual([true, '1', '25px']);
    // The track refers to the variable, not a fixed colour, so it follows the chosen theme.
    expect($('largeModeTrack').style.background).toBe('var(--brand)');
    expect($('toast').textContent).toBe('🔠 已开启大字模式');
    $('largeModeSwitch').click();
    expect([document.documentElement.classList.contains('large-mode'), stored('app_large'), knob.style.left]).toEqual([false, '0', '3px']);
    expect($('toast').textContent).toBe('🔠 已关闭大字模式');
  });
});

describe('the using-unit name', () => {
  // A name of spaces alone counts as missing and gives the default; other names are trimmed.
  it.each([[null, '青禾村村民委员会'], ['   ', '青禾村村民委员会'], ['  东山村委会 ', '东山村委会']])('stored %j gives %j', async (value, name) => {
    await load('desktop', value === null ? {} : { village_unit_name: value });
    expect(getUnitName()).toBe(name);
  });

  it('saves the trimmed name, shows it as text in the system bar and the unit entry, logs it and returns to 通用设置', async () => {
    await load('desktop');
    bindAppearanceControls();
    showSettingsSub('unit');
    const input = $('unitNameInput') as HTMLInputElement;
    expect(input.value).toBe('青禾村村民委员会');
    // The name holds markup on purpose. It must be stored as typed, apart from the outer spaces,
    // and shown as plain characters.
    input.value = '  <img src=x onerror=alert(1)>村委 ';
    $('saveUnitBtn').click();
    const name = '<img src=x onerror=alert(1)>村委';
    expect(stored('village_unit_name')).toBe(name);
    expect(document.querySelector('.sysbar-unit')!.textContent).toBe(`使用单位：${name}`);
    // An img element here would mean that the name had been inserted as HTML.
    expect(document.querySelector('.sysbar img, #settingsCommon img')).toBeNull();
    expect($('unitCardDesc').textContent).toBe(`当前：${name}`);
    expect(lastLog()).toMatchObject({ type: '设置', target: `修改使用单位：${name}` });
    expect($('toast').textContent).toBe('✅ 使用单位已保存');
    // settingsBackTarget is a live import binding, so it gives the value as it stands after the
    // save, not the one at load time.
    expect([settingsBackTarget, document.getElementById('settingsCommon')!.classList.contains('hidden')]).toEqual(['main', false]);
  });

  it('refuses a blank name and a refused store write, keeping the stored name and the panel', async () => {
    await load('desktop', { village_unit_name: '旧名' });
    bindAppearanceControls();
    applyUnitName();
    showSettingsSub('unit');
    const input = $('unitNameInput') as HTMLInputElement;
    input.value = '   ';
    $('saveUnitBtn').click();
    // The blank name is refused before the store is made to fail, so this toast comes from the
    // name check alone.
    expect([stored('village_unit_name'), $('toast').textContent]).toEqual(['旧名', '请输入使用单位名称']);
    small.failWrites = true;
    input.value = '新名';
    $('saveUnitBtn').click();
    // After a failed write the page must still show the stored name, and the panel stays open so
    // that the typed one isn't lost.
    expect([stored('village_unit_name'), $('unitCardDesc').textContent]).toEqual(['旧名', '当前：旧名']);
    expect($('settingsUnit').classList.contains('hidden')).toBe(false);
  });

  it('a configurable label reaching an icon row stays text', async () => {
    await load('phone');
    const title = $('settingsTitle');
    // textContent makes the tags plain characters. If the icon pass put the row back as HTML, a
    // real b element would appear.
    title.textContent = '🏠 <b onclick=x>安置</b>下拉选项修改';
    applyIconStyle('line');
    expect(title.querySelector('b')).toBeNull();
    expect(title.textContent).toBe('🏠 <b onclick=x>安置</b>下拉选项修改');
  });
});

describe('settings reading overlays', () => {
  // A click inside the card bubbles up to the overlay, so the overlay has to tell it from a click
  // on itself. Otherwise reading the text would close it.
  it.each(['phone', 'desktop'] as const)('%s: help and privacy open, close by their buttons and backdrop, not their card', async (edition) => {
    await load(edition);
    bindAppearanceControls();
    const open = (id: string): boolean => $(id).classList.contains('active');
    $('settingsHelpBtn').click();
    expect(open('moduleHelpOverlay')).toBe(true);
    $('moduleHelpOverlay').querySelector<HTMLElement>('.reading-body')!.click();
    expect(open('moduleHelpOverlay')).toBe(true);
    $('moduleHelpCloseBtn').click();
    expect(open('moduleHelpOverlay')).toBe(false);
    showSettingsSub('about');
    // The last id is the overlay itself, which stands for a click on the backdrop. It is reopened
    // each time, so every way of closing is tested from the open state.
    for (const close of ['privacyCloseBtn', 'privacyOkBtn', 'privacyOverlay']) {
      $('privacyItem').click();
      expect(open('privacyOverlay')).toBe(true);
      $(close).click();
      expect(open('privacyOverlay')).toBe(false);
    }
  });

  it.each([['phone', 'V3.050', true], ['desktop', 'V3.045', false]] as const)('%s About shows %s, update button %s', async (edition, version, button) => {
    await load(edition);
    showSettingsSub('about');
    expect($('aboutVersionItem').textContent).toContain(version);
    expect(!!document.querySelector('#aboutVersionItem #aboutCheckUpdateBtn')).toBe(button);
    expect(Array.from($('settingsAbout').querySelectorAll('.settings-item-title')).map((t) => t.textContent!.split(' ')[0]))
      .toEqual(['🏷️', '👨\u200d💻', '📜']);
  });

  it.each(['phone', 'desktop'] as const)('%s: the help button, the About entry and the household card read as the menus name them', async (edition) => {
    await load(edition);
    expect($('settingsHelpBtn').textContent).toBe('ℹ️ 模块设置说明');
    const about = document.querySelector('[data-submenu="about"]');
    if (edition === 'desktop') expect(about!.textContent).toBe('ℹ️ 关于版本信息、开发者信息');
    const card = $('familyAdjustBtn').closest('.manage-card')!;
    expect([card.querySelector('.manage-card-title')!.textContent, card.querySelector('.manage-card-desc')!.textContent])
      .toEqual(['👪 家庭结构调整', '移动成员到另一户 / 变更户主，自动同步双方档案与家庭人口，提示最佳调整方式']);
    // The add button belongs to the card directly before this one, so both the order of the cards
    // and their separation are checked.
    expect(card.previousElementSibling!.contains($('addBtn'))).toBe(true);
    expect(card.contains($('addBtn'))).toBe(false);
  });

  // Going from one page to the other shows that the button is hidden again, not merely hidden at
  // the start.
  it('the help button shows on the field-group page only', async () => {
    await load('desktop');
    showSettingsSub('module');
    expect($('settingsHelpBtn').classList.contains('hidden')).toBe(false);
    showSettingsSub('theme');
    expect($('settingsHelpBtn').classList.contains('hidden')).toBe(true);
  });
});
