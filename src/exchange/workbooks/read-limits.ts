/** How much of a chosen spreadsheet file is read at most; far above a township's registry. */
export interface ReadLimits {
  /** Bytes of the file as chosen. */
  packedBytes: number;
  /** Bytes of every entry of an xlsx archive together, declared and once unpacked. */
  unpackedBytes: number;
  /** Rows of all sheets together. */
  rows: number;
  /** Characters of one cell's text. */
  cellChars: number;
  /** Cells of all sheets together, as the file holds them (blank cells between them do not count). */
  cells: number;
  /** Rows times columns of one sheet's range that the pre-import check's copy is written over. */
  copySlots: number;
}

const MB = 1024 * 1024;

/** The caps every import and pre-import check reads under. */
export const READ_LIMITS: Readonly<ReadLimits> = Object.freeze({
  packedBytes: 64 * MB,
  unpackedBytes: 256 * MB,
  rows: 100_000,
  cellChars: 64 * 1024,
  cells: 6_000_000,
  copySlots: 40_000_000,
});

const megabytes = (bytes: number): string => `${Math.round((bytes / MB) * 10) / 10} MB`;

/** Message for a file larger than the cap. */
export function tooLargeMessage(limits: ReadLimits): string {
  return `❌ 文件过大（超过 ${megabytes(limits.packedBytes)}），未做任何改动；请把表格拆分成几个较小的文件后再试`;
}

/** Message for an xlsx whose content unpacks to more than the cap. */
export function tooLargeUnpackedMessage(limits: ReadLimits): string {
  return `❌ 文件解压后过大（超过 ${megabytes(limits.unpackedBytes)}），可能已损坏或不是正常的表格，未做任何改动`;
}

/** Message for a workbook with more rows than the cap. */
export function tooManyRowsMessage(limits: ReadLimits): string {
  return `❌ 表格行数过多（超过 ${limits.rows} 行），未做任何改动；请把表格拆分成几个文件后再试`;
}

/** What a row with a cell longer than the cap is told. */
export function longCellText(limits: ReadLimits): string {
  return `单元格内容超过 ${limits.cellChars} 字`;
}

/** Message for a workbook with more cells than the cap. */
export function tooManyCellsMessage(limits: ReadLimits): string {
  return `❌ 表格单元格过多（超过 ${limits.cells} 个），未做任何改动；请把表格拆分成几个文件后再试`;
}

/** Message for a pre-import check whose copy would span more rows times columns than the cap. */
export function tooWideCopyMessage(limits: ReadLimits): string {
  return `❌ 表格范围过大（行数×列数超过 ${limits.copySlots}），无法生成体检结果表格，未做任何改动；请删除多余的行列后再试`;
}
