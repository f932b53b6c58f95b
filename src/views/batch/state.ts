import { boundGroup, canEditGroup } from '../../records/permissions';
import { isContact, type Contact, type ContactId } from '../../records/contact';
import { contacts, personListSavesSuspended } from '../../records/person-list';
import { showToast } from '../../records/toast';

/** What the batch dialog does with the ticked persons. */
export type BatchMode = 'delete' | 'update' | 'export';

/** Fields the batch update can set. */
export type BatchField = '农户属性' | '人员标签' | '户籍村小组';

/** Ids of the ticked persons; always a subset of the listed persons' ids. */
export const deleteSelected = new Set<ContactId>();
/** The persons listed, in person-list order. */
export let deleteFiltered: Contact[] = [];
/** The current mode. */
export let batchMode: BatchMode = 'delete';
/** Set while a delete or update waits for its save; further actions are ignored meanwhile. */
export let busy = false;

/** Replaces the listed persons. */
export function setDeleteFiltered(list: Contact[]): void {
  deleteFiltered = list;
}

/** Sets the current mode. */
export function setBatchMode(mode: BatchMode): void {
  batchMode = mode;
}

/** Marks a delete or update as waiting for its save, or as done. */
export function setBusy(waiting: boolean): void {
  busy = waiting;
}

/** The element with this id, or null. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The ticked persons as they are in the person list now, in its order. */
export function tickedPersons(): Contact[] {
  if (deleteSelected.size === 0) return [];
  return contacts.filter((c) => isContact(c) && deleteSelected.has(c.id));
}

/**
 * For a user bound to a village group: refuses (with a toast) when a person is of another
 * group or the target group is not the user's own. Nobody signed in: nothing is refused.
 */
export function refusedByRights(persons: readonly Contact[], targetGroup?: string): boolean {
  const own = boundGroup();
  if (own === null) return false;
  const allowed = persons.every((p) => canEditGroup(p['户籍村小组']))
    && (targetGroup === undefined || canEditGroup(targetGroup));
  if (!allowed) showToast(`⚠️ 您仅可操作「${own}」的数据`);
  return !allowed;
}

/** Says that a save failed and its change was undone, unless saves wait for a restore's reload. */
export function saveFailed(message: string): void {
  if (!personListSavesSuspended()) showToast(message, 'error', 4000);
}
