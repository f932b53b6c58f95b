/** The sign-in box, the same on both editions. */
const LOGIN_BOX = `
<div id="cloudLoginBox" class="cloud-login-box">
  <input id="cloudPhone" class="cloud-input" type="text" inputmode="tel" autocomplete="username" placeholder="账号（手机号）">
  <input id="cloudPassword" class="cloud-input" type="password" autocomplete="current-password" placeholder="密码">
  <button type="button" id="cloudLoginBtn" class="btn btn-primary">登录云端账号</button>
</div>`;

/**
 * Starts hidden, and renderCloudPage reveals it only for the role "admin". That is display only:
 * the dialog it opens checks the account again before showing anything.
 */
const CLEAR_CARD = `
<div id="settingsClearCloudCard" class="menu-card cloud-danger-card hidden" role="button" tabindex="0">
  <div class="menu-card-title">🗑️ 清空云端数据</div>
  <div class="menu-card-desc">仅最高权限用户可用，需再次输入密码；清空前自动备份</div>
</div>`;

/**
 * Stays hidden unless a drawing finds that credentialsInMemoryOnly() holds.
 */
const MEMORY_NOTE = `<div id="cloudCredNote" class="cloud-warn hidden">⚠️ 本设备没有可用的安全存储：API Key 和登录状态只保存在本次打开期间，关闭或刷新页面后需重新填写和登录。</div>`;

/**
 * The taps are counted by toggleAdvancedPanel. Taps at 0, 1000, 2000 and 3000 ms open the panel on
 * the fourth; a pause of more than 1500 ms makes the next tap count as the first again. One tap
 * closes an open panel. The panel has to stay a sibling of this element, because clicks on inputs
 * nested inside it would bubble up and count as taps.
 */
const ADV_TOGGLE = `
<div id="cloudAdvToggle" class="cloud-adv-toggle" role="button" tabindex="0">
  <div><div class="menu-card-title">服务配置</div><div class="menu-card-desc">API 地址与密钥 · 连点4次</div></div>
  <span id="cloudAdvArrow" class="cloud-adv-arrow">›</span>
</div>`;

/**
 * Each renderCloudPage call overwrites both inputs with the saved settings, so text typed but not
 * saved is lost on a redraw. The fill button carries its own hidden class, since opening the panel
 * only starts the lookup of the serving address, and the button appears once that yields an
 * acceptable one.
 */
const ADV_PANEL = `
<div id="cloudAdvPanel" class="cloud-adv-panel hidden">
  <input id="cloudApiUrl" class="cloud-input" type="text" autocomplete="off" placeholder="API 地址（末尾不含斜杠）">
  <button type="button" id="cloudFillUrlBtn" class="btn btn-outline hidden">填入默认网关地址</button>
  <input id="cloudApiKey" class="cloud-input" type="password" autocomplete="off" placeholder="API Key（接口密钥）">
  <div class="cloud-row">
    <button type="button" id="cloudSaveCfgBtn" class="btn btn-primary">保存配置</button>
    <button type="button" id="cloudTestBtn" class="btn btn-outline">测试连接</button>
  </div>
</div>`;

/**
 * The button label written here lasts until the first click; after that, syncNowFromPage sets its
 * own busy and finished labels, so a change of wording has to be made there as well.
 */
const SYNC_CARD = `
<div class="card cloud-card">
  <div class="menu-card-title">数据同步</div>
  <div class="menu-card-desc">云端优先，本地更新自动上传</div>
  <button type="button" id="cloudSyncBtn" class="btn btn-primary cloud-sync-btn">立即同步</button>
</div>`;

const NOTE = '<div class="cloud-note">开启后数据保存在云端，断网时仍可本地使用，联网自动同步。</div>';

/** The phone's cloud sub-page: note, clear card, configuration behind its toggle, sync card. */
const PHONE_CLOUD_PANEL_MARKUP = `${NOTE}${CLEAR_CARD}${MEMORY_NOTE}
<div class="card cloud-card">${ADV_TOGGLE}
  <div class="cloud-warn">⚠️ 重要配置，请勿随意修改，配置错误会导致同步失败。</div>${ADV_PANEL}
</div>${SYNC_CARD}`;

/** The desktop's cloud sub-page: note, account card, clear card, configuration card, sync card. */
const DESKTOP_CLOUD_PANEL_MARKUP = `${NOTE}
<div class="card cloud-card">
  <div class="menu-card-title">账号</div>
  <div id="cloudUserInfo" class="cloud-user-info">未登录</div>${LOGIN_BOX}
  <div id="cloudLogoutBox" class="cloud-box hidden"><button type="button" id="cloudLogoutBtn" class="btn btn-outline">退出登录</button></div>
  <div id="cloudAdminBox" class="cloud-box hidden"><button type="button" id="cloudAdminBtn" class="btn btn-outline">👥 账号管理</button></div>
</div>${CLEAR_CARD}${MEMORY_NOTE}
<div class="card cloud-card">${ADV_TOGGLE}${ADV_PANEL}
</div>${SYNC_CARD}`;

/** The phone's account card at the top of the My page. */
const MY_ACCOUNT_CARD_MARKUP = `
<div id="myAccountCard" class="menu-card my-account-card">
  <div class="my-account-head">
    <div class="menu-card-title">👤 账号</div>
    <div id="cloudUserInfo" class="cloud-user-info">未登录</div>
    <span id="accountChevron" class="cloud-adv-arrow hidden">›</span>
  </div>
  <div class="menu-card-desc">登录账号、修改密码与多端同步</div>${LOGIN_BOX}
</div>`;

/** The phone's account pane of the My page, hidden until opened. */
const MY_ACCOUNT_DETAIL_MARKUP = `
<div id="myAccountDetail" class="hidden">
  <div class="card cloud-card">
    <div class="menu-card-title">账号信息</div>
    <div id="accountDetailState" class="cloud-user-info"></div>
    <div id="accountDetailMeta" class="menu-card-desc"></div>
    <div id="cloudLogoutBox" class="cloud-box hidden">
      <button type="button" id="cloudChangePwdBtn" class="btn btn-outline">修改密码</button>
      <button type="button" id="cloudLogoutBtn" class="btn btn-outline">退出登录</button>
    </div>
    <div id="cloudAdminBox" class="cloud-box hidden"><button type="button" id="cloudAdminBtn" class="btn btn-outline">👥 账号管理</button></div>
    <div class="cloud-note">账号操作仅本人可见；退出登录不影响本地村民数据。</div>
  </div>
</div>`;

/** The phone's change-password dialog, hidden until opened. */
const CHANGE_PWD_MARKUP = `
<div id="changePwdOverlay" class="modal-overlay cloud-overlay">
  <div class="cloud-dialog">
    <div class="cloud-dialog-head"><h3 class="cloud-dialog-title">🔑 修改密码</h3><button type="button" id="changePwdCloseBtn" class="btn btn-outline">✕ 关闭</button></div>
    <label class="cloud-label">原密码<input id="changePwdOld" class="cloud-input" type="password" autocomplete="off" placeholder="请输入当前密码"></label>
    <label class="cloud-label">新密码<input id="changePwdNew" class="cloud-input" type="password" autocomplete="off" placeholder="至少 6 位"></label>
    <label class="cloud-label">确认新密码<input id="changePwdConfirm" class="cloud-input" type="password" autocomplete="off" placeholder="再次输入新密码"></label>
    <div id="changePwdError" class="cloud-error hidden"></div>
    <div class="cloud-row">
      <button type="button" id="changePwdCancelBtn" class="btn btn-outline">取消</button>
      <button type="button" id="changePwdOkBtn" class="btn btn-primary">确认修改</button>
    </div>
  </div>
</div>`;

/** Puts the cloud page's markup into the page (the phone's also into its My page and body). */
export function mountCloudMarkup(edition: 'phone' | 'desktop'): void {
  // Must run before bindCloudPage, which looks the controls up by id just once and skips those it
  // does not find. Mounting again later would replace the elements and drop their listeners.
  const panel = document.getElementById('settingsCloud');
  // Just one variant may be mounted, as both editions use the same ids. cloudUserInfo, for
  // example, sits in the desktop panel but in the phone's account card, and a lookup by id returns
  // only the first match.
  if (panel) panel.innerHTML = edition === 'phone' ? PHONE_CLOUD_PANEL_MARKUP : DESKTOP_CLOUD_PANEL_MARKUP;
  // The desktop panel already holds the account controls. Leaving out the card also matters to
  // renderCloudPage, which updates the chevron and the detail lines only when myAccountCard
  // exists.
  if (edition !== 'phone') return;
  document.getElementById('myMainBody')?.insertAdjacentHTML('afterbegin', MY_ACCOUNT_CARD_MARKUP);
  // Inserted after the body element as its sibling, not inside it, so hiding that body would not
  // hide the pane. Without myMainBody, both the card and the pane are skipped.
  document.getElementById('myMainBody')?.insertAdjacentHTML('afterend', MY_ACCOUNT_DETAIL_MARKUP);
  // Unlike the pane, this dialog has no hidden class: openChangePwdModal shows it by adding
  // "active" to the overlay, and closing removes that class again.
  document.body.insertAdjacentHTML('beforeend', CHANGE_PWD_MARKUP);
}
