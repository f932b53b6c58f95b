import { storeFlush } from '../platform/store';
import { hasUnsavedPersonListChanges, saveData } from '../records/person-list';
import { showToast } from '../records/toast';
import { showConfirmDialog } from './dialogs';

/** The offer shown when a part of the page failed to load because a newer version was deployed. */
export const NEW_VERSION_TITLE = '新版本已就绪';
/** The offer's text. */
const NEW_VERSION_MESSAGE = '软件已更新到新版本，当前页面仍是旧版本，这项功能需要的部分已无法载入。\n重新载入页面后即可继续使用；重新载入前会先保存好未保存的数据。';
/** Said when the page's unsaved data could not be saved, so the page is not reloaded. */
export const NOT_RELOADED_TOAST = '❌ 有数据未能保存，页面未重新载入，以免丢失。请稍后再试';

let reloadPage: () => void = () => location.reload();

/** Replaces how the page is reloaded (tests); null puts the real reload back. */
export function setPageReload(next: (() => void) | null): void {
  reloadPage = next ?? (() => location.reload());
}

/** Addresses of a document's module scripts, resolved against `base`, sorted. */
function moduleScripts(doc: Document, base: string): string[] {
  return [...doc.querySelectorAll('script[type="module"][src]')]
    .map((s) => new URL(s.getAttribute('src') ?? '', base).href)
    .sort();
}

/** True when this page's address now serves other scripts than the page runs: a newer build is deployed. */
async function newerBuildServed(): Promise<boolean> {
  if (!import.meta.env.PROD || typeof fetch !== 'function' || typeof DOMParser === 'undefined') return false;
  try {
    const address = location.href.split('#')[0];
    const reply = await fetch(address, { cache: 'no-store', credentials: 'same-origin' });
    if (!reply.ok) return false;
    const served = new DOMParser().parseFromString(await reply.text(), 'text/html');
    const mine = moduleScripts(document, address);
    const theirs = moduleScripts(served, reply.url || address);
    return mine.length > 0 && theirs.length > 0 && mine.join('\n') !== theirs.join('\n');
  } catch {
    return false;
  }
}

/** Waits for every queued write, saves the list when memory still holds changes, then reloads; never loses them. */
async function reloadWhenSaved(): Promise<void> {
  await storeFlush();
  if (hasUnsavedPersonListChanges() && !(await saveData())) {
    showToast(NOT_RELOADED_TOAST, 'error');
    return;
  }
  await storeFlush();
  reloadPage();
}

/**
 * Tells that a lazily loaded part (a library, a worker) could not be loaded. When the page's
 * address serves a newer build, the part is gone with the deploy: the person is offered to
 * reload, which happens only after the page's unsaved data is stored. Otherwise `message`
 * (the caller's own text) is shown as a toast of `type`. Resolves once told; never rejects.
 */
export async function reportLoadFailure(message: string, type?: string): Promise<void> {
  if (!(await newerBuildServed())) {
    showToast(message, type);
    return;
  }
  showConfirmDialog({
    icon: '🔄',
    title: NEW_VERSION_TITLE,
    message: NEW_VERSION_MESSAGE,
    okText: '🔄 重新载入',
    cancelText: '稍后',
    onConfirm: () => void reloadWhenSaved(),
  });
}
