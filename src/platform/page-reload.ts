const browserReload = (): void => location.reload();

let reload: () => void = browserReload;

/** Reloads the page, so that the app starts up again from the stored data. */
export function reloadPage(): void {
  reload();
}

/** Replaces the reload (tests install a recorder); null restores the browser's. */
export function setPageReload(fn: (() => void) | null): void {
  reload = fn ?? browserReload;
}
