import { cloudUser, isSuperAdmin } from '../records/permissions';
import { groupPresets } from '../records/presets';
import { textOf } from '../records/text';
import { showToast } from '../records/toast';
import { showConfirmDialog } from '../ui/dialogs';
import { pushHistory } from '../ui/history';
import { isPhoneEdition } from '../ui/tabs';
import {
  accountRoleLabel,
  checkAccountForm,
  groupChoices,
  isAccountGroupRole,
  roleChoices,
  type Choice,
} from './account-rules';
import { cloudApi } from './api';

/** The toast of a refused account operation. */
const ACCOUNT_REFUSAL = '⚠️ 仅超级管理员可管理账号';

/** An account as the list reply gives it. */
interface AccountRow {
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  role?: unknown;
  group?: unknown;
}

let accModal: HTMLElement | null = null;
let accEditModal: HTMLElement | null = null;

/** True while the account dialog is open. */
export function isAccountAdminOpen(): boolean {
  return accModal !== null;
}

/** True while the account edit dialog is open. */
export function isAccountEditOpen(): boolean {
  return accEditModal !== null;
}

/** One backend call of these dialogs: a failure shows "⚠️ " + its msg (or "操作失败") and is passed on. */
async function accountApi(action: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  try {
    return await cloudApi(action, params);
  } catch (error) {
    showToast(`⚠️ ${textOf((error as { msg?: unknown } | null)?.msg) || '操作失败'}`);
    throw error;
  }
}

/** The guard of every account operation: the super administrator only. */
function allowed(): boolean {
  if (isSuperAdmin()) return true;
  showToast(ACCOUNT_REFUSAL);
  return false;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

function select(id: string, choices: Choice[]): HTMLSelectElement {
  const list = el('select', { id, className: 'cloud-input' });
  for (const c of choices) list.append(el('option', { value: c.value, textContent: c.label, selected: c.selected }));
  return list;
}

function input(id: string, type: string, placeholder: string, value = ''): HTMLInputElement {
  return el('input', { id, type, placeholder, value, className: 'cloud-input', autocomplete: type === 'password' ? 'new-password' : 'off' });
}

function button(label: string, onClick: () => void, className = 'btn btn-outline'): HTMLButtonElement {
  const b = el('button', { type: 'button', className, textContent: label });
  b.addEventListener('click', onClick);
  return b;
}

const valueOf = (root: ParentNode, id: string): string => (root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '');

/** Phone: shows the group row when the chosen role is a group role; a hidden choice keeps its value. */
function syncGroupRow(root: ParentNode, roleId: string, wrapId: string): void {
  const wrap = root.querySelector<HTMLElement>(`#${wrapId}`);
  if (wrap) wrap.classList.toggle('hidden', !isAccountGroupRole(valueOf(root, roleId)));
}

/** The group control: the phone's preset choices in a row that follows the role, the desktop's free text. */
function groupControl(id: string, wrapId: string, current: string, desktopPlaceholder: string): HTMLElement {
  if (!isPhoneEdition()) return input(id, 'text', desktopPlaceholder, current);
  return el('div', { id: wrapId, className: 'acc-wide' }, [select(id, groupChoices(groupPresets, current))]);
}

/** Phone: the group row follows the role list now and on every change. */
function wireGroupRow(root: HTMLElement, roleId: string, wrapId: string): void {
  if (!isPhoneEdition()) return;
  root.querySelector(`#${roleId}`)?.addEventListener('change', () => syncGroupRow(root, roleId, wrapId));
  syncGroupRow(root, roleId, wrapId);
}

function overlay(className: string, card: HTMLElement): HTMLElement {
  const layer = el('div', { className: `modal-overlay cloud-overlay ${className}` }, [card]);
  document.body.append(layer);
  return layer;
}

/** Opens the account dialog for the super administrator: the create form and the list. */
export function openAccountAdmin(): void {
  if (!allowed()) return;
  closeAccountAdmin();
  const phoneEd = isPhoneEdition();
  const card = el('div', { className: 'cloud-dialog' });
  card.append(
    el('div', { className: 'cloud-dialog-head' }, [el('b', { textContent: '👥 账号管理' }), button('✕', closeAccountAdmin)]),
    el('div', { className: 'menu-card-title', textContent: '➕ 新建账号' }),
  );
  const form = el('div', { className: 'acc-form' }, [
    input('accPhone', 'text', '手机号(11位)'),
    input('accName', 'text', '姓名'),
    input('accPwd', 'password', '初始密码(≥6位)'),
    select('accRole', roleChoices()),
    groupControl('accGrp', 'accGrpWrap', '', '户籍村小组(如:一组)'),
  ]);
  form.append(button('创建账号', () => void accountCreate(), 'btn btn-primary acc-wide'));
  card.append(form, el('div', { id: 'accList', className: 'acc-list' }));
  wireGroupRow(card, 'accRole', 'accGrpWrap');
  accModal = overlay('acc-overlay', card);
  if (phoneEd) pushHistory();
  void renderAccountList();
}

/** Removes the account dialog; nothing when it is not open. */
export function closeAccountAdmin(): void {
  accModal?.remove();
  accModal = null;
}

/** Removes the edit dialog; nothing when it is not open. */
export function closeAccountEdit(): void {
  accEditModal?.remove();
  accEditModal = null;
}

function accountRow(account: AccountRow, ownId: string): HTMLElement {
  const id = textOf(account.id);
  const own = id !== '' && id === ownId;
  const group = textOf(account.group);
  const main = el('div', { className: 'acc-row-main' }, [
    el('div', {}, [
      el('b', { textContent: textOf(account.name) }),
      ...(own ? [' (我)'] : []),
      el('span', { className: 'acc-row-phone', textContent: textOf(account.phone) }),
    ]),
    el('div', { className: 'acc-row-role', textContent: `${accountRoleLabel(account.role)}${group ? ` · ${group}` : ''}` }),
  ]);
  const row = el('div', { className: 'acc-row' }, [main, button('编辑', () => void accountEdit(id))]);
  row.dataset.accountId = id;
  if (!own) row.append(button('删除', () => accountDelete(id), 'btn btn-outline acc-del'));
  return row;
}

/** Reloads and redraws the account list; nothing when the dialog was closed. */
async function renderAccountList(): Promise<void> {
  const list = accModal?.querySelector<HTMLElement>('#accList');
  if (!list) return;
  list.textContent = '加载中…';
  let reply: Record<string, unknown>;
  try {
    reply = await accountApi('admin/user-list');
  } catch {
    return;
  }
  const users = Array.isArray(reply.users) ? (reply.users as AccountRow[]) : [];
  const target = accModal?.querySelector<HTMLElement>('#accList');
  if (!target) return;
  target.textContent = '';
  if (!users.length) {
    target.textContent = '暂无账号';
    return;
  }
  const ownId = textOf(cloudUser?.id);
  for (const account of users) target.append(accountRow(account ?? {}, ownId));
}

/** Reads and checks the create form (ids "acc…") or the edit dialog (ids "ed…"). */
function readAccountForm(root: HTMLElement, prefix: 'acc' | 'ed', creating: boolean): ReturnType<typeof checkAccountForm> {
  const field = (name: string): string => valueOf(root, `${prefix}${name}`);
  return checkAccountForm(
    { phone: field('Phone'), name: field('Name'), password: field('Pwd'), role: field('Role'), group: field('Grp') },
    creating,
    isPhoneEdition(),
  );
}

/** Checks the create form and sends `admin/user-create`; the form keeps what was typed. */
export async function accountCreate(): Promise<void> {
  if (!allowed() || !accModal) return;
  const root = accModal;
  const check = readAccountForm(root, 'acc', true);
  if (!check.ok) {
    showToast(check.refusal);
    return;
  }
  try {
    const reply = await accountApi('admin/user-create', check.fields);
    showToast(`✅ ${textOf(reply.msg) || '账号创建成功'}`);
    void renderAccountList();
  } catch {
    // shown by accountApi
  }
}

/** Fetches the list again and opens the edit dialog with the backend's current values. */
export async function accountEdit(id: string): Promise<void> {
  if (!allowed()) return;
  let reply: Record<string, unknown>;
  try {
    reply = await accountApi('admin/user-list');
  } catch {
    return;
  }
  const users = Array.isArray(reply.users) ? (reply.users as AccountRow[]) : [];
  const account = users.find((u) => textOf(u?.id) === textOf(id));
  if (!account) {
    showToast('⚠️ 账号不存在');
    return;
  }
  closeAccountEdit();
  const role = textOf(account.role);
  const card = el('div', { className: 'cloud-dialog' }, [
    el('b', { textContent: `✏️ 编辑账号：${textOf(account.name)}（${textOf(account.phone)}）` }),
    input('edPhone', 'text', '手机号(11位)', textOf(account.phone)),
    input('edName', 'text', '姓名', textOf(account.name)),
    select('edRole', roleChoices(role)),
    groupControl('edGrp', 'edGrpWrap', textOf(account.group), '户籍村小组'),
    input('edPwd', 'password', '新密码（留空不修改，至少6位）'),
    el('div', { className: 'cloud-row' }, [
      button('保存', () => void accountEditSave(id), 'btn btn-primary'),
      button('取消', closeAccountEdit),
    ]),
  ]);
  wireGroupRow(card, 'edRole', 'edGrpWrap');
  accEditModal = overlay('acc-edit-overlay', card);
  if (isPhoneEdition()) pushHistory();
}

/** Checks the edit dialog and sends `admin/user-update`; the dialog stays open on failure. */
async function accountEditSave(id: string): Promise<void> {
  if (!allowed() || !accEditModal) return;
  const root = accEditModal;
  const check = readAccountForm(root, 'ed', false);
  if (!check.ok) {
    showToast(check.refusal);
    return;
  }
  try {
    const reply = await accountApi('admin/user-update', { id: textOf(id), ...check.fields });
    showToast(`✅ ${textOf(reply.msg) || '账号已更新'}`);
    if (accEditModal === root) closeAccountEdit();
    void renderAccountList();
  } catch {
    // shown by accountApi
  }
}

/** Asks, then sends `admin/user-delete`; cancelling sends nothing. */
export function accountDelete(id: string): void {
  if (!allowed()) return;
  showConfirmDialog({
    icon: '⚠️',
    title: '删除账号',
    message: '确定删除该账号？删除后不可恢复。',
    okText: '删除',
    cancelText: '取消',
    onConfirm: () => {
      if (!allowed()) return;
      void accountApi('admin/user-delete', { id: textOf(id) }).then(
        (reply) => {
          showToast(`✅ ${textOf(reply.msg) || '账号已删除'}`);
          void renderAccountList();
        },
        () => undefined,
      );
    },
  });
}
