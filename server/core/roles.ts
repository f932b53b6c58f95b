import { trimValue } from '../../src/records/text';

/** Permissions the server decides by. */
export type Perm = 'view_all' | 'edit_village' | 'edit_group' | 'manage' | 'settings';

/** The known roles, in the order the account forms offer them. */
export const ROLES = ['admin', 'village_admin', 'group_admin', 'group_editor'] as const;

const PERMS: Record<string, readonly Perm[]> = {
  admin: ['view_all', 'edit_village', 'edit_group', 'manage', 'settings'],
  village_admin: ['view_all', 'edit_village', 'edit_group', 'manage'],
  group_admin: ['view_all', 'edit_group'],
  group_editor: ['edit_group'],
};

/** Unknown and empty roles get the least rights: editing and seeing their own group only. */
const LEAST: readonly Perm[] = ['edit_group'];

/** True when `role` holds `perm`. */
export function hasPerm(role: string, perm: Perm): boolean {
  return (Object.hasOwn(PERMS, role) ? PERMS[role] : LEAST).includes(perm);
}

/** True for the roles that need a group. */
export function isGroupRole(role: string): boolean {
  return role === 'group_admin' || role === 'group_editor';
}

/** The field that holds a person's group. */
export const GROUP_FIELD = '户籍村小组';

/** A person record's trimmed group. */
export function personGroup(doc: Record<string, unknown>): string {
  return trimValue(doc[GROUP_FIELD]);
}

/**
 * Whose persons an account may change: null for every person, else its trimmed group
 * ("" when it has none, which matches no person it may change).
 */
export function editScope(account: { role: string; grp: string }): string | null {
  return hasPerm(account.role, 'edit_village') ? null : trimValue(account.grp);
}

/** Whose persons an account may pull: null for every person, else its trimmed group. */
export function viewScope(account: { role: string; grp: string }): string | null {
  return hasPerm(account.role, 'view_all') ? null : trimValue(account.grp);
}
