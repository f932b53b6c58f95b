/**
 * Starts the cloud client: loads the stored cloud settings and the signed-in user and, when
 * the cloud is active, starts the sync. No cloud settings can be stored yet, so the cloud
 * stays inactive and nothing starts.
 */
export function cloudInit(): void {
  // nothing to load while no cloud can be configured
}

/** Binds the cloud settings page once per page load; the page has no controls yet. */
export function bindCloudPage(): void {
  // no cloud page controls yet
}
