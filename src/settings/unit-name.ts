import { storeReadText, storeWriteNow } from '../platform/store';
import { addOpLog } from '../records/op-log';
import { showToast } from '../records/toast';

/** Key of the using-unit name. */
const UNIT_NAME_KEY = 'village_unit_name';

/** The built-in using-unit name. */
export const DEFAULT_UNIT_NAME = '青禾村村民委员会';

/** The using-unit name: the stored one trimmed, the built-in name when it is blank or unreadable. */
export function getUnitName(): string {
  const stored = (storeReadText(UNIT_NAME_KEY) ?? '').trim();
  return stored || DEFAULT_UNIT_NAME;
}

/** Writes the name, as text, into the desktop's system bar and the general panel's unit entry, where present. */
export function applyUnitName(): void {
  const name = getUnitName();
  document.querySelectorAll('.sysbar-unit, #unitName').forEach((el) => {
    el.textContent = `使用单位：${name}`;
  });
  for (const id of ['unitDesc', 'unitCardDesc']) {
    const desc = document.getElementById(id);
    if (desc) desc.textContent = `当前：${name}`;
  }
}

/**
 * Saves the typed name (trimmed; a blank one is refused with a toast), shows it, logs it and
 * answers whether it was stored.
 */
export function saveUnitName(typed: string): boolean {
  const v = typed.trim();
  if (!v) {
    showToast('请输入使用单位名称');
    return false;
  }
  if (!storeWriteNow(UNIT_NAME_KEY, v)) return false;
  applyUnitName();
  addOpLog('设置', `修改使用单位：${v}`);
  showToast('✅ 使用单位已保存');
  return true;
}
