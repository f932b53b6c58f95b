import { setTimer } from '../../platform/clock';
import { textOf } from '../../records/text';
import { showToast } from '../../records/toast';
import { newInflateBudget } from './archive-read';
import { startPhotosAndCertsZip } from './photo-archive-import';

/** How long the start message stays before the first archive's progress replaces it. */
export const START_MESSAGE_MS = 1000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimer(resolve, ms));

/** A file's name for the messages; empty when it has none. */
function fileName(file: Blob): string {
  return textOf((file as Partial<File>).name);
}

/**
 * "🏠 按户导入": runs the person-photo and the certificate-photo import over each archive in
 * turn (the next is taken in when both finished the last), both in one read of the archive;
 * one inflate budget covers the whole run. The next archive is read while the last one's
 * photos are saved. Counts only archives both importers read, and names the files that were not.
 */
export async function importCustomPhotosZip(files: Blob | readonly Blob[] | null | undefined): Promise<void> {
  const list = files ? (Array.isArray(files) ? [...files] : [files as Blob]) : [];
  if (list.length === 0) return;
  const n = list.length;
  if (n > 1) {
    showToast(`开始导入 ${n} 个压缩包...`);
    // Seen before the first progress message takes its place.
    await pause(START_MESSAGE_MS);
  }
  const budget = newInflateBudget();
  let imported = 0;
  const unread: string[] = [];
  let next = startPhotosAndCertsZip(list[0], budget);
  for (let i = 0; i < n; i++) {
    const file = list[i];
    if (n > 1) showToast(`正在导入 ${i + 1}/${n}：${fileName(file)}`);
    const current = next;
    await current.read;
    if (i + 1 < n) next = startPhotosAndCertsZip(list[i + 1], budget);
    const results = await current.finish().catch(() => [false, false]);
    if (results.every((r) => r === true)) imported++;
    else unread.push(fileName(file) || `第 ${i + 1} 个文件`);
  }
  const unreadText = unread.length ? `；未能读取 ${unread.length} 个：${unread.join('、')}` : '';
  showToast(`✅ 已导入 ${imported} 个压缩包（各户照片已合并到对应村民档案）${unreadText}`);
}
