import type { Contact } from '../records/contact';

/**
 * Calls from one feature into another. Features never import each other: each calls the
 * hook it needs here, and the shell registers every hook at start-up (`shell/hooks.ts`).
 * Until then each hook does nothing (or answers its neutral value).
 */
interface AppHooks {
  /** Re-filters and redraws the contacts page (views). */
  refreshList(): void;
  /** Redraws the statistics page, or marks it stale while hidden (views). */
  refreshStats(): void;
  /** Opens the person form read-only for the given person (person). */
  openPerson(person: Contact): void;
  /** Exports a list of persons as a workbook named after `name` (exchange). */
  exportPersons(persons: readonly Contact[], name: string): Promise<void>;
  /** Shows the settings main page (settings). */
  showSettingsMain(): void;
  /** Phone: the tab whose navigation item is lit while settings are shown (settings). */
  settingsNavTab(): string;
  /** Binds the page of a settings sub-page that another feature owns, on its first show. */
  settingsSubShown(type: string): void;
  /** True while the cloud is enabled, configured and signed in (cloud). */
  cloudIsActive(): boolean;
  /** Sends the shared configuration to the backend when allowed; failures are its own (cloud). */
  configPush(): void;
  /** Phone: the My tab was shown; redraws its account card and closes the account pane (cloud). */
  myPageShown(): void;
  /** One backend call; rejects with `{msg, code}` (cloud). */
  cloudApi(action: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Phone person save: uploads one stored image before the record is committed; never rejects (cloud). */
  cloudPhotoUpload(id: unknown): Promise<boolean>;
  /** Phone person save: a forced photo sync after the list was written (cloud). */
  cloudPhotoSync(): void;
  /** A restore replaced the stored list: its changes go to the cloud without removals (cloud). */
  cloudRestoreMark(): Promise<void>;
  /** The line the restore dialog shows about the cloud, "" while the cloud is not active (cloud). */
  cloudRestoreNote(): string;
  /** Takes the automatic snapshot of the registry; true when it was stored (exchange). */
  takeAutoSnapshot(): Promise<boolean>;
  /** A received configuration was stored: drops the field-group editor's copy and redraws open editors (settings). */
  configReceived(): void;
  /** True while the field-group editor holds unsaved changes (settings). */
  configEditorDirty(): boolean;
}

const noop = (): void => undefined;

const DEFAULT_HOOKS: AppHooks = {
  refreshList: noop,
  refreshStats: noop,
  openPerson: noop,
  exportPersons: async () => undefined,
  showSettingsMain: noop,
  settingsNavTab: () => 'my',
  settingsSubShown: noop,
  cloudIsActive: () => false,
  configPush: noop,
  myPageShown: noop,
  cloudPhotoUpload: async () => false,
  cloudPhotoSync: noop,
  cloudRestoreMark: async () => undefined,
  cloudRestoreNote: () => '',
  takeAutoSnapshot: async () => false,
  configReceived: noop,
  configEditorDirty: () => false,
  cloudApi: async () => {
    throw { msg: '未配置云服务地址' };
  },
};

/** The registered hooks; call them as `app.refreshList()`. */
export const app: AppHooks = { ...DEFAULT_HOOKS };

/** Registers some hooks (the shell at start-up, a test with its fakes); null restores every default. */
export function registerAppHooks(next: Partial<AppHooks> | null): void {
  Object.assign(app, next ?? DEFAULT_HOOKS);
}
