/*
 * Builds the settings pages' static HTML as strings and puts it into panels that the page already
 * holds. The mount function at the end is the entry: it reads the edition once, hands it to the
 * unit and About builders, and inserts their results next to the fixed theme markup. Nothing here
 * attaches handlers or fills in stored values; other settings code finds the elements by id and
 * returns quietly when they are absent, so mounting has to come before binding and drawing.
 */
import './appearance.css';
import { isPhoneEdition } from '../ui/tabs';
import { PC_APP_VERSION } from './pc-update';
import { DEFAULT_UNIT_NAME } from './unit-name';

/** The phone edition's version text. */
const PHONE_APP_VERSION = 'V3.050';

/** One item of a settings panel: title, description and an optional body. */
function item(title: string, desc: string, body = '', extra = ''): string {
  // `extra` is glued straight onto `card`, so it must bring its own leading space: "
  // settings-item-row" yields "card settings-item-row". All four arguments go in as raw markup,
  // which suits fixed texts but not user input.
  return `<div class="settings-item settings-item-auto card${extra}"><div class="settings-item-title">${title}</div>`
    + (desc ? `<div class="settings-item-desc">${desc}</div>` : '')
    + body + '</div>';
}

/** The theme panel: theme picker, icon-style chips and the large-font switch. */
const THEME_PANEL_MARKUP = item('🌈 界面主题', '点击色块即时切换，选择后自动保存；按钮、搜索、导航与高亮色随之变化', '<div id="themePicker" class="theme-picker"></div>')
  + item('🖼️ 图标风格', '全局统一更换界面图标（线性 / 纤细 / 圆润 / Emoji）', '<div id="iconStyleChips" class="icon-style-chips"></div>')
  + item('🔠 大字模式', '界面文字整体放大，适合远距离查看',
    '<div id="largeModeSwitch" class="large-switch" role="switch" aria-checked="false" tabindex="0">'
    + '<span id="largeModeTrack" class="large-switch-track"><span id="largeModeKnob" class="large-switch-knob"></span></span></div>', ' settings-item-row');

/** The using-unit form. */
function unitPanelMarkup(desktop: boolean): string {
  // The input starts without a value, only a placeholder. The ids `unitNameInput` and
  // `saveUnitBtn` are what `bindAppearanceControls` looks up, so they must change together. On the
  // phone the empty description drops its whole div.
  return item('🏢 使用单位', '用于电脑端顶部版本号栏展示；修改后立即生效')
    + item('单位名称', desktop ? '显示在电脑端顶部版本号栏，修改后立即生效' : '',
      `<input id="unitNameInput" class="settings-input" type="text" maxlength="60" placeholder="例如：${DEFAULT_UNIT_NAME}">`)
    + '<button id="saveUnitBtn" class="btn btn-primary settings-wide-btn" type="button">💾 保存使用单位</button>'
    + '<div class="settings-note">保存后，电脑端顶部版本号栏将同步更新</div>';
}

/**
 * Used twice, in the About panel and in the privacy text, so it must not carry ids. It has to stay
 * above `PRIVACY_CHAPTERS`, whose template reads it while the module loads.
 */
const CONTACT_LINES = '<div class="about-line">开发者：青禾簿记开发组</div>'
  + '<div class="about-line">微信：qinghe-bookkeeping</div>'
  + '<div class="about-line">电话：<a href="tel:4000000000">400-000-0000</a></div>'
  + '<div class="about-line">邮箱：<a href="mailto:support@qinghe.example">support@qinghe.example</a></div>';

/** The About panel: version, developer and the privacy entry. */
function aboutPanelMarkup(desktop: boolean): string {
  const version = desktop ? PC_APP_VERSION : PHONE_APP_VERSION;
  return `<div id="aboutVersionItem" class="settings-item settings-item-auto card"><div class="settings-item-title">🏷️ 版本与版权信息</div>`
    + `<div class="settings-item-desc">青禾簿记 ${version} · 版权所有</div></div>`
    + '<div class="settings-item settings-item-auto card"><div class="settings-item-title">👨\u200d💻 开发者信息 <span id="devBadge" class="badge-info">技术支持</span></div>'
    + CONTACT_LINES + '</div>'
    + '<div id="privacyItem" class="settings-item settings-item-auto card settings-item-link" role="button" tabindex="0">'
    + '<div class="settings-item-title">📜 隐私政策与使用声明</div><div class="settings-item-desc">数据保护、免责声明与联系方式</div>'
    + '<span class="settings-chevron" aria-hidden="true">›</span></div>';
}

/**
 * Pairs of term and text, shown in this order, each as one paragraph with the term in bold.
 */
const HELP_BODY = [
  ['模块设置管理什么', '这里管理村民详情页中各信息模块（字段组）的标题、图标、绑定标签与字段。'],
  ['系统模块', '住址、住房、低保、残疾、五保等系统模块的名称与图标锁定、不可删除，其中低保、残疾、五保由固定的人员标签显示。'],
  ['自定义模块', '可新增、删除、改名、更换图标，可绑定某个人员标签或不绑定；已被其他模块占用的标签显示为灰色并附提示。'],
  ['字段', '可新增、改名、删除字段；固定的系统字段可以改显示名，但不能删除。'],
  ['标签与保存', '人员标签在“人员标签下拉选项”中维护，这里随之更新；修改后点击底部按钮保存，未保存离开会提示；改名前建议先备份数据。'],
];

const PRIVACY_CHAPTERS = `<p>青禾簿记是供村（社区）工作人员登记、查询与统计本村居民及家庭信息的工具软件。使用本软件即表示您已阅读并接受本声明。</p>
<h4>一、隐私政策</h4>
<p><b>1. 收集的信息：</b>本软件仅保存您主动录入的居民信息，如姓名、身份证号、联系方式、住址、家庭关系、照片及证件照片等。</p>
<p><b>2. 信息的使用：</b>录入的信息仅用于本地登记、查询、统计与导出，不用于任何其他目的。</p>
<p><b>3. 本地存储与保护：</b>数据默认保存在本设备的浏览器或应用存储中，请妥善保管设备并设置锁屏密码。</p>
<p><b>4. 共享与披露：</b>除您自行开启的云同步或主动导出外，本软件不会向任何第三方共享或披露数据。</p>
<p><b>5. 您的权利：</b>您可以随时查看、修改、导出或删除所录入的信息。</p>
<p><b>6. 未成年人：</b>录入未成年人信息时，请遵守相关法律法规并取得必要的同意。</p>
<p><b>7. 数据安全建议：</b>请定期备份数据，不要在公共设备上保存居民信息，离职或换机前请妥善交接并清除数据。</p>
<h4>二、免责声明与使用条款</h4>
<p><b>1. 软件性质：</b>本软件为辅助登记工具，不替代官方户籍或民政系统。</p>
<p><b>2. 数据责任：</b>录入数据的真实性、合法性与使用方式由使用者负责。</p>
<p><b>3. 备份：</b>因设备损坏、误删或未备份造成的数据丢失，开发者不承担责任。</p>
<p><b>4. 设备与网络：</b>因设备、系统或网络原因导致的异常，开发者不承担责任。</p>
<p><b>5. 外部链接：</b>本软件可能包含第三方服务的链接，其内容与隐私政策由第三方负责。</p>
<p><b>6. 更新：</b>开发者可能对软件进行更新，以修复问题或改进功能。</p>
<h4>三、声明的更新</h4>
<p>本声明可能随软件版本更新而调整，更新后的内容在本页面公布。</p>
<h4>四、联系方式</h4>
${CONTACT_LINES}
<h4>五、结语</h4>
<p>感谢您使用青禾簿记。本软件按“现状”提供，请在合法合规的前提下使用。</p>`;

/** The field-group help and the privacy statement overlays. */
const SETTINGS_OVERLAYS_MARKUP = `<div id="moduleHelpOverlay" class="modal-overlay reading-overlay">
  <div class="modal-box reading-box">
    <div class="reading-head"><h3 class="modal-title">🧩 模块设置说明</h3><button id="moduleHelpCloseBtn" class="btn btn-outline" type="button">✕ 关闭</button></div>
    <div class="reading-body">${HELP_BODY.map(([term, text]) => `<p><b>${term}：</b>${text}</p>`).join('')}</div>
  </div>
</div>
<div id="privacyOverlay" class="modal-overlay reading-overlay">
  <div class="modal-box reading-box">
    <div class="reading-head"><h3 class="modal-title">📜 隐私政策与使用声明</h3><button id="privacyCloseBtn" class="btn btn-outline" type="button">✕ 关闭</button></div>
    <div class="reading-body">${PRIVACY_CHAPTERS}</div>
    <div class="reading-foot"><button id="privacyOkBtn" class="btn btn-primary" type="button">我已阅读并同意</button></div>
  </div>
</div>`;

/** Fills the theme, unit and About panels (when empty) and adds the two reading overlays once. */
export function mountAppearanceMarkup(): void {
  const desktop = !isPhoneEdition();
  const fill = (id: string, html: string): void => {
    const panel = document.getElementById(id);
    // Only child elements count, so a panel holding just white space or an HTML comment is still
    // filled. On a second mount the cards are already there, and typed text and attached listeners
    // survive.
    if (panel && !panel.firstElementChild) panel.innerHTML = html;
  };
  fill('settingsTheme', THEME_PANEL_MARKUP);
  fill('settingsUnit', unitPanelMarkup(desktop));
  fill('settingsAbout', aboutPanelMarkup(desktop));
  // One id stands for both overlays because they are inserted as a single string. They hang on the
  // body, so hiding a settings panel does not hide them.
  if (!document.getElementById('privacyOverlay')) document.body.insertAdjacentHTML('beforeend', SETTINGS_OVERLAYS_MARKUP);
}
