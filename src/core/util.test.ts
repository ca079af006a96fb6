import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addLocalDays,
  addIntervalCode,
  appendMissing,
  compareByName,
  compareIds,
  daysBetween,
  deepClone,
  deferCall,
  fillLinkTemplate,
  findById,
  formatDateText,
  getFormatters,
  getParsers,
  indexById,
  isAmountsKey,
  newId,
  pageBaseUrl,
  parseDateText,
  parseIntervalCode,
  parseJson,
  setLocaleState,
  todayStamp,
} from './util.ts';
import { setAnalyticsService, trackEvent } from '../platform/analytics.ts';
import { DEFER_MS, setClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

describe('ids', () => {
  it('are 17 digits that rise with the clock, also past the year 2033', () => {
    const may2033 = Date.UTC(2033, 4, 18, 3, 33, 20);
    const before = newId(may2033 - 1, () => 0.9999);
    const after = newId(may2033 + 1, () => 0);
    for (const id of [before, after]) expect(id).toMatch(/^\d{17}$/);
    expect(compareIds(before, after)).toBe(-1);
  });

  it('differ and rise when made in one millisecond, or after the clock went back', () => {
    const made = Array.from({ length: 50 }, () => newId(1_700_000_000_000, () => 0.5));
    made.push(newId(1_600_000_000_000));
    for (let i = 1; i < made.length; i++) expect(compareIds(made[i - 1], made[i])).toBe(-1);
  });

  it.each([
    ['12', 12, 0],
    ['00012', '12', 0],
    ['99999999999999998', '99999999999999999', -1], // equal as floats
    ['100000000000000000', '99999999999999999', 1],
    ['2', '10', -1],
    ['', '0', -1],
    [undefined, undefined, 0],
    ['abc', '1', -1],
    ['-5', '3', -1],
    ['-5', '-3', -1],
  ])('compareIds(%j, %j) = %i', (a, b, expected) => {
    expect(compareIds(a, b)).toBe(expected);
    expect(compareIds(b, a)).toBe(-expected || 0);
  });
});

describe('date text', () => {
  const march5 = new Date(2015, 2, 5, 9, 4, 3);

  it.each([
    [march5, false, '/', '2015/03/05 09:04:03'],
    [march5, true, '/', '2015/03/05'],
    [march5, false, '-', '2015-03-05 09:04:03'],
    ['2015/03/05', false, '/', ''],
    [new Date(NaN), false, '/', ''],
  ])('formatDateText(%s, %s, %j)', (date, dateOnly, sep, expected) => {
    expect(formatDateText(date, dateOnly, sep)).toBe(expected);
  });

  it('reads back what it writes, in local time', () => {
    expect(parseDateText(formatDateText(march5))?.getTime()).toBe(march5.getTime());
    expect(parseDateText('2015/03/05', true)?.getTime()).toBe(new Date(2015, 2, 5).getTime());
    expect(parseDateText('2015-03-05 09:04:03', false, '-')?.getTime()).toBe(march5.getTime());
    // years below 100 stay where they are, written in full or by the date alone
    const early = new Date(2000, 1, 29, 7, 8, 9);
    early.setFullYear(48);
    expect(parseDateText(formatDateText(early))?.getTime()).toBe(early.getTime());
    early.setHours(0, 0, 0);
    expect(parseDateText('0048/02/29', true)?.getTime()).toBe(early.getTime());
    expect(parseDateText('0048/02/29 07:08:09', true)?.getTime()).toBe(early.getTime());
  });

  it.each([
    ['2015/03/05 09:04:03', '/'],
    ['2015/03/05 23:59:59', '/'],
    ['  2015/03/05   00:00:00 ', '/'],
    ['2015-03-05 09:04:03', '-'],
  ])('takes the date part of the full text %j when only the date is asked', (text, separator) => {
    expect(parseDateText(text, true, separator)?.getTime()).toBe(new Date(2015, 2, 5).getTime());
  });

  it.each([
    ['2015/03/05', false],
    ['2015/13/05', true],
    ['2015/03/05 24:00:00', true],
    ['2015/03/05 09:04', true],
    ['2015/03/05 09:04:03 x', true],
    ['2015/03/05 noon', true],
    ['2015/02/30 10:00:00', true],
    ['2015/02/30', true],
    ['2015/04/31 10:00:00', false],
    ['2015/03/05 24:00:00', false],
    ['2015/03/05 09:60:00', false],
    ['2015/3/x', true],
    ['', true],
    ['2015/03', true],
  ])('parseDateText(%j, %s) gives no value', (text, dateOnly) => {
    expect(parseDateText(text, dateOnly)).toBeUndefined();
  });

  it('writes today without leading zeros', () => {
    expect(todayStamp(new Date(2015, 2, 7))).toBe('2015-3-7');
  });
});

describe('interval codes', () => {
  it.each([
    [new Date(2015, 0, 31, 15), 'M1', new Date(2015, 1, 28)],
    [new Date(2016, 0, 31), 'M1', new Date(2016, 1, 29)],
    [new Date(2016, 1, 29), 'Y1', new Date(2017, 1, 28)],
    [new Date(2015, 0, 31), 'D7', new Date(2015, 1, 7)],
    [new Date(2015, 0, 31, 23, 59), 'X3', new Date(2015, 0, 31)],
    [new Date(2015, 0, 31), 'D0', new Date(2015, 0, 31)],
    [new Date(2015, 0, 31), undefined, new Date(2015, 0, 31)],
    // the spring daylight-saving change in Europe and the US lies inside this span
    [new Date(2015, 2, 1), 'D30', new Date(2015, 2, 31)],
  ])('addIntervalCode(%s, %j)', (date, code, expected) => {
    expect(addIntervalCode(date, code).getTime()).toBe(expected.getTime());
  });

  it.each(['D', 'D0', 'X3', 'M', '', 'M1.5', null])('parseIntervalCode(%j) is null', (code) => {
    expect(parseIntervalCode(code)).toBeNull();
  });

  it('parses a count with its unit', () => {
    expect(parseIntervalCode('Y2')).toEqual({ unit: 'years', count: 2 });
  });

  it('counts calendar days across daylight-saving changes', () => {
    expect(daysBetween(new Date(2015, 2, 1), new Date(2015, 3, 1))).toBe(31);
    expect(daysBetween(new Date(2015, 9, 1), new Date(2015, 10, 1))).toBe(31);
    expect(daysBetween(new Date(2015, 9, 1, 23, 30), new Date(2015, 9, 2, 0, 10))).toBe(1);
    expect(daysBetween(new Date(2015, 0, 5), new Date(2015, 0, 1))).toBe(-4);
    expect(daysBetween(undefined, new Date())).toBeUndefined();
  });

  // the spans cross the clock changes of Paris (29 March, 25 October 2015) and Auckland (5 April, 27 September)
  it.each([
    ['over the autumn change in Paris', new Date(2015, 9, 20), 7, new Date(2015, 9, 27)],
    ['back over the spring change in Paris', new Date(2015, 3, 2), -5, new Date(2015, 2, 28)],
    ['over the autumn change in Auckland, keeping the time of day', new Date(2015, 3, 1, 9, 30), 30, new Date(2015, 4, 1, 9, 30)],
    ['a fraction of a day as hours', new Date(2015, 0, 1), 1.5, new Date(2015, 0, 2, 12)],
    ['no date', undefined, 3, undefined],
    ['no number of days', new Date(2015, 0, 1), Number.NaN, undefined],
  ])('adds calendar days: %s', (_name, date, days, expected) => {
    expect(addLocalDays(date, days)).toEqual(expected);
  });
});

describe('lists, JSON and clones', () => {
  it('looks up with strict equality', () => {
    const list = [{ id: '12' }, { id: 12 }];
    expect(findById(list, 12)).toBe(list[1]);
    expect(findById(list, '13')).toBeNull();
    expect(indexById([{ id: 'a', n: 1 }, { id: 'a', n: 2 }]).get('a')?.n).toBe(2);
  });

  it('appends what is missing once', () => {
    const list = [1, 2];
    appendMissing(list, [2, 3, 3]);
    expect(list).toEqual([1, 2, 3]);
  });

  it('compares names without case, and missing objects as equal', () => {
    expect(compareByName({ name: 'b' }, { name: 'A' })).toBe(1);
    expect(compareByName(null, { name: 'A' })).toBe(0);
  });

  it.each(['{bad', 42, undefined])('parseJson(%j) is null', (text) => {
    expect(parseJson(text)).toBeNull();
  });

  it('clones lists one level deep and copies dates', () => {
    const inner = { a: 1 };
    const when = new Date(2015, 0, 1);
    const source = { list: [inner], when, nested: { x: [1] } };
    const copy = deepClone(source);
    expect(copy.list).not.toBe(source.list);
    expect(copy.list[0]).toBe(inner);
    expect(copy.when).not.toBe(when);
    expect(copy.when.getTime()).toBe(when.getTime());
    expect(copy.nested).not.toBe(source.nested);
  });

  it('knows the eleven amounts keys', () => {
    expect(['count', 'shownTX', 'hiddenET'].every(isAmountsKey)).toBe(true);
    expect(isAmountsKey('amounts')).toBe(false);
    expect(isAmountsKey('constructor')).toBe(false);
  });
});

describe('link templates', () => {
  it.each([
    ['q={a}&r={b}', { a: 'x' }, 'q=x&r={b}'],
    ['{n}/{n}', { n: 3 }, '3/3'],
    ['{a}', { a: { x: 1 } }, '{a}'],
    ['{constructor}{__proto__}', {}, '{constructor}{__proto__}'],
    ['{a}', { a: '$& $1 $$' }, '$& $1 $$'],
  ])('fillLinkTemplate(%j)', (template, values, expected) => {
    expect(fillLinkTemplate(template, values)).toBe(expected);
  });
});

describe('page address', () => {
  it.each([
    ['https://user:secret@example.com:8443/app/index.html?lg=fr#a&b', 'https://example.com:8443/app/index.html'],
    ['http://localhost/', 'http://localhost/'],
    ['file:///home/me/index.html', 'file:///home/me/index.html'],
    ['', ''],
  ])('pageBaseUrl(%j)', (href, expected) => {
    expect(pageBaseUrl(href)).toBe(expected);
  });
});

describe('services', () => {
  afterEach(() => {
    setAnalyticsService(null);
    vi.useRealTimers();
  });

  it('sends analytics only to the services present, and survives a failing one', () => {
    const appEvent = vi.fn();
    trackEvent('event', 'manage', 'undo');
    setAnalyticsService({ appEvent });
    trackEvent('event', 'manage', 'undo');
    expect(appEvent).toHaveBeenCalledWith('manage', 'undo');
    setAnalyticsService({ pageHit: () => { throw new Error('down'); } });
    expect(() => trackEvent('event', 'manage', 'undo')).not.toThrow();
  });

  it('defers by the shared delay through the installed clock when asked', () => {
    const clock = new FakeClock(0);
    const previous = setClock(clock);
    try {
      const fn = vi.fn();
      deferCall(fn, true);
      clock.advance(DEFER_MS - 1);
      expect(fn).not.toHaveBeenCalled();
      clock.advance(1);
      expect(fn).toHaveBeenCalledOnce();
      deferCall(fn, false);
      expect(fn).toHaveBeenCalledTimes(2);
    } finally {
      setClock(previous);
    }
  });
});

describe('formatter caches', () => {
  afterEach(() => {
    setLocaleState({ language: 'en', grouping: '.', decimal: ',', digits: 2, datePattern: 'd/M/yyyy' });
    getFormatters(true);
    getParsers(true);
  });

  it('keep their set until forced, and build from the installed state', () => {
    const first = getFormatters();
    expect(getFormatters()).toBe(first);
    setLocaleState({ grouping: ' ', decimal: '.', digits: 2, datePattern: 'M/d/yyyy' });
    expect(getFormatters()).toBe(first);
    const next = getFormatters(true);
    expect(next).not.toBe(first);
    expect(next.currencyFormatter.format(1234.5)).toBe('1 234.50');
    expect(next.decimalFormatter.format(1234.5)).toBe('1 234.5');
    expect(next.decimalFormatter.format(-0.125)).toBe('-0.13');
    expect(next.percentFormatter.format(0.07)).toBe('7%');
    expect(next.dateFormatter.format(new Date(2015, 2, 4))).toBe('3/4/2015');
    expect(getParsers(true).dateParser.parse('3/4/2015')?.getTime()).toBe(new Date(2015, 2, 4).getTime());
    expect(getParsers().dateParser.parse('13/4/2015')).toBeUndefined();
  });

  it.each([
    ['M/d/yyyy', '3/4/15', new Date(2015, 2, 4)],
    ['M/d/yyyy', '3/4/0015', (() => { const d = new Date(2015, 2, 4); d.setFullYear(15); return d; })()],
    ['yyyy-MM-dd', '15-03-04', new Date(2015, 2, 4)],
    ['d/M/yyyy', '4/3/2015', new Date(2015, 2, 4)],
  ])('reads a two-digit year as this century\'s (%s, %j)', (pattern, text, expected) => {
    setLocaleState({ datePattern: pattern });
    expect(getParsers(true).dateParser.parse(text)?.getTime()).toBe(expected.getTime());
  });
});
