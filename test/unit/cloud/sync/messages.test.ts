import { describe, expect, it } from 'vitest';
import { SNAPSHOT_WHERE, adoptedMessage } from '../../../../src/cloud/sync/engine';
import { DESKTOP_BACKUP_MARKUP, PHONE_BACKUP_MARKUP } from '../../../../src/exchange/backup-page';

describe('the messages that point to the snapshot', () => {
  it.each([['phone', PHONE_BACKUP_MARKUP], ['desktop', DESKTOP_BACKUP_MARKUP]])('name the button the %s backup page shows', (_edition, markup) => {
    const button = /id="restoreAutoSnapshotBtn"[^>]*>([^<]+)</.exec(markup)![1];
    expect(SNAPSHOT_WHERE).toContain(`「${button}」`);
    expect(markup).toContain('导入前数据');
    expect(adoptedMessage(3)).toContain('本机 3 名云端没有的人员已被替换');
    expect(adoptedMessage(3)).not.toContain('自动快照');
  });
});
