/*
 * Prints which Chromium is found, or exits with 1 when none is.
 */
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs';

const found = findChromium();
if (!found) {
  console.error(NO_CHROMIUM_MESSAGE);
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
