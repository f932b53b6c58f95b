import type { Dialer } from './contract';

/** Opens an address in the page's window; it throws when the host refuses at once. */
export type OpenAddress = (address: string) => void;

/** Navigates the window to the address. */
export const openInWindow: OpenAddress = (address) => {
  window.location.href = address;
};

/** A dialer that opens `tel:` and `sms:` addresses for the system to handle. */
export function createBrowserDialer(open: OpenAddress = openInWindow): Dialer {
  return {
    call: (number) => open(`tel:${number}`),
    sms: (number) => open(`sms:${number}`),
  };
}
