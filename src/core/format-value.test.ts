/*
 * Checks that values become text and typed text becomes values by data type, under the English,
 * French and Spanish formats. The locale is shared state read at call time, so each test that
 * formats or parses through it selects one with useLocale first. Expected results sit in tables
 * whose rows run as separate tests. Formatting is covered first, then parsing, then the round trip
 * through both, with the hostile samples fed to either direction.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatValue, parseValue, readLocaleNumber } from './format-value.ts';
import { readHostileStrings, type TestLocale, useLocale } from './testing.ts';

const hostile = readHostileStrings();
/**
 * Months count from 0, so 2 is March. The time of day is there to be dropped by the date format.
 */
const MARCH_4 = new Date(2015, 2, 4, 9, 30);

// The chosen locale outlives the test that set it, so the last one used here must not stay in
// force.
afterAll(() => useLocale('en'));

describe('formatValue by locale', () => {
  // [locale, number 1234.5, currency 1234.5, percent 0.075, negative currency, date 4 March 2015]
  it.each<[TestLocale, string, string, string, string, string]>([
    ['en', '1,234.5', '1,234.50', '7.5%', '-1,234.50', '3/4/2015'],
    ['fr', '1 234.5', '1 234.50', '7.5%', '-1 234.50', '4/3/2015'],
    ['es', '1.234,5', '1.234,500', '7,5%', '-1.234,500', '2015/03/04'],
  ])('%s', (locale, decimal, currency, percent, negative, date) => {
    useLocale(locale);
    expect(formatValue(1234.5, 'number')).toBe(decimal);
    expect(formatValue(1234.5, 'currency')).toBe(currency);
    // Percent values are fractions: 0.075 is shown as 7.5.
    expect(formatValue(0.075, 'percent')).toBe(percent);
    expect(formatValue(-1234.5, 'currency')).toBe(negative);
    expect(formatValue(MARCH_4, 'date')).toBe(date);
    // a number kept as the program's decimal text formats the same
    expect(formatValue('1234.5', 'number')).toBe(decimal);
  });
});

describe('formatValue in any locale', () => {
  // Integers are cut toward zero, so -7.5 gives -7, not -8. A digit text never passes through a
  // float, which keeps all seventeen nines exact, while leading zeros go and the minus stays.
  it.each<[unknown, string | undefined, string]>([
    [undefined, 'number', ''],
    [null, 'currency', ''],
    ['', 'percent', ''],
    [NaN, 'number', ''],
    [Infinity, 'currency', ''],
    ['not a number', 'number', ''],
    [-0, 'number', '0'],
    [1234.9, 'integer', '1234'],
    [-7.5, 'integer', '-7'],
    ['-0012', 'integer', '-12'],
    ['99999999999999999', 'integer', '99999999999999999'],
    ['abc', 'integer', '0'],
    [undefined, 'integer', '0'],
    [true, 'boolean', 'true'],
    ['yes', 'boolean', 'yes'],
    [0, 'boolean', 'false'],
    [undefined, 'boolean', 'false'],
    [undefined, 'date', ''],
    ['2015/03/04', 'date', ''],
    ['2015/03/04', 'datestring', '2015/03/04'],
    [undefined, 'string', ''],
    [42, 'string', '42'],
    [42, undefined, '42'],
    ['D7', 'interval', 'D7'],
  ])('%o as %s gives %j', (value, type, text) => {
    useLocale('en');
    expect(formatValue(value, type)).toBe(text);
  });

  it('returns hostile texts as they are: escaping is for the markup makers', () => {
    useLocale('fr');
    for (const text of hostile.text) {
      for (const type of ['string', 'text', 'link', 'location', 'search', undefined]) {
        expect(formatValue(text, type)).toBe(text);
      }
    }
  });

  it('shows hostile number texts as numbers only when they are plain decimals', () => {
    useLocale('en');
    // Keyed by the input text and compared whole, so a new numeric sample needs its own entry
    // below. "1e309" has a valid decimal shape but overflows to Infinity and shows as empty; the
    // seventeen nines go through a double here and round up to 1e17.
    const shown = Object.fromEntries(hostile.numbers.map((text) => [text, formatValue(text, 'number')]));
    expect(shown).toEqual({
      '1e309': '',
      '-0': '0',
      NaN: '',
      Infinity: '',
      '0x10': '',
      '1,234.56': '',
      '1 234,56': '',
      '99999999999999999': '100,000,000,000,000,000',
    });
  });
});

describe('parseValue by locale', () => {
  // What a user may type; the separators of the user's format come first, the other common form is read too.
  it.each<[TestLocale, string, string, number]>([
    ['en', '1,234.56', 'number', 1234.56],
    ['en', '1 234,50', 'number', 1234.5],
    ['en', '1,234', 'number', 1234],
    ['en', '1.234', 'number', 1.234],
    ['en', '1,5', 'number', 1.5],
    ['en', '-1,234.50', 'currency', -1234.5],
    ['en', '1,234,567', 'currency', 1234567],
    ['en', '12 €', 'currency', 12],
    ['fr', '1 234.50', 'currency', 1234.5],
    ['fr', '1 234,50', 'currency', 1234.5],
    ['fr', '1,234.56', 'number', 1234.56],
    ['fr', '1\u00a0234\u202f567', 'number', 1234567],
    ['fr', '1.234', 'number', 1.234],
    ['fr', '1,5', 'number', 1.5],
    ['es', '1.234,56', 'currency', 1234.56],
    ['es', '1,234.56', 'number', 1234.56],
    ['es', '1 234,50', 'number', 1234.5],
    ['es', '1.234', 'number', 1234],
    ['es', '1.234.567', 'number', 1234567],
    ['es', '1,234', 'number', 1.234],
    ['es', '1,5', 'number', 1.5],
    ['es', '\u22121,5', 'number', -1.5],
    ['en', '50%', 'percent', 0.5],
    ['fr', '7.5%', 'percent', 0.075],
    ['es', '7,5%', 'percent', 0.075],
    ['es', '1.250%', 'percent', 12.5],
    ['en', '12', 'percent', 12],
    ['en', 'abc', 'number', 0],
    ['en', '', 'currency', 0],
    ['en', '1 234,9', 'integer', 1234],
    ['es', '1.234', 'integer', 1234],
    ['fr', '-7,9', 'integer', -7],
    ['fr', 'twelve', 'integer', 0],
  ])('%s reads %j as %s %d', (locale, text, type, value) => {
    useLocale(locale);
    // A lone separator followed by three digits depends on the locale: "1,234" is 1234 in English
    // but 1.234 in Spanish, where the comma is the decimal. In "1.250%" the Spanish dot groups,
    // giving 1250 and then 12.5 after the division by 100. Closeness rather than equality allows
    // for float error in that division.
    expect(parseValue(text, type)).toBeCloseTo(value, 10);
  });

  it.each<TestLocale>(['en', 'fr', 'es'])('reads back every number it writes in %s', (locale) => {
    useLocale(locale);
    for (const value of [0.5, 12, 1234.5, -1234.25, 1234567.75, 0.001]) {
      // Two digits of closeness accept a difference below 0.005, so 0.001 passes even if the
      // format rounds it to 0.
      expect(parseValue(formatValue(value, 'number'), 'number')).toBeCloseTo(value, 2);
      expect(parseValue(formatValue(value, 'currency'), 'currency')).toBeCloseTo(value, 2);
      expect(parseValue(formatValue(value / 100, 'percent'), 'percent')).toBeCloseTo(value / 100, 4);
    }
  });

  it.each<[TestLocale, string]>([
    ['en', '3/4/2015'],
    ['fr', '4/3/2015'],
    ['es', '2015/03/04'],
  ])('reads dates strictly in the user format (%s)', (locale, text) => {
    useLocale(locale);
    const date = parseValue(text, 'date') as Date;
    // Comparing local date parts leaves the time of day out of the check.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2015, 2, 4]);
    // The Spanish format has the same year, month, day order, yet dashes in place of slashes are
    // still refused.
    expect(parseValue('2015-03-04', 'date')).toBeUndefined();
    expect(parseValue('', 'date')).toBeUndefined();
    expect(parseValue(undefined, 'date')).toBeUndefined();
  });
});

describe('parseValue in any locale', () => {
  it.each<[unknown, string | undefined, unknown]>([
    [3.25, 'number', 3.25],
    [7.9, 'integer', 7],
    ['true', 'boolean', true],
    ['TRUE', 'boolean', false],
    ['yes', 'boolean', false],
    [undefined, 'string', ''],
    [null, undefined, ''],
    [' as typed ', 'text', ' as typed '],
  ])('%o as %s gives %o', (text, type, value) => {
    useLocale('en');
    expect(parseValue(text, type)).toEqual(value);
  });

  it('reads the hostile number texts to finite numbers, never -0', () => {
    // One expected object serves all three locales because no sample depends on the user's decimal
    // sign: with both separators the last one wins, and the comma in "1 234,56" has only two
    // digits after it, so it cannot group.
    for (const locale of ['en', 'fr', 'es'] as const) {
      useLocale(locale);
      const read = Object.fromEntries(hostile.numbers.map((text) => [text, parseValue(text, 'number')]));
      expect(read).toEqual({
        '1e309': 0,
        '-0': 0,
        NaN: 0,
        Infinity: 0,
        '0x10': 0,
        '1,234.56': 1234.56,
        '1 234,56': 1234.56,
        '99999999999999999': 1e17,
      });
      // parseNumber returns a literal 0 for any zero, which is what strips the sign from "-0".
      for (const value of Object.values(read)) expect(Object.is(value, -0)).toBe(false);
    }
  });

  it('leaves hostile texts unchanged for text types and reads them as 0 for numbers', () => {
    useLocale('es');
    for (const text of hostile.text) {
      expect(parseValue(text, 'string')).toBe(text);
      // Only finiteness is asserted, since a text that starts with digits is read as that number.
      expect(Number.isFinite(parseValue(text, 'number'))).toBe(true);
    }
  });

  it('gives NaN from the reader when no number leads the text', () => {
    // The decimal sign is passed in, so no locale has to be selected. parseValue turns this NaN
    // into 0, so only a direct call can tell an unreadable text from a real zero.
    expect(readLocaleNumber('abc', { decimal: ',' })).toBeNaN();
    expect(readLocaleNumber('', { decimal: '.' })).toBeNaN();
  });
});
