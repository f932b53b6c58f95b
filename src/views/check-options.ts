/** One selectable data-check rule. */
export interface CheckOption {
  key: string;
  name: string;
  desc: string;
}

/** The data-check rules, fixed ones first, generated ones appended once at start-up. */
export const CHECK_OPTIONS: CheckOption[] = [];

let generatedAppended = false;

/** The rules generated from the field groups; there are none yet. */
export function generateDynamicCheckOptions(): CheckOption[] {
  return [];
}

/** Appends the generated rules to `CHECK_OPTIONS`, once per page load. */
export function appendGeneratedCheckOptions(): void {
  if (generatedAppended) return;
  generatedAppended = true;
  CHECK_OPTIONS.push(...generateDynamicCheckOptions());
}
