import { closeCustomDlgLayer } from '../ui/dialogs';
import { askHeadChangeHousehold } from './family-head';
import { openMemberEditor } from './family-members';
import { askMemberToMove } from './family-move';
import { showStep, hasPrefill, resetWizardState } from './family-steps';
import { clearFamilyHandOver } from './form-family';

const BIG = { width: '100%', minHeight: '46px', fontSize: '1rem' };

/** The wizard's menu: the three flows and "← 返回". */
function showFamilyMenu(): void {
  showStep('👪', '家庭结构调整',
    '<div class="fa-note">调整成员归属、变更户主，系统自动同步双方户的档案与家庭人口，并提示最佳调整方式。</div>'
    + '<div class="fa-note">请选择调整类型：</div>',
    [
      { text: '✏️ 编辑本户成员', style: BIG, onClick: openMemberEditor },
      { text: '📤 移动成员到另一户', style: BIG, onClick: askMemberToMove },
      { text: '👑 变更户主', style: BIG, onClick: askHeadChangeHousehold },
      { text: '← 返回', cls: 'btn-outline', onClick: closeCustomDlgLayer },
    ]);
}

/** Opens the family wizard: the member editor at once for a handed-over household, else the menu. */
export function openFamilyAdjust(): void {
  resetWizardState();
  if (hasPrefill()) openMemberEditor();
  else showFamilyMenu();
}

/** The data-management page's "👪 家庭结构调整": a fresh start, without a hand-over from a form. */
export function openFamilyAdjustFromManage(): void {
  clearFamilyHandOver();
  openFamilyAdjust();
}
