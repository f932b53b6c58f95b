/**
 * The seam through which a successful save of the person list reaches the sync engine.
 * The cloud layer registers its handler at start-up; until then a save notifies nobody.
 */
let hook: (() => void) | null = null;

/** Registers the handler called after every successful save of the person list. */
export function setChangeHook(handler: (() => void) | null): void {
  hook = handler;
}

/** Calls the registered handler; anything it throws is ignored. */
export function notifyChange(): void {
  try {
    hook?.();
  } catch {
    // a failing sync hook never undoes a local save
  }
}
