/*
 * Checks how villagers' photos become archive entries, from file names through collection to zip
 * items. Records go in through setContacts, collectCustomHouseholdByNo gathers the photos of one
 * household, and householdZipItems turns them into paths with image data plus a count of those
 * left out. Photos held as stored references are looked up in the photo store, so that store must
 * have its in-memory database before a test runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { photoSave, setPhotoDbFactory } from '../../../src/records/photo-store';
import {
  collectCustomHouseholdByNo, collectPersonPhotos, customPhotoExt, customPhotoStem, householdZipItems, safeFolderName,
} from '../../../src/exchange/photo-archives/household-photos';

const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`;
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`;
const ID = '110101199001011234';

beforeEach(() => {
  const db = createMemoryPhotoDb();
  // The factory closes over one db, so a photo saved in a test is found again by a later open,
  // while the next test starts empty.
  setPhotoDbFactory(() => db.open());
});

describe('names', () => {
  // Separators become underscores and leading dots go, so "..\..\x" ends as "_.._x"; a name with
  // nothing left falls back to 未命名 plus the id. In the long case just the name is cut: 3 + 41 + 18
  // + 3 = 65 characters, with prefix, number and part intact.
  it.each([
    [{ id: 12 }, undefined, undefined, '未命名_12'],
    [{ id: 12 }, '身份证', '正面', '身份证未命名_12正面'],
    [{ id: 1, 姓名: '张 三', 身份证号: ID }, undefined, undefined, `张_三${ID}`],
    [{ id: 1, 姓名: '李四', 身份证号: '11/01' }, undefined, undefined, '李四11_01'],
    [{ id: 1, 姓名: '..\\..\\x' }, undefined, undefined, '_.._x'],
    [{ id: 1, 姓名: '...' }, undefined, undefined, '未命名_1'],
    [{ id: 1, 姓名: 'a\u0001b' }, undefined, undefined, 'ab'],
    [{ id: 1, 姓名: '张'.repeat(80), 身份证号: ID }, '户口簿', '户主页', `户口簿${'张'.repeat(41)}${ID}户主页`],
    [{ id: 1, 姓名: 'CON' }, undefined, undefined, '_CON'],
  ] as const)('the stem of %j (%s, %s) is %s', (person, prefix, part, stem) => {
    expect(customPhotoStem(person as Contact, prefix, part)).toBe(stem);
  });

  it.each([
    ['data:image/jpeg;base64,AA==', 'jpg'],
    ['data:image/PNG;base64,AA==', 'png'],
    ['data:image/svg+xml;base64,AA==', 'svg+xml'],
    ['not an image', 'jpg'],
  ])('the extension of %s is %s', (url, ext) => {
    expect(customPhotoExt(url)).toBe(ext);
  });

  it.each([
    ['王 五+12 3', '王五+123'],
    ['a/b:c*d?e"f<g>h|i', 'abcdefghi'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['..\\..+1', '+1'],
    ['', '未命名'],
    ['..', '未命名'],
  ])('safeFolderName(%j) is %j', (input, out) => {
    expect(safeFolderName(input)).toBe(out);
  });
});

describe('collecting a person\'s photos', () => {
  it('takes the portrait, both two-slot certificates and the list positions, in order', () => {
    // The bank card list keeps its positions: the blank second slot is dropped, yet the third
    // photo is still numbered 3. Unusable text and broken JSON are passed over without an error.
    const c: Contact = {
      id: 3, 姓名: '张三', 身份证号: ID, 照片: JPEG,
      证件_身份证: JSON.stringify({ front: PNG, back: 'photo_ab' }),
      证件_户口簿: JSON.stringify({ first: JPEG, self: 'no photo' }),
      证件_银行卡: JSON.stringify([JPEG, '', 'photo_x']),
      证件_土地证: 'not json',
    };
    expect(collectPersonPhotos(c).map((p) => p.fileName)).toEqual([
      `张三${ID}`, `身份证张三${ID}正面`, `身份证张三${ID}反面`, `户口簿张三${ID}户主页`, `银行卡张三${ID}1`, `银行卡张三${ID}3`,
    ]);
    expect(collectPersonPhotos({ id: 1, 证件_身份证: '[1,2]', 照片: 'x' })).toEqual([]);
    expect(collectPersonPhotos(null)).toEqual([]);
  });
});

describe('households', () => {
  it('join numbers with blanks around them, take the first head, label persons sharing a name', () => {
    // The first record's head is blank, so the second supplies 张父. Both are called 张三, so the last
    // four digits of their numbers tell them apart.
    setContacts([
      { id: 1, 姓名: '张三', 身份证号: '110101199001011111', 户号: ' 7 ', 户主: '', 照片: JPEG },
      { id: 2, 姓名: '张三', 身份证号: '110101199001012222', 户号: '7', 户主: '张父', 照片: JPEG },
      { id: 3, 姓名: '', 户号: '', 照片: JPEG },
    ]);
    const h = collectCustomHouseholdByNo('7')!;
    expect(h.hno).toBe('7');
    expect(h.houseOwner).toBe('张父');
    expect(h.photos.map((p) => p.person)).toEqual(['张三_1111', '张三_2222']);
    expect(collectCustomHouseholdByNo(' ')).toBeNull();
    expect(collectCustomHouseholdByNo('9')).toBeNull();
  });

  it('build unique entry names and count the photos left out', async () => {
    const second = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe1]).toString('base64')}`;
    const stored = await photoSave(second);
    // Neither 同名 has an identity number, so both stems are equal and the second entry gets "_2".
    // The missing reference and the undecodable base64 make the two skipped photos.
    setContacts([
      { id: 1, 姓名: '同名', 户号: '1', 照片: JPEG },
      { id: 2, 姓名: '同名', 户号: '1', 照片: stored },
      { id: 3, 姓名: '缺图', 户号: '1', 照片: 'photo_gone' },
      { id: 4, 姓名: '坏图', 户号: '1', 照片: 'data:image/jpeg;base64,@@@' },
    ]);
    const { items, skipped } = await householdZipItems(collectCustomHouseholdByNo('1')!.photos);
    expect(items.map((i) => i.path)).toEqual(['同名.jpg', '同名_2.jpg']);
    expect(items[1].dataUrl).toBe(second);
    expect(skipped).toBe(2);
  });
});
