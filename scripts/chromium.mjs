import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Path of the Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH; null when none. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) for (const name of NAMES) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The message shown when no Chromium is found. */
export const NO_CHROMIUM_MESSAGE =
  'No Chromium found for the browser tests. Install it (on Debian: apt-get install chromium) ' +
  'or set CHROMIUM_PATH to its executable.';

/** Launch options for playwright-core with the Chromium found here. */
export function chromiumLaunchOptions(executablePath) {
  return {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  };
}
