import { bindCloudPage, cloudInit } from '../cloud/client';
import { registerCloudHooks } from '../cloud/notify';
import { publishClearBridge } from '../cloud/clear-bridge';
import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { getNativeBridge } from '../platform/native';
import { openCertView } from '../person/cert-view';
import { dedupeLocalContactsSliced } from '../records/dedupe';
import { contacts, loadPersonList, prewarmPersonListText, setPersonListMergedHook } from '../records/person-list';
import { photoMigrateContacts } from '../records/photo-store';
import { loadAttrPresets, loadGroupPresets, loadLabelPresets, loadSolvePresets } from '../records/presets';
import { loadRemarkNames } from '../records/remark-names';
import { setRegistryOrigin } from '../records/startup-state';
import { copyLegacyAddressSliced, installUnloadGuard, recordPageLoadMtime, seedFirstRunSample } from '../records/startup-steps';
import { showToast } from '../records/toast';
import { applyLargeMode, applyTheme } from '../settings/appearance';
import { bindAppearanceControls } from '../settings/appearance-bind';
import { applyPcBackground, syncStatusBar } from '../settings/backgrounds';
import { applyUnitName } from '../settings/unit-name';
import { registerIconStyleStart } from '../settings/icon-style';
import { bindModuleSettings } from '../settings/module-editor';
import { syncSolveRemarkNames } from '../settings/module-save';
import { appendGeneratedCheckOptionsSliced } from '../views/check-options';
import { countHouseholdsInSlices } from '../views/list-counts';
import { filteredContacts, renderList, setFilteredContacts, setListEdition } from '../views/contact-list';
import { setHouseholdEdition } from '../views/household-view';
import { applyFilter, prewarmSearchText } from '../views/search';
import { bindTotalCountLink, updateSettings } from '../views/stats';
import { checkBackupReminder } from './backup-reminder';
import { connectFeatures } from './hooks';
import { installBackHandlers, registerNativeBackButton } from './back-key';
import { pushHistory } from '../ui/history';
import { showConfirmDialog } from '../ui/dialogs';
import { initSelectPopupWatcher } from '../ui/select-popup';
import { switchTab } from '../ui/tabs';
import { setNativeReady } from '../ui/native-ready';
import { wireNavigation, wireStaticControls, type Edition } from './wiring';

/** Resolves in a later task, so that the page stays responsive between two steps. */
const nextTask = (): Promise<void> => new Promise((resolve) => void setTimer(resolve, 0));

/** Marks one start-up step on the performance timeline ("startup:<name>"). */
function mark(name: string): void {
  try {
    performance.mark(`startup:${name}`);
  } catch {
    // marks are diagnostics only
  }
}

/** Shows the whole registry on the contacts tab with an empty search field. */
function showAllContacts(): void {
  try {
    switchTab('contacts');
  } catch {
    // The list is shown all the same.
  }
  const search = document.getElementById('searchInput') as HTMLInputElement | null;
  if (search) search.value = '';
  applyFilter();
}

/** The work of the main logic at load, before `init`, in its order. */
function runLoadSteps(edition: Edition): void {
  connectFeatures();
  setListEdition(edition);
  setHouseholdEdition(edition);
  bindModuleSettings();
  publishGlobals(edition);
  bindTotalCountLink(showAllContacts);
  initSelectPopupWatcher();
  registerIconStyleStart();
  wireNavigation();
  installBackHandlers();
  mark('atLoad');
}

/** Publishes the names that the page's other scripts call. */
function publishGlobals(edition: Edition): void {
  const w = window as unknown as Record<string, unknown>;
  publishClearBridge();
  if (edition === 'phone') {
    w.qhShowToast = showToast;
    w.qhShowConfirm = showConfirmDialog;
    w.openCertView = openCertView;
  }
  mark('publish');
}

/**
 * Installs the bridge-ready hook: on readiness it sets `nativeReady`, hooks the back key and
 * (phone) colours the status bar. When the bridge is already there, this runs at once too.
 */
function installBridgeReadyHook(edition: Edition): void {
  const bridge = getNativeBridge();
  if (!bridge) return;
  const onReady = (): void => {
    setNativeReady(true);
    registerNativeBackButton();
    if (edition === 'phone') syncStatusBar();
  };
  onReady();
  mark('bridge-ready');
  if (!bridge.isReady()) bridge.onReady(onReady);
}

/** Desktop: publishes `applyPcBackground` page-wide and paints the background once. */
function startPcBackground(): void {
  (window as unknown as { applyPcBackground: () => void }).applyPcBackground = applyPcBackground;
  try {
    applyPcBackground();
  } catch {
    // the page keeps its default background
  }
}

let resizeTimer: TimerHandle | null = null;

/** Re-renders the list 200 ms after the last change of window size. */
function installResizeHandler(): void {
  window.addEventListener('resize', () => {
    clearTimer(resizeTimer);
    resizeTimer = setTimer(() => {
      resizeTimer = null;
      renderList(filteredContacts);
    }, 200);
  });
}

/** After a save took in another page's records: the shown list and the statistics follow. */
function afterListMerged(): void {
  try {
    applyFilter();
    updateSettings();
  } catch {
    // the page stays as drawn until its next redraw
  }
}

/**
 * After the background photo move: redraw the list (and with it the counters and the
 * statistics) when it moved any. The households are counted in slices first, so the redraw
 * itself walks no whole list.
 */
async function afterPhotoMigration(count: number): Promise<void> {
  mark('photo-migration-done');
  if (count <= 0) return;
  await countHouseholdsInSlices();
  try {
    renderList(filteredContacts);
  } catch {
    // the list and the statistics stay as drawn
  }
}

/** The wiring that makes the drawn page usable, from the static controls to the first history entry. */
function wirePage(edition: Edition): void {
  wireStaticControls(edition);
  applyUnitName();
  // The housing-solution entry follows the stored display name from the start.
  syncSolveRemarkNames();
  bindAppearanceControls();
  mark('wiring');
  recordPageLoadMtime();
  installUnloadGuard();
  mark('unloadGuard');
  installResizeHandler();
  pushHistory();
  mark('pushHistory');
}

/**
 * The first screen of a registry read in parts, drawn from its first records while the rest is
 * still being read: the list's first rows, then the wiring. Every save waits for the whole list.
 */
function drawFirstScreen(edition: Edition): void {
  setFilteredContacts([...contacts]);
  renderList(filteredContacts, undefined, false);
  mark('firstScreen');
  wirePage(edition);
}

/**
 * Start-up of the page's main logic: loads the registry and its configuration, merges the
 * records of one person, seeds the sample on a first start, draws the list, wires the controls,
 * arms the unload guard and pushes the first history entry. A registry read in parts is drawn
 * and wired from its first records first (`drawFirstScreen`); the rest follows once the whole
 * list is in, each step that walks the whole list in slices between other work. Every save
 * waits until the whole list is in and merged.
 */
export async function init(edition: Edition): Promise<void> {
  loadRemarkNames();
  mark('loadRemarkNames');
  loadAttrPresets();
  loadLabelPresets();
  loadSolvePresets();
  loadGroupPresets();
  mark('loadPresets');
  setPersonListMergedHook(afterListMerged);
  let early = false;
  let whole = false;
  // The merge of one person's records runs on the whole list before any save may run.
  const merge = async (): Promise<boolean> => {
    whole = true;
    mark('loadData');
    return (await dedupeLocalContactsSliced()) > 0;
  };
  const outcome = await loadPersonList(() => {
    early = true;
    drawFirstScreen(edition);
  }, merge);
  if (!whole) mark('loadData');
  mark('dedupe');
  if (early) await nextTask();
  registerCloudHooks();
  cloudInit();
  bindCloudPage();
  mark('cloudInit');
  await copyLegacyAddressSliced();
  mark('legacyAddress');
  const seeded = await seedFirstRunSample(outcome);
  setRegistryOrigin({ outcome, seeded });
  mark('sample');
  if (early) await nextTask();
  setFilteredContacts([...contacts]);
  void photoMigrateContacts().then(afterPhotoMigration, (error: unknown) => console.warn('照片迁移异常:', error));
  mark('photoMigrationStarted');
  if (early) {
    await countHouseholdsInSlices();
    // A search typed on the first screen is run again on the whole list.
    applyFilter();
    await nextTask();
  } else {
    renderList(filteredContacts);
  }
  updateSettings();
  checkBackupReminder();
  mark('renderList');
  // The generated check rules come from the data as loaded; they are made right after the
  // first drawing (or earlier, by the first check that needs them).
  setTimer(() => {
    void appendGeneratedCheckOptionsSliced().then(() => mark('checkOptions'));
  }, 0);
  if (!early) wirePage(edition);
  void prewarmPersonListText();
  prewarmSearchText();
}

/** Runs a page: the work at load, `init`, then the theme, the large-font mode and (desktop) the background. */
export async function startMainLogic(edition: Edition, openStore: () => Promise<void>): Promise<void> {
  document.documentElement.dataset.edition = edition;
  mark('load');
  await openStore();
  mark('storeOpen');
  runLoadSteps(edition);
  installBridgeReadyHook(edition);
  await init(edition);
  applyTheme();
  applyLargeMode();
  if (edition === 'desktop') startPcBackground();
  mark('ready');
  document.body.dataset.ready = '1';
}
