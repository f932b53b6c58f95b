/*
 * Checks the cleaning of names for files, folders and archive entries. `sanitizeFileName` cleans
 * stem and ending, puts in a fallback when no stem is left, and caps the result in UTF-8 bytes by
 * shortening the stem. `sanitizeStem` builds a stem from two parts, gives up the first to keep the
 * second, and leaves room below the same cap.
 */
import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX_BYTES, sanitizeFileName, sanitizeStem, STEM_RESERVE_BYTES } from '../../../src/records/file-names';

/**
 * The cap counts UTF-8 bytes, not string length: 户 takes three bytes and 😀 four.
 */
const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('sanitizeFileName', () => {
  // Removal covers U+0000 to U+001F and U+007F but not U+0080. Dots and blanks go only at the
  // edges, and a stem with nothing left gives the fallback, which still receives the ending.
  it.each([
    ['plain name kept', '名单', '', '名单'],
    ['each forbidden character removed', 'a\\b/c:d*e?f"g<h>i|j', '', 'abcdefghij'],
    ['control characters removed', 'a\u0000b\u001fc\u007fd\u0080', '', 'abcd\u0080'],
    ['line breaks and tabs are controls', '上\n下\t表', '', '上下表'],
    ['leading and trailing dots and blanks', ' ..名单. . ', '', '名单'],
    ['inner dots and blanks kept', 'a. b.c', '', 'a. b.c'],
    ['empty gives the fallback', '', '', '村民'],
    ['only forbidden gives the fallback', '/:*?', '', '村民'],
    ['"." gives the fallback', '.', '', '村民'],
    ['".." gives the fallback', '..', '', '村民'],
    ['dots around a removed character', '.\u0000.', '', '村民'],
    ['ending kept behind the cleaned stem', 'a/b', '_20260101.xlsx', 'ab_20260101.xlsx'],
    ['ending cleaned too', 'x', '_1:2.jpg. ', 'x_12.jpg'],
    ['fallback before the ending', '  ', '_1.jpg', '村民_1.jpg'],
    ['non-text stem', 42, '.json', '42.json'],
  ])('%s', (_label, stem, ending, expected) => {
    expect(sanitizeFileName(stem, '村民', ending)).toBe(expected);
  });

  it.each([
    ['ASCII', 'a'.repeat(300), '_20260101.xlsx'],
    ['three-byte characters', '户'.repeat(100), '_20260101.xlsx'],
    ['four-byte characters', '😀'.repeat(80), '.jpg'],
    ['no ending', '名'.repeat(90), ''],
  ])('caps %s at 200 UTF-8 bytes, whole characters, ending kept', (_label, stem, ending) => {
    const name = sanitizeFileName(stem, '村民', ending);
    expect(bytes(name)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    // A character takes at most four bytes, so a cut at a whole character wastes at most three.
    // Without this bound a far too short name would pass.
    expect(bytes(name)).toBeGreaterThan(FILE_NAME_MAX_BYTES - 4);
    expect(name.endsWith(ending)).toBe(true);
    expect(name).not.toContain('\uFFFD');
    // What stands before the ending must be an unchanged beginning of the stem.
    expect(stem.startsWith(name.slice(0, name.length - ending.length))).toBe(true);
  });

  it('a cut that ends on a dot or blank trims it', () => {
    // The ending leaves 196 bytes, which takes the 194 letters plus the blank and the dot. Both
    // now stand at the edge and are trimmed.
    const stem = `${'a'.repeat(194)} .b`;
    expect(sanitizeFileName(stem, '村民', '.jpg')).toBe(`${'a'.repeat(194)}.jpg`);
  });
});

describe('device names of Windows', () => {
  // The part before the first dot of the whole name decides, in either case: NUL.tar with .gz is
  // changed, while Aux with _1.jpg is not, because Aux_1 is no device name.
  it.each([
    ['CON', '', '_CON'], ['con', '.jpg', '_con.jpg'], ['Aux', '_1.jpg', 'Aux_1.jpg'], ['NUL.tar', '.gz', '_NUL.tar.gz'],
    ['COM1', '.jpg', '_COM1.jpg'], ['lpt9 ', '.txt', '_lpt9.txt'], ['PRN', '', '_PRN'],
    ['CONSOLE', '.jpg', 'CONSOLE.jpg'], ['COM10', '.jpg', 'COM10.jpg'], ['COM0', '', 'COM0'], ['张CON', '.jpg', '张CON.jpg'],
  ])('%s + "%s" gives %s', (stem, ending, expected) => {
    expect(sanitizeFileName(stem, '村民', ending)).toBe(expected);
  });

  it('a fallback that is a device name is changed too', () => {
    expect(sanitizeFileName('', 'aux')).toBe('_aux');
  });
});

describe('sanitizeStem', () => {
  const ID = '11010519491231002X';
  // The number takes 18 bytes and each 张 three, so the long name is cut to a third of the bytes
  // left over, rounded down.
  it.each([
    ['a long name is shortened, the number kept', '张'.repeat(80), ID, `${'张'.repeat(Math.floor((FILE_NAME_MAX_BYTES - STEM_RESERVE_BYTES - 18) / 3))}${ID}`],
    ['a short name kept whole', '张三', ID, `张三${ID}`],
    ['no name: the number alone', '', ID, ID],
    ['no number: the name alone, edges trimmed', ' 张三. ', '', '张三'],
    ['both empty: the fallback', '', '', '未命名_7'],
    ['forbidden characters leave both parts', '张*三', `${ID}:反面`, `张三${ID}反面`],
    ['a device name', 'con', '', '_con'],
  ])('%s', (_label, head, tail, expected) => {
    const stem = sanitizeStem(head, tail, '未命名_7');
    expect(stem).toBe(expected);
    expect(bytes(stem)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES - STEM_RESERVE_BYTES);
  });
});

describe('sanitizeFileName on archive and folder names', () => {
  // Separators are removed rather than replaced, so `../../secret` becomes `....secret` and then
  // loses its leading dots.
  it.each([
    ['张三.jpg', '张三.jpg'],
    ['a\\b/c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['a\u0000b\u001fc\u007fd\te\nf', 'abcdef'],
    ['..\\..\\etc', 'etc'],
    ['../../secret', 'secret'],
    ['  .hidden. ', 'hidden'],
    ['...', '兜底'],
    ['.', '兜底'],
    ['..', '兜底'],
    ['', '兜底'],
    ['//', '兜底'],
    ['王 五', '王 五'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input, '兜底')).toBe(expected);
  });

  it('takes absent values and numbers', () => {
    expect(sanitizeFileName(null, 'x')).toBe('x');
    expect(sanitizeFileName(undefined, 'x')).toBe('x');
    expect(sanitizeFileName(12, 'x')).toBe('12');
  });

  // 66 characters make 198 bytes and one more would make 201. After 199 letters the four-byte
  // emoji no longer fits; after 198 the dot and blank fit exactly and are then trimmed.
  it('cuts at 200 UTF-8 bytes without splitting a character, then drops a trailing dot or blank', () => {
    const cut = sanitizeFileName('中'.repeat(100), 'x');
    expect(bytes(cut)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(cut).toBe('中'.repeat(66));
    expect(sanitizeFileName(`${'a'.repeat(199)}😀`, 'x')).toBe('a'.repeat(199));
    expect(sanitizeFileName(`${'a'.repeat(198)}. b`, 'x')).toBe('a'.repeat(198));
  });
});
