/*
 * Checks the text shown after cloud data has replaced or removed persons on this device. The first
 * block ties SNAPSHOT_WHERE to the real pages: it reads the button label out of the markup of both
 * editions, so a label changed in one place only fails here. The second block pins whole messages,
 * built from the counts and the cleared flag and ending in SNAPSHOT_WHERE.
 */
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_WHERE, adoptedMessage } from '../../../../src/cloud/sync/engine';
import { DESKTOP_BACKUP_MARKUP, PHONE_BACKUP_MARKUP } from '../../../../src/exchange/backups/backup-page';

describe('the messages that point to the snapshot', () => {
  it.each([['phone', PHONE_BACKUP_MARKUP], ['desktop', DESKTOP_BACKUP_MARKUP]])('name the button the %s backup page shows', (_edition, markup) => {
    // A markup without this id makes exec return null, so the index throws and the case fails
    // before anything is compared.
    const button = /id="restoreAutoSnapshotBtn"[^>]*>([^<]+)</.exec(markup)![1];
    expect(SNAPSHOT_WHERE).toContain(`「${button}」`);
    expect(markup).toContain('导入前数据');
    expect(adoptedMessage({ replaced: 3, otherGroups: 0, cleared: false })).toContain('本机 3 名与云端不同的人员已被云端数据替换');
    expect(adoptedMessage({ replaced: 3, otherGroups: 0, cleared: false })).not.toContain('自动快照');
  });

  it.each([
    ['replaced only', { replaced: 3, otherGroups: 0, cleared: false }, '☁️ 已采用云端数据：本机 3 名与云端不同的人员已被云端数据替换；'],
    ['other groups only', { replaced: 0, otherGroups: 2594, cleared: false }, '☁️ 已采用云端数据：2594 名其他村组的人员已移出本机（当前账号只同步本组人员）；'],
    ['both', { replaced: 1, otherGroups: 5, cleared: false }, '☁️ 已采用云端数据：本机 1 名与云端不同的人员已被云端数据替换，5 名其他村组的人员已移出本机（当前账号只同步本组人员）；'],
    ['a cleared cloud', { replaced: 300, otherGroups: 0, cleared: true }, '☁️ 云端数据已被管理员清空：本机 300 名人员已随之移出本机；'],
  ])('say what the adoption did: %s', (_name, counts, start) => {
    expect(adoptedMessage(counts)).toBe(start + SNAPSHOT_WHERE);
  });
});
