import { describe, expect, it } from 'vitest';
import { looksLikeWorkbook } from '../../../src/exchange/workbook-read';

describe('looksLikeWorkbook', () => {
  const bytes = (...list: number[]) => new Uint8Array(list);
  const text = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['an xlsx (ZIP) file', bytes(0x50, 0x4b, 0x03, 0x04, 0x14)],
    ['an xls (OLE) file', bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)],
    ['an old BIFF4 stream', bytes(0x09, 0x04, 0x06, 0x00)],
    ['UTF-16 text', bytes(0xff, 0xfe, 0x3c, 0x00)],
    ['an HTML table after a BOM and blanks', text('\ufeff \r\n<table>')],
    ['an XML spreadsheet', text('<?xml version="1.0"?>')],
    ['an empty file (it reads as an empty workbook)', bytes()],
  ])('accepts %s', (_label, head) => {
    expect(looksLikeWorkbook(head)).toBe(true);
  });

  it.each([
    ['plain text', text('姓名,身份证号\n张三,1')],
    ['a PDF', text('%PDF-1.4')],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47)],
  ])('refuses %s', (_label, head) => {
    expect(looksLikeWorkbook(head)).toBe(false);
  });
});
