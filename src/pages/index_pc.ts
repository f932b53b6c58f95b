import './style.css';
import '../shell/kit/dialogs.css';
import '../settings/op-log.css';
import { openBrowserStore } from '../platform/store-browser';
import { LARGE_STORAGE_KEYS } from '../records/keys';
import { startMainLogic } from '../shell/startup';
import { mountSharedMarkup } from './shared-markup';

mountSharedMarkup();
void startMainLogic('desktop', () => openBrowserStore(LARGE_STORAGE_KEYS));
