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
import { registerOfflineCache } from '../platform/offline-cache';
import '../cloud/cloud.css';
import { mountCloudMarkup } from '../cloud/markup';
import { openBrowserStore } from '../platform/store-browser';
import { LARGE_STORAGE_KEYS, STORE_LAYOUT } from '../records/keys';
import { startPhoneLayout } from '../shell/layout-phone';
import { startMainLogic } from '../shell/startup';
import { mountSharedMarkup } from './shared-markup';

// The stored registry is read while the markup is built.
const storeOpened = openBrowserStore(LARGE_STORAGE_KEYS, STORE_LAYOUT);
mountSharedMarkup();
mountCloudMarkup('phone');
void startMainLogic('phone', () => storeOpened).finally(() => {
  startPhoneLayout();
  // The offline cache fills only once the start is over.
  registerOfflineCache();
});

// The clear-cloud unit, after the main logic: it reaches the page only through QHCloudClearBridge.
import '../cloud/clear-cloud';
