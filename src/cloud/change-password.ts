import { setTimer } from '../platform/clock';
import { getNativeBridge } from '../platform/native';
import { cloudUser } from '../records/permissions';
import { textOf } from '../records/text';
import { showToast } from '../records/toast';
import { cloudApi } from './api';
import { checkPasswordChange } from './password-rules';

const INPUTS = ['changePwdOld', 'changePwdNew', 'changePwdConfirm'] as const;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const valueOf = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

let submitting = false;

/** Shows the text in the dialog's error line, or hides the line for an empty text. */
function showChangePwdError(msg: string): void {
  const line = byId('changePwdError');
  if (!line) return;
  line.textContent = msg;
  line.classList.toggle('hidden', msg === '');
}

/** Opens the change-password dialog with empty fields; refuses when nobody with a token is signed in. */
function openChangePwdModal(): void {
  if (!cloudUser?.token) {
    showToast('⚠️ 请先登录云端账号');
    return;
  }
  for (const id of INPUTS) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  showChangePwdError('');
  byId('changePwdOverlay')?.classList.add('active');
  if (!getNativeBridge()) setTimer(() => byId<HTMLInputElement>('changePwdOld')?.focus(), 120);
}

/** Hides the change-password dialog and clears its error line. */
export function closeChangePwdModal(): void {
  byId('changePwdOverlay')?.classList.remove('active');
  showChangePwdError('');
}

/** Checks the three fields and sends `auth/changePassword` with the passwords exactly as typed. */
async function submitChangePassword(): Promise<void> {
  if (submitting) return;
  const oldPassword = valueOf('changePwdOld');
  const newPassword = valueOf('changePwdNew');
  const refusal = checkPasswordChange(oldPassword, newPassword, valueOf('changePwdConfirm'));
  if (refusal) {
    showChangePwdError(refusal);
    return;
  }
  submitting = true;
  const btn = byId<HTMLButtonElement>('changePwdOkBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '⏳ 提交中…';
  }
  showChangePwdError('');
  try {
    await cloudApi('auth/changePassword', { oldPassword, newPassword });
    closeChangePwdModal();
    showToast('✅ 密码修改成功');
  } catch (error) {
    showChangePwdError(textOf((error as { msg?: unknown } | null)?.msg) || '修改失败，请检查网络');
  } finally {
    submitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '确认修改';
    }
  }
}

/** Wires the dialog: its close controls, the backdrop, the OK button and Enter in the inputs. */
export function bindChangePassword(): void {
  byId('cloudChangePwdBtn')?.addEventListener('click', openChangePwdModal);
  byId('changePwdCloseBtn')?.addEventListener('click', closeChangePwdModal);
  byId('changePwdCancelBtn')?.addEventListener('click', closeChangePwdModal);
  const overlay = byId('changePwdOverlay');
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeChangePwdModal();
  });
  byId('changePwdOkBtn')?.addEventListener('click', () => void submitChangePassword());
  for (const id of INPUTS) {
    byId(id)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void submitChangePassword();
    });
  }
}
