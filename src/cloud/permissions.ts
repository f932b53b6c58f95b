/** True when the current user may edit the configuration pages; nobody can be logged in yet. */
export function configCanEdit(): boolean {
  return true;
}

/** True when the current user holds the named permission; nobody can be logged in yet. */
export function cloudHasPerm(_perm?: string): boolean {
  return true;
}

/** True when a user is logged in whose role is `admin`; nobody can be logged in yet. */
export function cloudUserIsAdmin(): boolean {
  return false;
}
