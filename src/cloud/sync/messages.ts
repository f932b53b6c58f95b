/** Where the snapshot taken before replacing local data is found, as the backup page shows it. */
export const SNAPSHOT_WHERE = '原数据已存为「数据备份与恢复」页的「导入前数据」，可点「↩️ 一键恢复导入前数据」找回';

/** What an adoption of the backend's state did to this device's persons. */
export interface AdoptionCounts {
  /** Persons of the account's reach whose record the backend's copy replaced, or that it lacked. */
  replaced: number;
  /** Persons of other groups that left the device because a group account sees only its own group. */
  otherGroups: number;
  /** The backend's data had been cleared. */
  cleared: boolean;
}

/** The message after the backend's state replaced or dropped local persons (after a snapshot). */
export function adoptedMessage(c: AdoptionCounts): string {
  if (c.cleared) return `☁️ 云端数据已被管理员清空：本机 ${c.replaced + c.otherGroups} 名人员已随之移出本机；${SNAPSHOT_WHERE}`;
  const parts: string[] = [];
  if (c.replaced > 0 || c.otherGroups === 0) parts.push(`本机 ${c.replaced} 名与云端不同的人员已被云端数据替换`);
  if (c.otherGroups > 0) parts.push(`${c.otherGroups} 名其他村组的人员已移出本机（当前账号只同步本组人员）`);
  return `☁️ 已采用云端数据：${parts.join('，')}；${SNAPSHOT_WHERE}`;
}
