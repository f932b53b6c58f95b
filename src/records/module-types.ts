/** One field group of the person form. */
export interface Module {
  /** Unique key: a built-in key or "mod_" followed by the creation time. */
  key: string;
  /** Section heading. */
  title: string;
  /** One emoji shown before the title. */
  icon: string;
  /** When not false the editor derives the icon from the title. */
  iconAuto?: boolean;
  /** Person-record keys in display order ("__dynamic__" stands for the numbered remarks). */
  fields: string[];
  /** Person label the group is bound to. */
  tag?: string;
  /** Remark section shown after the group's own fields. */
  remarkGroup?: string;
}
