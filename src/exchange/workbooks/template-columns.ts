/** Sheet name of the template. */
export const TEMPLATE_SHEET_NAME = '导入模板';

/** The template's columns (the first 21 of the full export) with the sample row's values. */
export const TEMPLATE_COLUMNS: ReadonlyArray<readonly [header: string, sample: string]> = [
  ['户号', '001'],
  ['户主', '王小明'],
  ['关系', '户主'],
  ['家庭人口', ''],
  ['家庭备注', ''],
  ['姓名', '王小明'],
  ['性别', '男'],
  ['年龄', '26'],
  ['学历', ''],
  ['血型', ''],
  ['身份证号', '100000200001010017'],
  ['户籍所在地', ''],
  ['户籍村小组', '一组'],
  ['现住地址', ''],
  ['农户属性', '一般农户'],
  ['农户属性备注', ''],
  ['手机号码', '13000000000'],
  ['电话', ''],
  ['邮箱', ''],
  ['银行卡号', ''],
  ['人员标签', '低保人口,残疾人口'],
];

/** Columns whose cells the template formats as text, so that numbers typed in keep every digit. */
export const TEMPLATE_TEXT_COLUMNS: ReadonlySet<string> = new Set(['户号', '身份证号', '手机号码', '电话', '银行卡号']);

/** Rows below the header that the template formats as text. */
export const TEMPLATE_TEXT_ROWS = 2000;

const sampleOf = (header: string): string => TEMPLATE_COLUMNS.find(([h]) => h === header)?.[1] ?? '';

/** True for the template's sample row: its name and identity number (trimmed). */
export function isTemplateSample(name: string, number: string): boolean {
  return name.trim() === sampleOf('姓名') && number.trim() === sampleOf('身份证号');
}
