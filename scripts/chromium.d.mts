/** Path of the Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH; null when none. */
export function findChromium(): string | null;
/** The message shown when no Chromium is found. */
export const NO_CHROMIUM_MESSAGE: string;
/** Launch options for playwright-core with the Chromium found here. */
export function chromiumLaunchOptions(executablePath: string): {
  executablePath: string;
  headless: boolean;
  args: string[];
};
