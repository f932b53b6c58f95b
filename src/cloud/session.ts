import { setCloudUser } from '../records/permissions';
import { applyRoleVisibility } from './role-visibility';
import { cloudSaveUser } from './state';

/**
 * Signs out: forgets the user and removes its stored record and token; the phone shows
 * every entry again. The person list, the settings and the sync state stay.
 */
export function cloudLogout(): void {
  setCloudUser(null);
  void cloudSaveUser();
  try {
    applyRoleVisibility();
  } catch {
    // visibility is redrawn with the next page
  }
}
