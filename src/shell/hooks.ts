import { cloudApi } from '../cloud/api';
import { showCloudPage } from '../cloud/client';
import { updateMyPage } from '../cloud/my-page';
import { cloudIsActive } from '../cloud/notify';
import { syncConfigPush, syncMarkRestore, syncPhotoUpload, syncPhotosSoon, syncRestoreNote } from '../cloud/sync/connect';
import { bindBackupPage } from '../exchange/backups/backup-page';
import { saveAutoSnapshot } from '../exchange/backups/backup-data';
import { configEditorDirty, configReceived } from '../settings/config-received';
import { exportStatPersonsToXlsx } from '../exchange/workbooks/export-list';
import { openDetailModal, setFormHooks } from '../person/form';
import { settingsReturnTab, showSettingsMain } from '../settings/sub-pages';
import { registerAppHooks } from '../ui/hooks';
import type { CheckIssue } from '../views/data-check';
import { renderCheckAfterReturn, runCheckForReturn } from '../views/data-check-view';
import { applyFilter } from '../views/search';
import { updateSettings } from '../views/stats';

/** Settings sub-pages whose page another feature owns, with the binding run on each show. */
const FOREIGN_SETTINGS_PAGES: Readonly<Record<string, () => void>> = {
  backup: bindBackupPage,
  cloud: showCloudPage,
};

/**
 * Connects the features with each other: registers every hook of `ui/hooks.ts` and the person
 * form's return to the data check. Run once at start-up, before anything is drawn.
 */
export function connectFeatures(): void {
  registerAppHooks({
    refreshList: applyFilter,
    refreshStats: updateSettings,
    openPerson: openDetailModal,
    exportPersons: exportStatPersonsToXlsx,
    showSettingsMain,
    settingsNavTab: () => settingsReturnTab,
    settingsSubShown: (type) => FOREIGN_SETTINGS_PAGES[type]?.(),
    cloudIsActive,
    cloudApi,
    myPageShown: updateMyPage,
    configPush: syncConfigPush,
    cloudPhotoUpload: syncPhotoUpload,
    cloudPhotoSync: syncPhotosSoon,
    cloudRestoreMark: syncMarkRestore,
    cloudRestoreNote: syncRestoreNote,
    takeAutoSnapshot: saveAutoSnapshot,
    configReceived,
    configEditorDirty,
  });
  setFormHooks({
    runDataCheck: (types) => runCheckForReturn(types),
    renderDataCheckWithIssues: (issues) => renderCheckAfterReturn(issues as CheckIssue[]),
  });
}
