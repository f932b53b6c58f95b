import { showTelDialog } from '../ui/call-dialog';

let installed = false;

/**
 * The address after "tel:" of the clicked element or its nearest enclosing link, trimmed;
 * null when that element is no call link (or there is no link at all).
 */
function telAddressOf(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const link = target.closest('a[href], area[href]');
  const href = link?.getAttribute('href') ?? '';
  if (href.slice(0, 4).toLowerCase() !== 'tel:') return null;
  return href.slice(4).trim();
}

/**
 * Installs, once, the page-wide click handler that turns call links into the call dialog:
 * the link does not navigate and `showTelDialog` gets its trimmed number. Other clicks, and
 * call links whose own handler already suppressed the navigation, pass untouched.
 */
export function installTelLinkInterception(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (ev) => {
    if (ev.defaultPrevented) return;
    const number = telAddressOf(ev.target);
    if (number === null) return;
    ev.preventDefault();
    showTelDialog(number);
  });
}
