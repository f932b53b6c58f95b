/*
 * Checks how the role of the signed-in cloud user decides permissions, the import and export guard
 * and the role name on display. The user is set through setCloudUser and stays in module state, so
 * it is cleared after each test. A refusal by the guard is read from the toast element in the
 * page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cloudHasPerm,
  configCanEdit,
  IMPORT_EXPORT_REFUSAL,
  isSuperAdmin,
  mayImportExport,
  roleName,
  setCloudUser,
  type Permission,
} from '../../../src/records/permissions';

/**
 * The order matters: filter keeps it and toEqual compares it, so the granted lists below must
 * follow the same order.
 */
const PERMS: Permission[] = ['view_all', 'edit_village', 'edit_group', 'import_export', 'stats', 'manage', 'settings'];

afterEach(() => setCloudUser(null));

describe('the role table', () => {
  // One row per role: the permissions granted, then isSuperAdmin and configCanEdit.
  it.each<[string, string | null, Permission[], boolean, boolean]>([
    ['nobody signed in', null, PERMS, false, true],
    ['admin', 'admin', PERMS, true, true],
    ['village_admin', 'village_admin', ['view_all', 'edit_village', 'edit_group', 'import_export', 'stats', 'manage'], false, false],
    ['group_admin', 'group_admin', ['view_all', 'edit_group', 'stats'], false, false],
    ['group_editor', 'group_editor', ['edit_group'], false, false],
    ['an empty role', '', ['edit_group'], false, false],
    ['an unknown role', 'auditor', ['edit_group'], false, false],
    ['a role named like an object key', 'constructor', ['edit_group'], false, false],
    ['a role differing in case', 'Admin', ['edit_group'], false, false],
  ])('%s', (_name, role, granted, superAdmin, canEdit) => {
    // A null role means no user at all, which grants everything, while an empty role is a
    // signed-in user left with edit_group.
    setCloudUser(role === null ? null : { role, token: 't' });
    expect(PERMS.filter((p) => cloudHasPerm(p))).toEqual(granted);
    expect(isSuperAdmin()).toBe(superAdmin);
    expect(configCanEdit()).toBe(canEdit);
  });

  it('the import and export guard refuses without the right', () => {
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
    setCloudUser({ role: 'group_admin' });
    expect(mayImportExport()).toBe(false);
    expect(document.getElementById('toast')?.textContent).toContain(IMPORT_EXPORT_REFUSAL);
    setCloudUser({ role: 'village_admin' });
    expect(mayImportExport()).toBe(true);
  });

  // The table above gives group_editor no import_export, so the guard also weighs the edition,
  // read from data-edition on the root element.
  it.each([
    ['phone', false],
    ['desktop', true],
  ])('a group editor on the %s edition may import and export: %s', (edition, allowed) => {
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
    document.documentElement.dataset.edition = edition;
    setCloudUser({ role: 'group_editor', group: '一组' });
    try {
      expect(mayImportExport()).toBe(allowed);
      expect(document.getElementById('toast')?.textContent ?? '').toBe(allowed ? '' : IMPORT_EXPORT_REFUSAL);
    } finally {
      // afterEach resets just the user, so the attribute is removed here, even when an expectation
      // throws, to keep it out of later tests.
      delete document.documentElement.dataset.edition;
    }
  });

  // An unknown role is shown as its own text; toString proves that names inherited from
  // Object.prototype are not taken for table entries.
  it.each([
    ['admin', '超级管理员'],
    ['village_admin', '村管理员'],
    ['group_admin', '组管理员'],
    ['group_editor', '组编辑员'],
    ['auditor', 'auditor'],
    ['', ''],
    ['toString', 'toString'],
  ])('role %j is shown as %j', (role, name) => {
    expect(roleName(role)).toBe(name);
  });
});
