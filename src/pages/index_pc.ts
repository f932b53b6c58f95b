import './style.css';
import '../shell/layout.css';
import '../shell/navigation.css';
import '../views/filter.css';
import '../ui/dialogs.css';
import '../settings/op-log.css';
import '../views/contact-list.css';
import '../views/household-view.css';
import '../ui/label-picker.css';
import '../person/form.css';
import '../person/form-certs.css';
import '../cloud/cloud.css';
import { mountCloudMarkup } from '../cloud/markup';
import { registerOfflineCache } from '../platform/offline-cache';
import { openBrowserStore } from '../platform/store-browser';
import { LARGE_STORAGE_KEYS } from '../records/keys';
import { startDesktopLayout } from '../shell/layout-desktop';
import { startMainLogic } from '../shell/startup';
import { mountSharedMarkup } from './shared-markup';

mountSharedMarkup();
mountCloudMarkup('desktop');
void startMainLogic('desktop', () => openBrowserStore(LARGE_STORAGE_KEYS)).finally(() => {
  startDesktopLayout();
  // The offline cache fills only once the start is over.
  registerOfflineCache();
});

// The clear-cloud unit, after the main logic: it reaches the page only through QHCloudClearBridge.
import '../cloud/clear-cloud';
