/** Identifier of a person: a number, or (older data) a text that is not one. */
export type ContactId = number | string;

/**
 * One person: a numeric `id` and fields under their Chinese names. Values are texts as a
 * rule; other values found in stored data, and unknown keys, are kept unchanged.
 */
export interface Contact {
  id: ContactId;
  [field: string]: unknown;
}

const MEMBER_FIELDS: string[] = [];
for (let n = 1; n <= 10; n++) MEMBER_FIELDS.push(`家庭成员${n}`, `成员${n}身份证`, `成员${n}关系`);

/** The 58 fixed fields of a person, in form order. */
export const BASE_FIELDS: readonly string[] = [
  '姓名', '手机号码', '性别', '年龄', '学历', '血型', '身份证号', '户籍所在地', '现住地址', '邮箱',
  '户籍村小组', '电话', '工作单位', '工作单位地址', '农户属性', '农户属性备注', '银行卡号', '人员标签',
  '住房解决途径', '住房解决年份', '住房地址门牌号', '住房备注', '户号', '户主', '关系', '家庭人口',
  ...MEMBER_FIELDS,
  '备注1', '备注2',
];

/** Number of household member slots on a person. */
export const MEMBER_SLOTS = 10;

/** The five certificate-photo fields. */
export const CERT_FIELDS: readonly string[] = ['证件_身份证', '证件_户口簿', '证件_土地证', '证件_其他证件', '证件_银行卡'];

/** True for a value that is a person record (a non-null object that is not a list). */
export function isContact(value: unknown): value is Contact {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id read as a number; ids that are not numbers count as 0. */
export function numericId(id: unknown): number {
  const n = typeof id === 'number' ? id : Number(id);
  return Number.isFinite(n) ? n : 0;
}
