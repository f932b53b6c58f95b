import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX_BYTES, safeFileName } from '../../../src/records/file-names';

const utf8 = (s: string): number => new TextEncoder().encode(s).length;

describe('safeFileName', () => {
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
    expect(safeFileName(input, '兜底')).toBe(expected);
  });

  it('takes absent values and numbers', () => {
    expect(safeFileName(null, 'x')).toBe('x');
    expect(safeFileName(undefined, 'x')).toBe('x');
    expect(safeFileName(12, 'x')).toBe('12');
  });

  it('cuts at 200 UTF-8 bytes without splitting a character, then drops a trailing dot or blank', () => {
    const cut = safeFileName('中'.repeat(100), 'x');
    expect(utf8(cut)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(cut).toBe('中'.repeat(66));
    expect(safeFileName(`${'a'.repeat(199)}😀`, 'x')).toBe('a'.repeat(199));
    expect(safeFileName(`${'a'.repeat(198)}. b`, 'x')).toBe('a'.repeat(198));
  });
});
