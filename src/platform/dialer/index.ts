import { getNativeBridge } from '../native';
import { createBrowserDialer } from './browser';
import type { Dialer } from './contract';
import { createNativeDialer } from './native';

export type { Dialer } from './contract';
export { setDialerFailureReport } from './native';

let override: Dialer | null = null;

/** The dialer of this page: the native one when the bridge offers dialling or messaging, else the browser one. */
export function getDialer(): Dialer {
  if (override) return override;
  const bridge = getNativeBridge();
  return bridge && (bridge.dial || bridge.sms) ? createNativeDialer(bridge) : createBrowserDialer();
}

/** Installs a dialer (a fake in tests); null returns to the automatic choice. */
export function setDialer(next: Dialer | null): void {
  override = next;
}
