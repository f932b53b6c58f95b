import { setChangeHook } from '../records/change-hook';

/** True when the cloud is enabled, configured and signed in; no cloud client exists yet. */
export function cloudIsActive(): boolean {
  return false;
}

/** The sync hook of every successful save; does nothing while the cloud is not active. */
export function cloudNotifyChange(): void {
  if (!cloudIsActive()) return;
}

/** Registers the sync hook with the records layer; run once at start-up. */
export function registerCloudHooks(): void {
  setChangeHook(cloudNotifyChange);
}
