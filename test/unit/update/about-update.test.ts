/*
 * Checks that opening the about sub-page adds one update button in the phone edition and none on
 * the desktop. The tests choose the edition through a data attribute on the root element, which
 * has to be set before showSettingsSub runs and is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSettingsSub } from '../../../src/settings/sub-pages';
import { openMemoryStore } from '../helpers/store';

const panel = () => document.getElementById('settingsAbout')!;
const buttons = () => panel().querySelectorAll('button');

beforeEach(async () => {
  await openMemoryStore();
  document.body.innerHTML = `<div id="pageSettings"><h2 id="settingsTitle"></h2><div id="settingsCrumb"></div>
    <div id="settingsMain"></div><div id="settingsAbout" class="settings-panel hidden"></div><div id="settingsCommon"></div></div>`;
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).QHUpdate;
  delete document.documentElement.dataset.edition;
});

describe('the phone about page', () => {
  it('gets one "检查更新" button that runs a manual check through QHUpdate', () => {
    document.documentElement.dataset.edition = 'phone';
    const checkUpdate = vi.fn();
    showSettingsSub('about');
    showSettingsSub('about');
    expect(buttons()).toHaveLength(1);
    expect(buttons()[0].textContent).toBe('检查更新');
    // This click comes before QHUpdate exists and must do nothing. The handler looks the object up
    // at click time, so the next click reaches checkUpdate with true.
    buttons()[0].click();
    (window as unknown as Record<string, unknown>).QHUpdate = { checkUpdate };
    buttons()[0].click();
    expect(checkUpdate.mock.calls).toEqual([[true]]);
  });

  it('keeps a "检查更新" button that is already there, and the desktop gets none', () => {
    document.documentElement.dataset.edition = 'desktop';
    showSettingsSub('about');
    expect(buttons()).toHaveLength(0);
    document.documentElement.dataset.edition = 'phone';
    // The icon makes this label differ from the generated one, so an exact text match would miss
    // it and add a second button.
    panel().innerHTML = '<button type="button">🔄 检查更新</button>';
    showSettingsSub('about');
    expect(buttons()).toHaveLength(1);
  });
});
