/*
 * These table tests fix which inputs three validators accept: phone or landline numbers, e-mail
 * addresses and base64 images. A row pairs an input with its expected boolean, and toBe compares
 * strictly, so a merely truthy result would fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidImageBase64, validateEmail, validatePhoneOrLandline } from '../../../src/records/validators';

describe('validatePhoneOrLandline', () => {
  // Empty and null pass, so a missing number counts as valid. A mobile number is 11 digits
  // beginning with 1. A landline begins with 0 and takes at most one hyphen; after 010- five
  // digits pass, while four or nine fail. Nothing is trimmed first.
  it.each([
    ['', true],
    [null, true],
    ['13800138000', true],
    ['138001380001', false],
    ['1380013800', false],
    ['23800138000', false],
    ['010-12345', true],
    ['0912-1234567', true],
    ['09121234567', true],
    ['0912-12345678', true],
    ['010-1234', false],
    ['010-123456789', false],
    ['0-12345678', false],
    ['0912--1234567', false],
    ['912-1234567', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    [' ', false],
  ])('%j -> %s', (value, expected) => {
    expect(validatePhoneOrLandline(value)).toBe(expected);
  });
});

describe('validateEmail', () => {
  it.each([
    ['a@b.c', true],
    ['zhang.san@mail.example.com', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    [' a@b.c', false],
    ['a@b.c\u3000', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('isValidImageBase64', () => {
  // The length covers the whole text, so image(101) is the 22-character prefix plus 79 letters.
  const image = (length: number, prefix = 'data:image/png;base64,') => prefix + 'A'.repeat(length - prefix.length);

  // Both limits are exclusive: 101 to 499999 characters pass.
  it.each([
    ['100 characters', image(100), false],
    ['101 characters', image(101), true],
    ['499999 characters', image(499999), true],
    ['500000 characters', image(500000), false],
    ['other media type', image(200, 'data:text/plain;base64,'), false],
    ['upper-case prefix', image(200, 'DATA:IMAGE/PNG;base64,'), false],
    ['photo reference', 'photo:' + 'A'.repeat(200), false],
    ['not a text', { length: 200 }, false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isValidImageBase64(value)).toBe(expected);
  });
});
