/*
 * Checks when the backup banner appears, what it says and what its buttons do, against a clock
 * fixed at NOW. Each load puts a last_backup value into a memory store and then runs
 * checkBackupReminder, which fills or hides the banner element that beforeEach has rebuilt.
 * Changing tabs is mocked, so a click shows up as a recorded call instead of a page change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { bindBackupReminder, checkBackupReminder, daysSinceBackup } from '../../../src/shell/backup-reminder';
import { switchTab } from '../../../src/ui/tabs';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/tabs', () => ({ switchTab: vi.fn() }));

const DAY = 86400000;
const NOW = Date.UTC(2026, 2, 10, 12);

const banner = () => document.getElementById('backupReminder')!;
const isShown = () => !banner().classList.contains('hidden');

async function load(lastBackup?: string): Promise<void> {
  await openMemoryStore(lastBackup === undefined ? {} : { last_backup: lastBackup });
  checkBackupReminder();
}

beforeEach(() => {
  setClock(createManualClock(NOW));
  vi.mocked(switchTab).mockClear();
  document.body.innerHTML = '<section id="pageContacts"><div id="backupReminder" class="backup-reminder hidden"></div></section>';
});

describe('daysSinceBackup', () => {
  // Elapsed time is cut down to whole days: 7 days less one hour, or less one millisecond, still
  // counts as 6. Leading digits are enough, so the text after the number in the last case is
  // ignored, while null, empty text, 0 and text without leading digits give null.
  it.each([
    ['absent', null, null],
    ['empty', '', null],
    ['0', '0', null],
    ['not a number', 'abc123', null],
    ['a day in the future', String(NOW + DAY), -1],
    ['6 days 23 hours ago', String(NOW - 7 * DAY + 3600000), 6],
    ['one ms short of 7 days', String(NOW - 7 * DAY + 1), 6],
    ['exactly 7 days ago', String(NOW - 7 * DAY), 7],
    ['30 days ago, trailing text', `${NOW - 30 * DAY}ms`, 30],
  ])('%s', (_name, stored, days) => {
    expect(daysSinceBackup(stored, NOW)).toBe(days);
  });
});

describe('checkBackupReminder', () => {
  it.each([
    ['no export yet', undefined],
    ['0', '0'],
    ['not digits', 'gestern'],
    ['later than the clock', String(NOW + 5 * DAY)],
    ['6 days 23 hours ago', String(NOW - 7 * DAY + 3600000)],
  ])('stays hidden: %s', async (_name, stored) => {
    await load(stored);
    expect(isShown()).toBe(false);
  });

  it.each([
    [7, String(NOW - 7 * DAY)],
    [30, String(NOW - 30 * DAY)],
  ])('shows %i days in one sentence with both buttons', async (days, stored) => {
    await load(stored);
    expect(isShown()).toBe(true);
    expect(document.getElementById('backupDays')?.textContent).toBe(String(days));
    expect(banner().textContent).toBe(`⚠️ 距上次备份已超过 ${days} 天，建议立即备份数据立即备份✕`);
  });

  // The class is removed by hand first, because the fixture starts hidden and would pass even if
  // the check hid nothing.
  it('hides a shown banner when decided again without reason', async () => {
    banner().classList.remove('hidden');
    await load('0');
    expect(isShown()).toBe(false);
  });

  it('does nothing without the banner', async () => {
    document.body.innerHTML = '';
    await expect(load(String(NOW - 30 * DAY))).resolves.toBeUndefined();
  });
});

describe('banner buttons', () => {
  // Runs after the outer beforeEach, so the buttons are drawn into the fresh, empty banner.
  beforeEach(() => load(String(NOW - 10 * DAY)));

  it('立即备份 opens data management and hides the banner', () => {
    document.getElementById('backupNowBtn')!.click();
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('manage');
    expect(isShown()).toBe(false);
  });

  it('✕ only hides the banner', () => {
    document.getElementById('backupReminderClose')!.click();
    expect(switchTab).not.toHaveBeenCalled();
    expect(isShown()).toBe(false);
  });

  // The nested beforeEach has already run one check, so this is repeated binding; a second
  // listener would make the count 2.
  it('wires each button once however often it is bound', () => {
    bindBackupReminder();
    checkBackupReminder();
    document.getElementById('backupNowBtn')!.click();
    expect(switchTab).toHaveBeenCalledTimes(1);
  });
});
