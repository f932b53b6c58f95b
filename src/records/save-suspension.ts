/** Set while a restore owns the stored list: saves write nothing and report nothing. */
let savesSuspended = false;

/** Makes every later save of the person list write nothing and resolve false, silently. */
export function suspendPersonListSaves(): void {
  savesSuspended = true;
}

/** Lets saves of the person list write again. */
export function resumePersonListSaves(): void {
  savesSuspended = false;
}

/** True while saves of the person list are suspended; other writers of the list then hold back too. */
export function personListSavesSuspended(): boolean {
  return savesSuspended;
}
