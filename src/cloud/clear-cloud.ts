/*
 * Asks for the account's password and an explicit tick, then has the cloud data cleared and this
 * device reset. Opening reads the account once and builds the dialog from scratch, so the fields,
 * the error line and the in-flight flag live in that one dialog's closure. A submit calls the
 * bridge's clear first and the local reset only after it has resolved, so a refused clear leaves
 * the local list untouched. A failure keeps the dialog open for another try, unless the backend
 * answers that the cloud was already reset.
 */
import { setTimer } from '../platform/clock';

/**
 * The clear-cloud unit: a dialog of its own that reaches the page only through
 * `QHCloudClearBridge` (the account label, the clear call, the local reset), reports its
 * outcomes in the blocking alert box and publishes `CloudClear` {open, close}.
 */

interface ClearAccount {
  label: string;
  phone: string;
  superAdmin: boolean;
}

/**
 * Every member is optional because the lookup falls back to an empty object while nothing is
 * published, so callers test or use optional calls.
 */
interface Bridge {
  account?(): ClearAccount | null;
  clear?(phone: string, password: string): Promise<Record<string, unknown>>;
  clearLocal?(reply: Record<string, unknown>): Promise<void> | void;
}

const OVERLAY_ID = 'cloudClearOverlay';

/**
 * Looked up anew on each call, so this module may load before the bridge is published.
 */
const bridge = (): Bridge => (window as unknown as { QHCloudClearBridge?: Bridge }).QHCloudClearBridge ?? {};

/**
 * The props are assigned as DOM properties, not attributes, hence className and textContent.
 * String children become text nodes, so an account label containing "<" shows literally instead of
 * being parsed as markup.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el, props);
  for (const c of children) el.append(c);
  return el;
}

/**
 * Makes a count printable: 12 and "12" both give 12, while a missing or non-numeric value gives 0.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** Removes the dialog when it is there. */
function close(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

/** Checks the role, then shows a fresh dialog (replacing one still there). */
function open(): void {
  const account = bridge().account?.() ?? null;
  if (!account || !account.superAdmin) {
    window.alert('⚠️ 仅最高权限用户可使用此功能');
    return;
  }
  close();
  const phone = account.phone;
  const password = node('input', { type: 'password', placeholder: '最高权限账号密码', autocomplete: 'new-password', className: 'cloud-input' });
  password.id = 'cloudClearPwd';
  const tick = node('input', { type: 'checkbox' });
  tick.id = 'cloudClearAck';
  const error = node('div', { className: 'cloud-error hidden' });
  error.id = 'cloudClearError';
  const cancel = node('button', { type: 'button', className: 'btn btn-outline', textContent: '取消' });
  const ok = node('button', { type: 'button', className: 'btn btn-primary cloud-clear-ok', textContent: '确认清空' });
  ok.id = 'cloudClearOkBtn';
  const x = node('button', { type: 'button', className: 'btn btn-outline', textContent: '✕' });
  const box = node('div', { className: 'cloud-dialog cloud-clear-box' }, [
    node('div', { className: 'cloud-dialog-head' }, [node('b', { textContent: '🧹 清空云端数据' }), x]),
    node('div', { className: 'cloud-warn' }, [
      node('b', { textContent: '危险操作，清空后无法在客户端撤销。' }),
      node('div', { textContent: '将删除云端全部联系人、照片和同步记录，但保留云端账号；服务器会自动备份一份，最多保留最近 5 次。' }),
      node('div', { textContent: '清空后，其他已登录设备下次同步时会一起变为空；本机联系人列表也会清空，避免旧数据再次传回云端。' }),
    ]),
    node('div', {}, ['当前账号：', node('b', { id: 'cloudClearAccount', textContent: account.label })]),
    node('div', { textContent: '请输入该最高权限账号的密码' }),
    password,
    node('label', {}, [tick, '我已知晓：云端数据将被清空，且其他登录设备同步后也会清空。']),
    error,
    node('div', { className: 'cloud-row' }, [cancel, ok]),
  ]);
  const overlay = node('div', { className: 'modal-overlay active cloud-overlay' }, [box]);
  overlay.id = OVERLAY_ID;
  let inFlight = false;
  const showError = (text: string): void => {
    error.textContent = text;
    error.classList.toggle('hidden', text === '');
  };
  const restore = (): void => {
    ok.disabled = false;
    ok.style.opacity = '';
    ok.textContent = '确认清空';
  };
  const submit = async (): Promise<void> => {
    // Disabling the button does not stop Enter in the password field, so this flag is what
    // prevents a second clear while one is running.
    if (inFlight) return;
    if (password.value === '') {
      showError('请输入最高权限账号的密码');
      password.focus();
      return;
    }
    if (!tick.checked) {
      showError('请先勾选“我已知晓”');
      return;
    }
    ok.disabled = true;
    ok.style.opacity = '0.7';
    ok.textContent = '正在清空…';
    showError('');
    const b = bridge();
    // The flag is not yet set here, so restoring the button is enough to allow another try.
    if (!b.clear) {
      restore();
      showError('云服务未初始化，请重新打开软件后再试');
      return;
    }
    inFlight = true;
    try {
      const reply = (await b.clear(phone, password.value)) ?? {};
      await b.clearLocal?.(reply);
      close();
      window.alert(`✅ 云端已清空：联系人 ${num(reply.cleared_contacts)} 条，照片 ${num(reply.cleared_photos)} 张；备份 ${reply.backup == null ? '' : String(reply.backup)}`);
    } catch (e) {
      restore();
      const err = (e ?? {}) as { msg?: unknown; code?: unknown };
      // Another password attempt would not help with this code, so the dialog goes away instead of
      // showing the error line.
      if (err.code === 'CLOUD_RESET') {
        close();
        window.alert('⚠️ 云端已被其他管理员清空，请重新同步');
      } else {
        showError(typeof err.msg === 'string' && err.msg ? err.msg : '清空失败，请稍后重试');
      }
    } finally {
      inFlight = false;
    }
  };
  // Closing does not cancel a request already sent; its local reset and alert still follow.
  x.addEventListener('click', close);
  cancel.addEventListener('click', close);
  overlay.addEventListener('click', (event) => {
    // Clicks inside the box bubble up to here too; only one on the backdrop itself has the overlay
    // as its target.
    if (event.target === overlay) close();
  });
  ok.addEventListener('click', () => void submit());
  password.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void submit();
  });
  document.body.append(overlay);
  setTimer(() => password.focus(), 80);
}

/** The unit's published face. */
export const CloudClear = Object.freeze({ open, close });

// The settings card's click handler finds the dialog through this global, so this module must have
// been loaded by then.
(window as unknown as { CloudClear?: typeof CloudClear }).CloudClear = CloudClear;
