/**
 * Operations of features that own their dialogs' state. Each has a default working on the
 * page elements alone; a feature replaces it with `setBackHooks` when it loads.
 */
interface BackHooks {
  /** Closes the person form (`modalOverlay`). */
  closeModal(): void;
  /** Closes the batch dialog (`deleteModalOverlay`). */
  closeDeleteModal(): void;
  /** True while the account administration dialog is open. */
  isAccountAdminOpen(): boolean;
  /** Closes the account administration dialog. */
  closeAccountAdmin(): void;
  /** True while the account edit dialog is open. */
  isAccountEditOpen(): boolean;
  /** Removes the account edit dialog's element and clears the reference to it. */
  dropAccountEdit(): void;
  /** Closes the change-password dialog (`changePwdOverlay`). */
  closeChangePwdModal(): void;
  /** True while the My page's account detail is open. */
  isMyAccountDetailOpen(): boolean;
  /** Closes the My page's account detail. */
  closeMyAccountDetail(): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

const DEFAULT_HOOKS: BackHooks = {
  closeModal: () => byId('modalOverlay')?.classList.remove('active'),
  closeDeleteModal: () => byId('deleteModalOverlay')?.classList.remove('active'),
  isAccountAdminOpen: () => false,
  closeAccountAdmin: () => undefined,
  isAccountEditOpen: () => false,
  dropAccountEdit: () => undefined,
  closeChangePwdModal: () => byId('changePwdOverlay')?.classList.remove('active'),
  isMyAccountDetailOpen: () => false,
  closeMyAccountDetail: () => undefined,
};

let hooks: BackHooks = { ...DEFAULT_HOOKS };

/** The back key's hooks as registered now. */
export function backHooks(): BackHooks {
  return hooks;
}

/** Replaces some of the back key's hooks; `null` restores every default. */
export function setBackHooks(next: Partial<BackHooks> | null): void {
  hooks = next ? { ...hooks, ...next } : { ...DEFAULT_HOOKS };
}
