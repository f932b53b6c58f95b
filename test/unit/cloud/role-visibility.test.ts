/*
 * Mounts a page of either edition, sets the signed-in user, applies the role rules and compares
 * the navigation and settings entries still displayed. On the phone the set shrinks with the role,
 * down to nothing for group_editor; on the desktop every tested role leaves all five in place. The
 * user has to be set before applyRoleVisibility runs, as the call takes no arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyRoleVisibility } from '../../../src/cloud/role-visibility';
import { setCloudUser } from '../../../src/records/permissions';
import { mountPage, type PageEdition } from '../helpers/page';

const ENTRIES = {
  manage: '.nav-item[data-tab="manage"]',
  stats: '.nav-item[data-tab="stats"]',
  module: '#settingsMain [data-submenu="module"]',
  dropdownMenu: '#settingsMain [data-submenu="dropdownMenu"]',
  backup: '#settingsMain [data-submenu="backup"]',
} as const;
type Entry = keyof typeof ENTRIES;

const shown = (): Entry[] => (Object.keys(ENTRIES) as Entry[]).filter((k) => {
  const el = document.querySelector<HTMLElement>(ENTRIES[k]);
  // Fails with the entry's name if the selector finds nothing; otherwise a missing element could
  // be mistaken for a hidden one.
  expect(el, k).not.toBeNull();
  // Only the inline style counts, so hiding an entry through a class would still read as shown.
  return el!.style.display !== 'none';
});

const ALL: Entry[] = ['manage', 'stats', 'module', 'dropdownMenu', 'backup'];

afterEach(() => setCloudUser(null));

describe('entries shown for each role', () => {
  it.each([
    ['phone', null, ALL],
    ['phone', 'admin', ALL],
    ['phone', 'village_admin', ['manage', 'stats', 'backup']],
    ['phone', 'group_admin', ['stats']],
    ['phone', 'group_editor', []],
    ['desktop', null, ALL],
    ['desktop', 'admin', ALL],
    ['desktop', 'village_admin', ALL],
    ['desktop', 'group_admin', ALL],
    ['desktop', 'group_editor', ALL],
    ['desktop', 'someone', ALL],
  ] as const)('%s, role %s', (edition: PageEdition, role: string | null, expected: readonly Entry[]) => {
    mountPage(edition);
    setCloudUser(role === null ? null : { role, group: '一组' });
    applyRoleVisibility();
    expect(shown()).toEqual(expected);
  });

  it('desktop: signing out after a group editor changes nothing either', () => {
    mountPage('desktop');
    setCloudUser({ role: 'group_editor', group: '一组' });
    applyRoleVisibility();
    setCloudUser(null);
    applyRoleVisibility();
    expect(shown()).toEqual(ALL);
  });
});
