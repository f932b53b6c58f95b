import { closeCustomDlgLayer } from '../ui/dialogs';
import { faHeadStep1 } from './family-head';
import { faEditStep1 } from './family-members';
import { faMoveStep1 } from './family-move';
import { faLayer, hasPrefill, resetFaState } from './family-steps';
import { clearFamilyHandOver } from './form-family';

const BIG = { width: '100%', minHeight: '46px', fontSize: '1rem' };

/** The wizard's menu: the three flows and "← 返回". */
export function showFamilyMenu(): void {
  faLayer('👪', '家庭结构调整',
    '<div class="fa-note">调整成员归属、变更户主，系统自动同步双方户的档案与家庭人口，并提示最佳调整方式。</div>'
    + '<div class="fa-note">请选择调整类型：</div>',
    [
      { text: '✏️ 编辑本户成员', style: BIG, onClick: faEditStep1 },
      { text: '📤 移动成员到另一户', style: BIG, onClick: faMoveStep1 },
      { text: '👑 变更户主', style: BIG, onClick: faHeadStep1 },
      { text: '← 返回', cls: 'btn-outline', onClick: closeCustomDlgLayer },
    ]);
}

/** Opens the family wizard: the member editor at once for a handed-over household, else the menu. */
export function openFamilyAdjust(): void {
  resetFaState();
  if (hasPrefill()) faEditStep1();
  else showFamilyMenu();
}

/** The data-management page's "👪 家庭结构调整": a fresh start, without a hand-over from a form. */
export function openFamilyAdjustFromManage(): void {
  clearFamilyHandOver();
  openFamilyAdjust();
}
