/*
 * Checks the indexed search against a slow reference: naive puts the searched text of each record
 * together anew, and fuzzyMatches must return the same persons in the same order. Each test starts
 * from fresh copies of FIXTURE, so an edit in one does not reach the next. After in-place edits
 * the searches are expected to follow once markRecordsChanged or setContacts has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { contacts, setContacts } from '../../../src/records/person-list';
import { markRecordsChanged } from '../../../src/records/record-changes';
import { textOf } from '../../../src/records/text';
import { fuzzyMatches, nameMatches } from '../../../src/views/search-index';

/** What the search finds by definition: every field but 照片 and id, lower-cased, joined with blanks. */
function naive(base: readonly Contact[], lower: string): Contact[] {
  return base.filter((c) => Object.keys(c).filter((k) => k !== '照片' && k !== 'id').map((k) => textOf(c[k])).join(' ').toLowerCase().includes(lower));
}

const FIXTURE: Contact[] = [
  { id: 1, 姓名: '张三', 现住地址: '东村 河边', 备注1: 'ABC' },
  { id: 2, 姓名: '李四', 照片: 'photo-河边', 电话: '0571' },
  { id: 3, 姓名: ' 王五 ', 备注1: '多行\n文本', 年龄: 36 },
  { id: 4, 姓名: '张三', 户号: '12', 户主: null },
  { id: 5, 姓名: '赵六', 标签: '河' },
];

beforeEach(() => setContacts(FIXTURE.map((c) => ({ ...c }))));

describe('search index', () => {
  // '张三 东' and '边 a' run across field borders: the text of id 1 reads '张三 东村 河边 abc'.
  it.each(['河', '河边', '张三', 'abc', '36', '0571', ' ', '行\n文', 'photo', '1', '张三 东', '边 a', 'zzz', 'null'])(
    'finds for %j what the plain definition finds, over the registry and over a part of it',
    (lower) => {
      expect(fuzzyMatches(contacts, lower)).toEqual(naive(contacts, lower));
      expect(fuzzyMatches(contacts.slice(), lower)).toEqual(naive(contacts, lower));
      // Ids 5, 1 and 3, out of registry order: for 河 the result must be 5, then 1.
      const part = [contacts[4], contacts[0], contacts[2]];
      expect(fuzzyMatches(part, lower)).toEqual(naive(part, lower));
    },
  );

  it('keeps following the records after change points: edits, additions, removals, a new list', () => {
    expect(fuzzyMatches(contacts, '河').map((c) => c.id)).toEqual([1, 5]);
    contacts[1]['现住地址'] = '河西';
    contacts.push({ id: 6, 姓名: '河清' });
    contacts.splice(0, 1);
    markRecordsChanged();
    expect(fuzzyMatches(contacts, '河').map((c) => c.id)).toEqual([2, 5, 6]);
    expect(nameMatches(contacts, '张三').map((c) => c.id)).toEqual([4]);
    // The stored name is ' 王五 ', so blanks around it must not count.
    expect(nameMatches(contacts, '王五').map((c) => c.id)).toEqual([3]);
    setContacts([{ id: 9, 姓名: '河' }]);
    expect(fuzzyMatches(contacts, '河').map((c) => c.id)).toEqual([9]);
    expect(nameMatches(contacts, '河').map((c) => c.id)).toEqual([9]);
  });
});
