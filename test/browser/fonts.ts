import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

/** The Chinese fonts the layout tests measure: the one Android draws Chinese with, and WenQuanYi. */
export const CHINESE_FONTS = ['Noto Sans CJK SC', 'WenQuanYi Micro Hei'] as const;

/** One of the measured Chinese fonts. */
export type ChineseFont = (typeof CHINESE_FONTS)[number];

function fcFiles(pattern: string): string[] {
  try {
    const out = execFileSync('fc-list', [pattern, 'file'], { encoding: 'utf8' });
    return [...new Set(out.split('\n').map((l) => l.replace(/:\s*$/, '').trim()).filter((l) => l !== ''))];
  } catch {
    return [];
  }
}

/** Whether fontconfig knows the font on this machine. */
export function fontInstalled(family: ChineseFont): boolean {
  return fcFiles(family).length > 0;
}

const configs = new Map<ChineseFont, string>();

/**
 * A fontconfig file that shows this machine's fonts as a machine with only `family` among its
 * Chinese fonts would have them: every font file without Chinese, and the files of `family`.
 */
function onlyChineseFontConfig(family: ChineseFont): string {
  const known = configs.get(family);
  if (known) return known;
  const chinese = new Set(fcFiles(':lang=zh'));
  const own = fcFiles(family);
  const files = [...fcFiles(':').filter((f) => !chinese.has(f)), ...own];
  const root = mkdtempSync(join(tmpdir(), 'qh-fonts-'));
  const dir = join(root, 'fonts');
  mkdirSync(dir);
  files.forEach((file, i) => symlinkSync(file, join(dir, `${i}-${basename(file)}`)));
  const conf = join(root, 'fonts.conf');
  writeFileSync(conf, `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${dir}</dir>
  <cachedir>${join(root, 'cache')}</cachedir>
  <include ignore_missing="yes">/etc/fonts/conf.d</include>
</fontconfig>
`);
  configs.set(family, conf);
  return conf;
}

/** Launches Chromium with `family` as the only Chinese font it can draw with. */
export function launchWithChineseFont(family: ChineseFont): Promise<Browser> {
  const options = chromiumLaunchOptions(inject('chromiumPath'));
  return chromium.launch({ ...options, env: { ...process.env, FONTCONFIG_FILE: onlyChineseFontConfig(family) } });
}

/** The fonts Chromium drew the first element matching `selector` with, by family name. */
export async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}
