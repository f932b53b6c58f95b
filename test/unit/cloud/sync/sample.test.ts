import { describe, expect, it } from 'vitest';
import { isSampleList } from '../../../../src/cloud/sync/app-host';
import { DEFAULT_CONTACTS } from '../../../../src/records/sample';

describe('telling the first-run sample', () => {
  const sample = () => DEFAULT_CONTACTS.map((c) => ({ ...c }));
  it.each([
    ['the sample as seeded', sample(), true],
    ['the sample after a migration changed a field', sample().map((c) => ({ ...c, 人员标签: '新标签' })), true],
    ['the sample with one person renamed', sample().map((c, i) => (i === 0 ? { ...c, 姓名: '王五' } : c)), false],
    ['the sample with a person added', [...sample(), { id: 99, 姓名: '新人' }], false],
    ['an empty list', [], false],
  ])('%s → %s', (_name, list, expected) => {
    expect(isSampleList(list)).toBe(expected);
  });
});
