import { textOf, trimValue } from './text';
import { LIST_LOADING_TOAST, personListLoading } from './person-list';
import { showToast } from './toast';

/**
 * The signed-in account: the sign-in reply's user record as received (id, name, phone,
 * role, group and whatever else it carries), plus its login token.
 */
export interface CloudUser {
  id?: unknown;
  name?: string;
  phone?: string;
  role: string;
  group?: string;
  token?: string;
  [field: string]: unknown;
}

/** The signed-in account, or null when nobody is signed in. */
export let cloudUser: CloudUser | null = null;

/** Sets (or, with null, clears) the signed-in account. */
export function setCloudUser(user: CloudUser | null): void {
  cloudUser = user;
}

/** A permission name of the role table. */
export type Permission = 'view_all' | 'edit_village' | 'edit_group' | 'import_export' | 'stats' | 'manage' | 'settings';

/** The four roles in the order of the account forms' choices. */
export const ROLES: readonly string[] = ['group_admin', 'group_editor', 'village_admin', 'admin'];

/** The names shown for the four roles. */
const ROLE_NAMES: Readonly<Record<string, string>> = {
  admin: '超级管理员',
  village_admin: '村管理员',
  group_admin: '组管理员',
  group_editor: '组编辑员',
};

/** What each role may do; an empty or unknown role gets `LEAST_PERMS`. */
const ROLE_PERMS: Readonly<Record<string, readonly Permission[]>> = {
  admin: ['view_all', 'edit_village', 'edit_group', 'import_export', 'stats', 'manage', 'settings'],
  village_admin: ['view_all', 'edit_village', 'edit_group', 'import_export', 'stats', 'manage'],
  group_admin: ['view_all', 'edit_group', 'stats'],
  group_editor: ['edit_group'],
};

/** The rights of an empty or unknown role: the least any account has. */
const LEAST_PERMS: readonly Permission[] = ['edit_group'];

/** The role's name, or the role's own text when it has none. */
export function roleName(role: unknown): string {
  const text = textOf(role);
  return Object.hasOwn(ROLE_NAMES, text) ? ROLE_NAMES[text] : text;
}

/** The permissions of a role text. */
function rolePerms(role: unknown): readonly Permission[] {
  const text = textOf(role);
  return Object.hasOwn(ROLE_PERMS, text) ? ROLE_PERMS[text] : LEAST_PERMS;
}

/** True when nobody is signed in, else whether the signed-in role holds the permission. */
export function cloudHasPerm(perm: Permission): boolean {
  if (!cloudUser) return true;
  return rolePerms(cloudUser.role).includes(perm);
}

/** True when a user is signed in whose role is `admin`. */
export function isSuperAdmin(): boolean {
  return cloudUser?.role === 'admin';
}

/** The same as `isSuperAdmin`, under the name the settings menu uses. */
export const cloudUserIsAdmin = isSuperAdmin;

/** True when nobody is signed in or the signed-in role is `admin`: who may edit the configuration. */
export function configCanEdit(): boolean {
  return !cloudUser || cloudUser.role === 'admin';
}

/** Toast of a refused import or export. */
export const IMPORT_EXPORT_REFUSAL = '🔒 当前账号无导入导出权限';

/** True on the desktop edition (the page's edition mark), which applies no role limits of its own. */
function desktopPage(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.edition === 'desktop';
}

/**
 * The guard at the top of every import, export and restore: true when allowed, else shows
 * the refusal and answers false. Only the phone consults the role; the desktop allows it.
 * While the stored list is still being read in, nothing is imported, exported or restored.
 */
export function mayImportExport(): boolean {
  if (personListLoading()) {
    showToast(LIST_LOADING_TOAST, 'warning');
    return false;
  }
  if (desktopPage() || cloudHasPerm('import_export')) return true;
  showToast(IMPORT_EXPORT_REFUSAL);
  return false;
}

/** Roles that may edit only persons of their own group. */
export const GROUP_ROLES: readonly string[] = ['group_editor', 'group_admin'];

/** The trimmed group of the logged-in user when its role is group-bound, else null. */
export function boundGroup(): string | null {
  if (!cloudUser || !GROUP_ROLES.includes(cloudUser.role)) return null;
  return trimValue(cloudUser.group);
}

/** True when the logged-in user may edit a person of the given 户籍村小组. */
export function canEditGroup(group: unknown): boolean {
  const own = boundGroup();
  return own === null || own === trimValue(group);
}
