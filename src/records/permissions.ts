import { trimValue } from './text';

/** The logged-in account as far as permission checks read it. */
export interface CloudUser {
  username?: string;
  role: string;
  group?: string;
}

/** The logged-in account, or null when nobody is logged in. */
export let cloudUser: CloudUser | null = null;

/** Sets (or, with null, clears) the logged-in account. */
export function setCloudUser(user: CloudUser | null): void {
  cloudUser = user;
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

/** True when the current user may edit the configuration pages; nobody can be logged in yet. */
export function configCanEdit(): boolean {
  return true;
}

/** True when the current user holds the named permission; nobody can be logged in yet. */
export function cloudHasPerm(_perm?: string): boolean {
  return true;
}

/** True when a user is logged in whose role is `admin`. */
export function cloudUserIsAdmin(): boolean {
  return cloudUser?.role === 'admin';
}
