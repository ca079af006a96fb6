/*
 * Exercises the settings record from its object form through the store to the formatters, date
 * parser and week numbers that depend on it or stand beside it. Importing the settings module also
 * registers its item type, which the creation test relies on. `applyLocale` changes formatter and
 * parser caches shared by the whole module, so the locale tests fetch them after each call and
 * reset them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createItem } from './registry.ts';
import { Settings, applyLocale, getSettings, localeStateOf, weekNumber, weekYear } from './settings.ts';
import { MemoryStore } from './record-store.ts';
import { getFormatters, getLocaleState, getParsers } from './util.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';


const hostile = readHostileStrings();

/**
 * Key order matters, because one test compares it with the order of the written form. The two
 * counts are texts on purpose, to show their conversion to numbers. The folder id has 17 digits,
 * more than a JavaScript number holds exactly, so turning it into a number would change it.
 */
const SERVER_FORM = {
  language: 'fr',
  country: 'FR',
  dateFormat: 'STD',
  currencyFormat: 'SD',
  currencyDigits: '3',
  folderId: '12345678901234567',
  newsletter: false,
  companyName: 'Dupont & fils',
  companyAddress: '1 rue <b>Haute</b>',
  currency: '€',
  taxSystem: 'VAT',
  autoNumber: '1',
  paymentProvider: 'paypal',
};

describe('Settings form', () => {
  it('has the defaults of new settings', () => {
    const settings = createItem<Settings>('settings')!;
    expect(settings).toBeInstanceOf(Settings);
    expect(settings).toMatchObject({ language: '', currencyDigits: 0, folderId: '', newsletter: true, autoNumber: 0, defaultKeyboard: false });
  });

  it('writes the thirteen keys in order, without the local keyboard setting', () => {
    const settings = new Settings();
    settings.fromArray(SERVER_FORM);
    // Set to true so that its absence from the form comes from being declared in `fields` rather
    // than `slots`, not from an unset value.
    settings.defaultKeyboard = true;
    const form = settings.toArray() as Record<string, unknown>;
    expect(Object.keys(form)).toEqual(Object.keys(SERVER_FORM));
    expect(form).toEqual({ ...SERVER_FORM, currencyDigits: 3, autoNumber: 1 });
  });

  it('keeps the folder id as the server sent it and sends it back unchanged', () => {
    // Empty text, 0 and null are all falsy, so any "use the default when empty" shortcut in
    // reading or writing would fail here. Only a form without the key gives the default "".
    for (const folderId of ['12345678901234567', '', 0, null]) {
      const settings = new Settings();
      settings.fromArray({ ...SERVER_FORM, folderId });
      expect(settings.folderId).toBe(folderId);
      expect(JSON.parse(JSON.stringify(settings.toArray())).folderId).toBe(folderId);
    }
    const missing = new Settings();
    missing.fromArray({ language: 'en' });
    expect((missing.toArray() as Record<string, unknown>).folderId).toBe('');
  });

  // Whatever cannot be read as an integer becomes 0, which the locale set-up later takes as the
  // default of 2 decimals.
  it.each([
    ['3', 3],
    [3, 3],
    ['x', 0],
    ['', 0],
    [undefined, 0],
  ])('reads currencyDigits %j as %j', (value, digits) => {
    const settings = new Settings();
    settings.fromArray({ currencyDigits: value });
    expect(settings.currencyDigits).toBe(digits);
  });

  // New settings start with newsletter true, yet reading a form without that key turns it false:
  // the default for a new record and the value for an absent key differ.
  it('reads a missing newsletter and language as false and empty', () => {
    const settings = new Settings();
    settings.fromArray({ country: 'ES' });
    expect(settings.newsletter).toBe(false);
    expect(settings.language).toBe('');
  });

  it('ignores a missing form, lists and texts, and keeps keys such as __proto__ plain', () => {
    const settings = new Settings();
    settings.fromArray(SERVER_FORM);
    // None of these is a keyed form, so reading them must leave the values loaded just before in
    // place instead of clearing them.
    for (const form of [undefined, null, 'settings', [1, 2, 3]]) {
      settings.fromArray(form);
      expect(settings.companyName).toBe('Dupont & fils');
    }
    // `JSON.parse` makes "__proto__" an ordinary own key, unlike an object literal. Copying it by
    // assignment would replace the record's prototype, which the last check rules out.
    const crafted = JSON.parse('{"__proto__": {"language": "es"}, "language": "en"}');
    const other = new Settings();
    other.fromArray(crafted);
    expect(other.language).toBe('en');
    expect(Object.getPrototypeOf(other)).toBe(Settings.prototype);
  });
});

describe('getSettings', () => {
  it('gives the stored settings, else new ones', () => {
    const memory = new MemoryStore();
    expect(getSettings(memory).newsletter).toBe(true);
    const stored = new Settings();
    stored.language = 'es';
    stored.saveToStore(true, memory);
    expect(memory.get('settings')).toBe(stored);
    expect(getSettings(memory)).toBe(stored);
    // A plain object under the right key is not a `Settings` instance, so it is passed over whole:
    // the language is "" and not "fr".
    memory.set('settings', { language: 'fr' });
    expect(getSettings(memory)).toBeInstanceOf(Settings);
    expect(getSettings(memory).language).toBe('');
  });
});

describe('applyLocale', () => {
  // Null settings bring back the default state, so no test inherits separators or date patterns
  // from the one before.
  afterEach(() => applyLocale(null));

  // Members not named keep their defaults; currencyDigits stays 0, for example, and therefore
  // gives 2 decimals.
  const settingsOf = (members: Partial<Settings>) => Object.assign(new Settings(), members);

  it('gives English, "." and ",", 2 decimals and d/M/yyyy for empty settings', () => {
    applyLocale(new Settings());
    expect(getLocaleState()).toEqual({ language: 'en', grouping: '.', decimal: ',', digits: 2, datePattern: 'd/M/yyyy' });
  });

  // The format code alone picks the separators; language has no effect on them. Currency output
  // has a fixed number of decimals while the decimal formatter drops trailing zeros: with DC and 3
  // digits, 1234.5 gives "1.234,500" and "1.234,5". A count of 0 gives 2 decimals. "XX" and
  // "__proto__" are not own keys of the format table, so both fall back to DC.
  it.each([
    // language, currencyFormat, digits, currency, decimal, percent of 0.125, negative
    ['fr', 'SD', 2, '1 234.50', '1 234.5', '12.5%', '-1 234.50'],
    ['en', 'SD', 2, '1 234.50', '1 234.5', '12.5%', '-1 234.50'],
    ['es', 'SD', 2, '1 234.50', '1 234.5', '12.5%', '-1 234.50'],
    ['fr', 'DC', 3, '1.234,500', '1.234,5', '12,5%', '-1.234,500'],
    ['en', 'DC', 3, '1.234,500', '1.234,5', '12,5%', '-1.234,500'],
    ['es', 'DC', 3, '1.234,500', '1.234,5', '12,5%', '-1.234,500'],
    ['fr', 'CD', 0, '1,234.50', '1,234.5', '12.5%', '-1,234.50'],
    ['en', 'CD', 1, '1,234.5', '1,234.5', '12.5%', '-1,234.5'],
    ['es', 'CD', 4, '1,234.5000', '1,234.5', '12.5%', '-1,234.5000'],
    ['es', 'XX', 2, '1.234,50', '1.234,5', '12,5%', '-1.234,50'],
    ['en', '__proto__', 2, '1.234,50', '1.234,5', '12,5%', '-1.234,50'],
  ])('%s %s with %d digits writes numbers with its own separators', (language, currencyFormat, digits, currency, decimal, percent, negative) => {
    applyLocale(settingsOf({ language, currencyFormat, currencyDigits: digits }));
    const f = getFormatters();
    expect(f.currencyFormatter.format(1234.5)).toBe(currency);
    expect(f.decimalFormatter.format(1234.5)).toBe(decimal);
    expect(f.percentFormatter.format(0.125)).toBe(percent);
    expect(f.currencyFormatter.format(-1234.5)).toBe(negative);
  });

  // Spanish locale data leave four-digit numbers ungrouped, so relying on them would give "1000"
  // here.
  it('groups four-digit numbers in Spanish too (the pattern groups, the locale does not)', () => {
    applyLocale(settingsOf({ language: 'es', currencyFormat: 'DC' }));
    expect(getFormatters().decimalFormatter.format(1000)).toBe('1.000');
  });

  // Negative and NaN counts fall back to 2, whereas 25 is capped at 20, the most the formatter is
  // given. The expected text is built from the resulting count, so 20 digits means "1," and twenty
  // zeros.
  it.each([
    [-1, 2],
    [25, 20],
    [Number.NaN, 2],
  ])('keeps currencyDigits %d within what the formatter takes (%d)', (currencyDigits, digits) => {
    expect(() => applyLocale(settingsOf({ currencyDigits }))).not.toThrow();
    expect(getLocaleState().digits).toBe(digits);
    expect(getFormatters().currencyFormatter.format(1)).toBe('1,' + '0'.repeat(digits));
  });

  it('writes a sum that rounds to zero without a sign, and non-finite numbers as nothing', () => {
    applyLocale(settingsOf({ currencyFormat: 'CD' }));
    const f = getFormatters();
    // The sign has to be decided after rounding: -0.001 becomes zero at two decimals and loses it,
    // while -0.005 rounds away from zero to -0.01 and keeps it.
    expect(f.currencyFormatter.format(-0)).toBe('0.00');
    expect(f.currencyFormatter.format(-0.001)).toBe('0.00');
    expect(f.decimalFormatter.format(-0.004)).toBe('0');
    expect(f.currencyFormatter.format(-0.005)).toBe('-0.01');
    for (const text of hostile.numbers) {
      const out = f.currencyFormatter.format(Number(text));
      expect(out).not.toMatch(/^-0(\.0+)?$/);
      if (!Number.isFinite(Number(text))) expect(out).toBe('');
    }
  });

  // Months count from 0, so this is 4 March. Single-digit day, month and hour reveal padding, and
  // the 21 o'clock time below tells a 12-hour clock from a 24-hour one.
  const morning = new Date(2015, 2, 4, 9, 5, 3);
  const afternoon = new Date(2015, 11, 24, 21, 7, 0);

  // The date format sets the date part and the language sets the time part: English uses AM and
  // PM, French pads the hour, Spanish does not. The last row has an unknown language and format,
  // which fall back to English and DMY.
  it.each([
    // language, dateFormat, date text, morning date-time, evening date-time
    ['en', 'STD', '2015/03/04', '2015/03/04 9:05:03 AM', '2015/12/24 9:07:00 PM'],
    ['fr', 'STD', '2015/03/04', '2015/03/04 09:05:03', '2015/12/24 21:07:00'],
    ['es', 'STD', '2015/03/04', '2015/03/04 9:05:03', '2015/12/24 21:07:00'],
    ['en', 'YMD', '2015-03-04', '2015-03-04 9:05:03 AM', '2015-12-24 9:07:00 PM'],
    ['fr', 'YMD', '2015-03-04', '2015-03-04 09:05:03', '2015-12-24 21:07:00'],
    ['es', 'YMD', '2015-03-04', '2015-03-04 9:05:03', '2015-12-24 21:07:00'],
    ['en', 'MDY', '3/4/2015', '3/4/2015 9:05:03 AM', '12/24/2015 9:07:00 PM'],
    ['fr', 'MDY', '3/4/2015', '3/4/2015 09:05:03', '12/24/2015 21:07:00'],
    ['es', 'MDY', '3/4/2015', '3/4/2015 9:05:03', '12/24/2015 21:07:00'],
    ['en', 'DMY', '4/3/2015', '4/3/2015 9:05:03 AM', '24/12/2015 9:07:00 PM'],
    ['fr', 'DMY', '4/3/2015', '4/3/2015 09:05:03', '24/12/2015 21:07:00'],
    ['es', 'DMY', '4/3/2015', '4/3/2015 9:05:03', '24/12/2015 21:07:00'],
    ['de', 'ZZZ', '4/3/2015', '4/3/2015 9:05:03 AM', '24/12/2015 9:07:00 PM'],
  ])('%s %s writes and reads dates', (language, dateFormat, dateText, morningText, eveningText) => {
    applyLocale(settingsOf({ language, dateFormat }));
    const f = getFormatters();
    expect(f.dateFormatter.format(morning)).toBe(dateText);
    expect(f.dateTimeFormatter.format(morning)).toBe(morningText);
    expect(f.dateTimeFormatter.format(afternoon)).toBe(eveningText);
    // The parser must follow the same pattern as the formatter, so the written text reads back as
    // midnight of the same day and formats to the same text again.
    const parsed = getParsers().dateParser.parse(dateText);
    expect(parsed?.getTime()).toBe(new Date(2015, 2, 4).getTime());
    expect(f.dateFormatter.format(parsed!)).toBe(dateText);
  });

  it('reads 3/4/2015 as 4 March 2015 after MDY, and refuses dates that do not exist', () => {
    applyLocale(settingsOf({ dateFormat: 'MDY' }));
    const parser = getParsers().dateParser;
    expect(parser.parse('3/4/2015')?.getTime()).toBe(new Date(2015, 2, 4).getTime());
    expect(parser.parse('03/04/2015')?.getTime()).toBe(new Date(2015, 2, 4).getTime());
    // An impossible day must be refused, not rolled over into March. The next text would be valid
    // as day 13 in DMY order but has no month 13 here, and the one after fails because of its
    // trailing time.
    expect(parser.parse('2/30/2015')).toBeUndefined();
    expect(parser.parse('13/4/2015')).toBeUndefined();
    expect(parser.parse('3/4/2015 12:00')).toBeUndefined();
    for (const text of hostile.text) expect(parser.parse(text)).toBeUndefined();
  });

  // A formatter or parser keeps the state it was built with, so code that holds on to one must
  // fetch it again after `applyLocale` to see new settings.
  it('leaves formatters taken before a call on the old state and rebuilds the caches', () => {
    applyLocale(settingsOf({ currencyFormat: 'CD', dateFormat: 'STD' }));
    const before = getFormatters();
    const parserBefore = getParsers().dateParser;
    applyLocale(settingsOf({ currencyFormat: 'SD', dateFormat: 'YMD' }));
    expect(before.currencyFormatter.format(1234.5)).toBe('1,234.50');
    expect(getFormatters()).not.toBe(before);
    expect(getFormatters().currencyFormatter.format(1234.5)).toBe('1 234.50');
    expect(parserBefore.pattern).toBe('yyyy/MM/dd');
    expect(getParsers().dateParser.pattern).toBe('yyyy-MM-dd');
  });

  it('treats a missing language as English and gives the state of any settings', () => {
    expect(localeStateOf(undefined).language).toBe('en');
    // Language codes are matched exactly, so upper-case "FR" counts as unknown.
    expect(localeStateOf({ language: 'FR' }).language).toBe('en');
    // "constructor" and "toString" exist on every plain object; only the own-key check in the
    // table lookup stops them from returning a function as a format.
    expect(localeStateOf({ language: 'es', currencyFormat: 'constructor', dateFormat: 'toString' })).toEqual({
      language: 'es',
      grouping: '.',
      decimal: ',',
      digits: 2,
      datePattern: 'd/M/yyyy',
    });
  });
});

// ISO weeks start on Monday, and week 1 holds the year's first Thursday. 1 January 2016 was a
// Friday, so it still belongs to week 53, while Monday 31 December 2018 already opens week 1.
describe('weekNumber', () => {
  it.each([
    [new Date(2015, 0, 1), 1],
    [new Date(2016, 0, 1), 53],
    [new Date(2015, 11, 28), 53],
    [new Date(2018, 11, 31), 1],
    [new Date(2021, 0, 3), 53],
    [new Date(2021, 0, 4, 23, 59), 1],
  ])('of %s is %d', (date, week) => {
    expect(weekNumber(date)).toBe(week);
  });

  // Near New Year the week's year can differ from the calendar year, so a week number must be
  // paired with this one: 3 January 2021 is week 53 of 2020.
  it.each([
    [new Date(2014, 11, 29), 2015],
    [new Date(2016, 0, 1), 2015],
    [new Date(2018, 11, 31), 2019],
    [new Date(2021, 0, 3), 2020],
    [new Date(2021, 0, 4), 2021],
  ])('counts %s in the weeks of %d', (date, year) => {
    expect(weekYear(date)).toBe(year);
  });

  it('gives no value for anything but a date', () => {
    expect(weekYear('2015/01/01')).toBeUndefined();
    expect(weekNumber('2015/01/01')).toBeUndefined();
    // An invalid date is still a `Date` object, so a check of the type alone would let NaN through
    // as the week.
    expect(weekNumber(new Date(Number.NaN))).toBeUndefined();
  });
});
