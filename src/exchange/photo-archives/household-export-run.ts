import { setTimer } from '../../platform/clock';
import { ymdStr } from '../../records/file-names';
import { addOpLog } from '../../records/op-log';
import { showToast } from '../../records/toast';
import { householdZipItems, safeFolderName, type HouseholdPhotos } from './household-photos';
import { __writePhotoZipStream } from './household-zip-stream';
import { isZipLimitMessage, type ZipItem } from './zip-writer';

const AFTER_SKIP_MS = 60;
const AFTER_WRITE_MS = 120;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimer(resolve, ms));

function writeArchive(items: ZipItem[], zipName: string, subDir: string): Promise<{ ok: boolean; location: string; reason: string }> {
  return new Promise((resolve) => {
    __writePhotoZipStream(items, zipName, (location) => resolve({ ok: true, location, reason: '' }),
      (reason) => resolve({ ok: false, location: '', reason }), subDir);
  });
}

/** The tag of a household: its head ("未命名" when none) and number, made a safe name. */
export function householdTag(h: HouseholdPhotos): string {
  return safeFolderName(`${h.houseOwner || '未命名'}+${h.hno}`);
}

/**
 * Exports the households one after another, each as "<tag>_<YYYYMMDD>.zip" in the run's
 * sub-folder; reports photos a household had to leave out, then logs and sums up how many
 * households were written whole, partly and not at all.
 */
export async function exportHouseholds(households: readonly HouseholdPhotos[]): Promise<void> {
  const n = households.length;
  const subDir = `按户导出的全部照片_${ymdStr()}`;
  showToast(`正在按户导出 ${n} 户，每户一个压缩包...`);
  let whole = 0;
  let partial = 0;
  let failed = 0;
  let skippedAll = 0;
  let location = '';
  for (const h of households) {
    const tag = householdTag(h);
    let built;
    try {
      built = await householdZipItems(h.photos);
    } catch {
      failed++;
      await pause(AFTER_SKIP_MS);
      continue;
    }
    if (built.items.length === 0) {
      failed++;
      await pause(AFTER_SKIP_MS);
      continue;
    }
    const written = await writeArchive(built.items, `${tag}_${ymdStr()}.zip`, subDir);
    if (written.ok) {
      if (built.skipped > 0) {
        partial++;
        skippedAll += built.skipped;
      } else whole++;
      if (!location && written.location) location = written.location;
      const skipped = built.skipped > 0 ? `（缺 ${built.skipped} 张照片）` : '';
      showToast(`✅ ${whole + partial}/${n}：${tag}.zip${skipped}`);
    } else {
      failed++;
      // An archive beyond the ZIP format's bounds says why; other failures keep the short text.
      showToast(isZipLimitMessage(written.reason) ? `⚠️ ${tag} 导出失败：${written.reason}，继续下一户` : `⚠️ ${tag} 导出失败，继续下一户`);
    }
    await pause(AFTER_WRITE_MS);
  }
  const done = whole + partial;
  const partText = partial > 0 ? `（完整 ${whole} 户，缺照片 ${partial} 户共 ${skippedAll} 张）` : '';
  const failText = failed > 0 ? `，${failed} 户失败` : '';
  addOpLog('导出照片', `按户导出 ${done} 户成功${partText}${failText}（${subDir}）`);
  if (done > 0) {
    showToast(`✅ 按户导出完成：${done} 户${partText}${failText} ，保存位置：${location || `下载/青禾簿记导出/${subDir}`}`);
  } else {
    showToast(`导出失败：全部 ${n} 户均未能写入，请检查存储权限`);
  }
}
