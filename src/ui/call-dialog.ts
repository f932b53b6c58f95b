import { getDialer, setDialerFailureReport } from '../platform/dialer';
import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';
import { closeCustomDlgLayer, showCustomDlg } from './dialogs';

setDialerFailureReport((message) => showToast(message));

const HANDSET_ICON =
  '<svg class="btn-icon" width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" style="vertical-align:-3px;margin-right:4px">' +
  '<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>';

/** Keeps only the digits and "+", "*", "-" of a number. */
export function cleanPhoneNumber(number: unknown): string {
  return textOf(number).replace(/[^0-9+*-]/g, '');
}

/** Phone display of a cleaned number: 11 digits, or 13 beginning with 86 (dropped), in 3-4-4 groups; else as is. */
function phoneDisplay(cleaned: string): string {
  const digits = cleaned.replace(/\D/g, '');
  const core = digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
  return core.length === 11 ? `${core.slice(0, 3)} ${core.slice(3, 7)} ${core.slice(7)}` : cleaned;
}

/** Opens the call dialog for a number (any value is taken as text), or a toast when there is none to ring. */
export function showTelDialog(number: unknown): void {
  const raw = textOf(number);
  if (raw === '') {
    showToast('⚠️ 无电话号码');
    return;
  }
  const cleaned = cleanPhoneNumber(raw);
  if (cleaned === '') {
    showToast('⚠️ 号码无效');
    return;
  }
  const phone = document.documentElement.dataset.edition !== 'desktop';
  const shown = phone ? phoneDisplay(cleaned) : cleaned;
  const html =
    `<div class="tel-dlg-number">号码：<b style="color:var(--brand)">${escapeHtml(shown)}</b></div>` +
    '<div class="tel-dlg-hint" style="font-size:12px;color:#999;margin-top:6px">请选择操作：</div>';
  showCustomDlg('📞', '联系此人', html, [
    {
      text: `${HANDSET_ICON}拨打电话`,
      cls: 'btn-primary',
      onClick: () => {
        closeCustomDlgLayer();
        getDialer().call(cleaned);
      },
    },
    {
      text: '💬 发送短信',
      cls: 'btn-import',
      onClick: () => {
        closeCustomDlgLayer();
        getDialer().sms(cleaned);
      },
    },
    { text: '取消', cls: phone ? 'btn-outline dlg-cancel-full' : 'btn-outline', onClick: closeCustomDlgLayer },
  ]);
}
