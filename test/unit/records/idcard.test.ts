/*
 * Checks the reading of identity numbers: check character, validity, the upgrade from 15 to 18
 * characters, and the age and gender taken from fixed positions. Validity is strict, while the age
 * is read even from numbers that would not validate. `getContactAge` prefers the stored age and
 * falls back to the number. Tests that give no date fix the shared clock and restore it
 * afterwards. The last block compares the age with a second calculation based on date objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { browserClock } from '../../../src/platform/clock/browser';
import { createManualClock } from '../../../src/platform/clock/manual';
import {
  calculateAgeFromIdCard,
  calculateGenderFromIdCard,
  getAgeGroup,
  getContactAge,
  idCardCheckChar,
  isValidOldIdCard,
  upgradeIdCard15,
  validateIdCard,
} from '../../../src/records/idcard';

/** 2024-06-15 10:00 local time. */
const TODAY = new Date(2024, 5, 15, 10, 0, 0);

describe('idCardCheckChar', () => {
  // Only the first 17 characters are read, so a complete number gives the same answer as its first
  // 17 digits. For 11010519491231002 the weighted sum is 167, which leaves 2 when divided by 11
  // and stands for X.
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010519491231002X', 'X'],
    ['1101051949123100', ''],
    ['1101051949123100A', ''],
    [null, ''],
  ])('%s -> "%s"', (digits, expected) => {
    expect(idCardCheckChar(digits)).toBe(expected);
  });
});

describe('validateIdCard', () => {
  // Month and day are checked only as ranges, 01 to 12 and 01 to 31, so 31 February passes.
  // Fifteen digits have no check character, which leaves the area code, month and day to decide.
  it.each([
    ['check character X', '11010519491231002X', true],
    ['check character x', '11010519491231002x', true],
    ['century 18, digit check character', '440524188001010014', true],
    ['blanks around are trimmed', ' \u300011010519491231002x\t', true],
    ['31 February', '110105199002311237', true],
    ['wrong check character', '110105199006151233', false],
    ['X inside the number', '1101051949X231002X', false],
    ['century 17', '110105174901011237', false],
    ['century 21', '110105214901011230', false],
    ['month 13', '11010519901301123X', false],
    ['month 00', '110105199000011230', false],
    ['day 32', '110105199001321230', false],
    ['area code starting with 0', '010105199006151230', false],
    ['17 characters', '11010519491231002', false],
    ['19 characters', '11010519491231002X0', false],
    ['15 digits', '130503670401001', true],
    ['15 digits as a number', 130503670401001, true],
    ['15 digits, 31 February', '130503670231001', true],
    ['15 digits, month 00', '130503670001001', false],
    ['15 digits, month 13', '130503671301001', false],
    ['15 digits, day 32', '130503670432001', false],
    ['15 digits, area code starting with 0', '030503670401001', false],
    ['empty', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(validateIdCard(value)).toBe(expected);
  });
});

describe('isValidOldIdCard', () => {
  // Accepts 15 digits only; a valid 18-digit number fails here. The two-digit year may be 00.
  it.each([
    ['130503670401001', true],
    [' 130503670401001 ', true],
    ['130503000101001', true],
    ['130503670001001', false],
    ['13050367040100X', false],
    ['1305036704010011', false],
    ['130503196704010016', false],
    [null, false],
  ])('%s -> %s', (value, expected) => {
    expect(isValidOldIdCard(value)).toBe(expected);
  });
});

describe('upgradeIdCard15', () => {
  // The century is inserted after the six digits of the area code and is 19 in each row, so the
  // year digits 20 mean 1920 and not 2020.
  it.each([
    ['130503670401001', '130503196704010016'],
    [' 130503670401001\u3000', '130503196704010016'],
    ['110105200101001', '110105192001010019'],
  ])('upgrades %s with "19" and a matching check character', (value, expected) => {
    const upgraded = upgradeIdCard15(value);
    expect(upgraded).toBe(expected);
    expect(upgraded.slice(6, 8)).toBe('19');
    expect(validateIdCard(upgraded)).toBe(true);
  });

  // Fifteen digits with month 00 are not a valid old number, so they come back without a century.
  it.each([
    [' 11010519491231002x ', '11010519491231002X'],
    ['130503670001001', '130503670001001'],
    [' abc ', 'ABC'],
    ['', ''],
    [null, ''],
  ])('returns other input %s trimmed and upper-cased', (value, expected) => {
    expect(upgradeIdCard15(value)).toBe(expected);
  });
});

describe('calculateAgeFromIdCard', () => {
  // Year, month and day are read at positions 6 to 13. A valid 15-digit number is upgraded first:
  // 110105200101001 means 1920 and gives 104, whereas read in place its year would be 2001. An
  // invalid one such as 110105199006151 is read in place as 15 June 1990. Dates out of range roll
  // over, so month 13 of 1989 is January 1990, and 29 February falls on 1 March in a common year.
  // Ages below 0 or above 150 give an empty text.
  it.each([
    ['birthday today', '110105199006151234', TODAY, '34岁'],
    ['birthday today at local midnight', '110105199006151234', new Date(2024, 5, 15, 0, 0, 0, 0), '34岁'],
    ['one millisecond before the birthday', '110105199006151234', new Date(2024, 5, 14, 23, 59, 59, 999), '33岁'],
    ['birthday tomorrow', '110105199006161234', TODAY, '33岁'],
    ['born earlier this year', '110105202401011234', TODAY, '0岁'],
    ['born later this year', '110105202412011234', TODAY, ''],
    ['exactly 150', '110105187406151234', TODAY, '150岁'],
    ['above 150', '110105187306151234', TODAY, ''],
    ['29 February, day before in a common year', '110105200002291235', new Date(2023, 1, 28, 12), '22岁'],
    ['29 February, 1 March of a common year', '110105200002291235', new Date(2023, 2, 1, 0), '23岁'],
    ['29 February, in a leap year', '110105200002291235', new Date(2024, 1, 29, 0), '24岁'],
    ['29 February, 28 February of a leap year', '110105200002291235', new Date(2024, 1, 28, 12), '23岁'],
    ['valid 15 digits born 1920', '110105200101001', TODAY, '104岁'],
    ['valid 15 digits born 1967', '130503670401001', TODAY, '57岁'],
    ['valid 15 digits with blanks around', ' 110105200101001 ', TODAY, '104岁'],
    ['invalid 15 characters read in place', '110105199006151', TODAY, '34岁'],
    ['14 characters', '11010519900615', TODAY, '34岁'],
    ['14 digits as a number', 11010519900615, TODAY, '34岁'],
    ['13 characters', '1101051990061', TODAY, ''],
    ['leading blank is not trimmed', ' 110105199006151234', TODAY, ''],
    ['year without digits', '110105abcd0615', TODAY, ''],
    ['month without digits', '1101051990ab15', TODAY, ''],
    ['day without digits', '110105199006x1', TODAY, ''],
    ['month read from its leading digit', '11010519906x15', TODAY, '34岁'],
    ['month 13 rolls into January next year', '110105198913011234', TODAY, '34岁'],
    ['month 00 rolls into December before', '110105199000011234', TODAY, '34岁'],
    ['day 00 rolls into the last day of the month before', '110105199007001234', TODAY, '33岁'],
    ['empty', '', TODAY, ''],
    ['null', null, TODAY, ''],
    ['undefined', undefined, TODAY, ''],
  ])('%s', (_name, idCard, today, expected) => {
    expect(calculateAgeFromIdCard(idCard, today)).toBe(expected);
  });

  describe('without a given date', () => {
    // The clock is shared module state, so the browser clock is put back after each test.
    beforeEach(() => setClock(createManualClock(TODAY.getTime())));
    afterEach(() => setClock(browserClock));

    it('takes today from the clock', () => {
      expect(calculateAgeFromIdCard('110105199006151234')).toBe('34岁');
      expect(calculateAgeFromIdCard('110105199006161234')).toBe('33岁');
    });
  });
});

describe('calculateGenderFromIdCard', () => {
  // The 17th digit decides, odd for 男 and even for 女. The text must have exactly 18 characters and
  // is not trimmed, so a leading blank gives no answer.
  it.each([
    ['110105198506150014', '男'],
    ['11010519491231002X', '女'],
    ['11010519491231002x', '女'],
    ['130503670401001', ''],
    ['11010519491231002', ''],
    ['1101051949123100X2', ''],
    [' 11010519491231002X', ''],
    ['', ''],
    [null, ''],
  ])('%s -> "%s"', (idCard, expected) => {
    expect(calculateGenderFromIdCard(idCard)).toBe(expected);
  });
});

describe('getContactAge', () => {
  beforeEach(() => setClock(createManualClock(TODAY.getTime())));
  afterEach(() => setClock(browserClock));

  // An age of 0 counts as no answer, whether stored or calculated, and 30 is the last resort. A
  // number giving 0岁 therefore ends at 30, while a stored 0岁 with a 1990 birth date gives 34.
  it.each([
    ['no record', null, 30],
    ['stored age', { id: 1, 年龄: '45岁' }, 45],
    ['stored age as a number', { id: 1, 年龄: 12 }, 12],
    ['stored age wins over the identity number', { id: 1, 年龄: '45岁', 身份证号: '110105199006151234' }, 45],
    ['0岁 and no identity number', { id: 1, 年龄: '0岁' }, 30],
    ['0岁 falls back to the identity number', { id: 1, 年龄: '0岁', 身份证号: '110105199006151234' }, 34],
    ['empty age, valid identity number', { id: 1, 年龄: '', 身份证号: '110105199006151234' }, 34],
    ['valid 15-digit identity number', { id: 1, 身份证号: '110105200101001' }, 104],
    ['identity number giving 0岁', { id: 1, 身份证号: '110105202401011234' }, 30],
    ['unreadable age and identity number', { id: 1, 年龄: '未知', 身份证号: 'abc' }, 30],
  ])('%s', (_name, contact, expected) => {
    expect(getContactAge(contact)).toBe(expected);
  });
});

describe('getAgeGroup', () => {
  // The upper limits 5, 12, 17, 35 and 55 belong to the younger group. Text is read by its leading
  // number, and values without one fall into the youngest group, as negative ones do.
  it.each([
    [0, 'toddler'],
    [5, 'toddler'],
    [6, 'child'],
    [12, 'child'],
    [13, 'teen'],
    [17, 'teen'],
    [18, 'youth'],
    [35, 'youth'],
    [36, 'middle'],
    [55, 'middle'],
    [56, 'senior'],
    [120, 'senior'],
    ['40岁', 'middle'],
    [-3, 'toddler'],
    ['', 'toddler'],
    ['未知', 'toddler'],
    [null, 'toddler'],
  ])('%s -> %s', (age, expected) => {
    expect(getAgeGroup(age)).toBe(expected);
  });
});

describe('the age read without a date object per birth date', () => {
  /** The reading through the local midnight of the birthday in the current year. */
  function byBirthday(text: string, today: Date): string {
    const [year, month, day] = [Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14))];
    let age = today.getFullYear() - year;
    // The base date supplies only local midnight. Year, month and day are then set in one call, so
    // values out of range roll over just as they should in the function under test.
    const birthday = new Date(2000, 0, 1);
    birthday.setFullYear(today.getFullYear(), month - 1, day);
    // On the birthday itself midnight has already been reached, so the new age counts from the
    // first millisecond of that day.
    if (today.getTime() < birthday.getTime()) age -= 1;
    return age < 0 || age > 150 ? '' : `${age}岁`;
  }

  it('agrees with it on every birthday, the days around it and dates that roll over', () => {
    // The days lie around the end of February in a leap and a common year and at both ends of a
    // year, where being off by one day changes the age.
    const todays = [new Date(2024, 1, 28, 23, 59), new Date(2024, 1, 29), new Date(2025, 1, 28, 12), new Date(2025, 2, 1), new Date(2026, 11, 31, 23, 59, 59), new Date(2026, 0, 1, 0, 0)];
    const births: string[] = [];
    // Months 0 and 13 and days 0 and 32 are included for the roll-over. That makes 14 × 33 = 462
    // birth dates for each of the six days.
    for (let m = 0; m <= 13; m++) for (let d = 0; d <= 32; d++) births.push(`1980${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`);
    // These add a birthday on 29 February and births at the turn of a year, some of them after the
    // day tested, where the result is empty.
    births.push('20000229', '20241231', '20250101', '20260101');
    for (const today of todays) {
      for (const birth of births) {
        // Six digits before the date and four after it make 18 characters, so the 15-digit upgrade
        // does not come into play.
        const id = `330102${birth}0011`;
        expect(calculateAgeFromIdCard(id, today), `${birth} on ${today.toString()}`).toBe(byBirthday(id, today));
      }
    }
  });
});
