/*
 * Checks how the app loads and stores its list of persons at start-up: on empty storage, with a
 * damaged list, with a list still in localStorage, and with a very long one. Cases other than the
 * first seed storage before openApp, because loading and any repair happen during the start. They
 * then compare the number of persons shown with the raw stored text.
 */
import { describe, expect, it } from 'vitest';
import { generatePersons } from '../../scripts/gen-persons.mjs';
import { useBrowserContext, openApp, PAGES, readStorage, seedStorage, shownCount } from './harness';

const ctx = useBrowserContext();



describe.each(PAGES)('records core on %s', (path) => {
  it('seeds exactly one sample person on a first start and stores it', async () => {
    const page = await openApp(ctx(), path);
    expect(await shownCount(page)).toBe(1);
    const { local, large } = await readStorage(page);
    const stored = JSON.parse(large.village_contacts_data);
    expect(stored.nextId).toBe(2);
    expect(stored.contacts).toHaveLength(1);
    expect(stored.contacts[0].id).toBe(1);
    // A missing entry would turn into NaN and fail here, so this also proves that the time was
    // written.
    expect(Number(local.village_data_mtime)).toBeGreaterThan(0);
    expect(local.village_contacts_data).toBeUndefined();
  });

  it('copies a corrupt stored list aside, says so, and loses nothing else', async () => {
    const broken = '{"contacts":[{"id":1,"姓名":"王五"'; // cut off mid-write
    const labels = JSON.stringify(['退役军人', '留守老人']);
    // The label presets are valid and serve as the bystander that the repair must leave alone.
    await seedStorage(ctx(), { large: { village_contacts_data: broken }, local: { village_label_presets: labels } });
    const page = await openApp(ctx(), path);
    await expect.poll(() => page.textContent('#toast')).toBe('⚠️ 本地数据已损坏，已自动备份，请尝试从备份恢复');
    const { local, large } = await readStorage(page);
    // The backup must equal the damaged text exactly, including the cut-off end.
    expect(large.village_contacts_data_corrupt_backup).toBe(broken);
    expect(local.village_label_presets).toBe(labels);
    // With the list unreadable, the app shows one person, the same count as on a first start.
    expect(await shownCount(page)).toBe(1);
  });

  it('moves a list left in localStorage by an older version into the new store intact', async () => {
    // The gap in the ids and the nested unknown field would show up if the move rebuilt the
    // records. The result is compared as text, so even a changed key order fails.
    const old = JSON.stringify({
      contacts: [
        { id: 1, 姓名: '赵一', 身份证号: '11010519491231002X', 人员标签: '退役军人', 年龄: '76岁' },
        { id: 5, 姓名: '赵二', 户籍村小组: '二组', 人员标签: '', 年龄: '40岁', 未知字段: { a: 1 } },
      ],
      nextId: 6,
    });
    await seedStorage(ctx(), { local: { village_contacts_data: old } });
    const page = await openApp(ctx(), path);
    expect(await shownCount(page)).toBe(2);
    const { local, large } = await readStorage(page);
    expect(large.village_contacts_data).toBe(old);
    expect(local.village_contacts_data).toBeUndefined();
  });
});

describe('a registry of 20,000 persons', () => {
  it('is saved by start-up and loaded again after a reload', async () => {
    const persons = generatePersons(20_000);
    // One person twice: start-up merges them and saves the whole list.
    persons.push({ ...persons[7], id: 20_001, 备注2: '重复录入' });
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: persons, nextId: 20_002 }) } });
    const page = await openApp(ctx(), 'index.html');
    // 20,001 records go in and one pair merges, which leaves 20,000.
    expect(await shownCount(page)).toBe(20_000);
    const first = await readStorage(page);
    const saved = JSON.parse(first.large.village_contacts_data);
    expect(saved.contacts).toHaveLength(20_000);
    // The merged person keeps the place of the earlier record, index 7, but carries the id and the
    // remark of the later one.
    expect(saved.contacts[7]).toMatchObject({ id: 20_001, 备注2: '重复录入', 姓名: persons[7].姓名 });
    expect(Number(first.local.village_data_mtime)).toBeGreaterThan(0);

    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(20_000);
    // The second start must be quiet: a toast on show here would mean that it had something to
    // report.
    expect(await page.getAttribute('#toast', 'class')).not.toContain('show');
  });
});
