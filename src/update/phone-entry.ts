// The phone page's update unit, loaded after the page's main logic.
import { startPhoneUpdate } from './phone-update';

startPhoneUpdate();
