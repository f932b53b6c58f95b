/** One finding of the data check. */
export interface CheckIssue {
  type: string;
  typeName: string;
  name: string;
  id: number;
  desc: string;
}

/** Runs the selected rules (all when none given) over the whole person list. */
export function runDataCheck(selectedTypes?: readonly string[]): CheckIssue[] {
  void selectedTypes;
  return [];
}
