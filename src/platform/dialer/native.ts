import type { NativeBridge } from '../native';
import { openInWindow, type OpenAddress } from './browser';
import type { Dialer } from './contract';

/** Shows a failure to the user; the page registers its toast with `setDialerFailureReport`. */
let report: (message: string) => void = () => undefined;

/** Registers how a failed message start is shown (the page's toast). */
export function setDialerFailureReport(fn: (message: string) => void): void {
  report = fn;
}

function smsFailed(error: unknown): void {
  report(`打开短信失败：${error instanceof Error ? error.message : String(error)}`);
}

function askBridge(send: () => void | Promise<void>): void {
  try {
    Promise.resolve(send()).catch(smsFailed);
  } catch (error) {
    smsFailed(error);
  }
}

/**
 * A dialer through the native bridge: calls go to its dial operation (else a `tel:` address);
 * messages open an `sms:` address and fall back to the bridge when that fails at once.
 */
export function createNativeDialer(bridge: NativeBridge, open: OpenAddress = openInWindow): Dialer {
  return {
    call(number) {
      if (bridge.dial) bridge.dial(number);
      else open(`tel:${number}`);
    },
    sms(number) {
      try {
        open(`sms:${number}`);
      } catch {
        if (bridge.sms) askBridge(() => bridge.sms!(number));
      }
    },
  };
}
