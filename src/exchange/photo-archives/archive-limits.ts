/** Most entries one photo archive may hold. */
export const ARCHIVE_MAX_ENTRIES = 20_000;
/** Most bytes one entry may inflate to. */
export const ARCHIVE_MAX_ENTRY_BYTES = 25 * 1024 * 1024;
/** Most bytes one import may inflate in all, over every archive it reads. */
export const ARCHIVE_MAX_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;

/** The message of an archive over a cap; nothing was imported from it. */
export const ARCHIVE_TOO_LARGE = `❌ 压缩包超出导入上限（每个压缩包最多 ${ARCHIVE_MAX_ENTRIES} 个文件、单个文件 25 MB，一次导入合计 4 GB），未导入任何照片`;
