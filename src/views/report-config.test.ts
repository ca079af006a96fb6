/*
 * Checks the report builders that need no page: the option menus, the list of periods and the one
 * in use, and the columns of each column code. The menu cases go through one helper that supplies
 * a complete default input, so a case names only the fields it replaces. The builders look their
 * words up when they are called, so the constants and the English language are loaded before the
 * first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants } from '../core/flags.ts';
import { useLocale } from '../core/testing.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import type { MenuItem } from '../widgets/menus.ts';
import {
  buildReportColumns,
  buildReportOptionItems,
  type OptionMenuInput,
  periodInUse,
  periodList,
} from './report-config.ts';

const hostile = readHostileStrings();

beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  useLocale('en');
});

/**
 * Entry ids are the taglist's id plus the index, so the second name under 'a' has the id 'a1'.
 */
function taglist(id: string, names: string[]) {
  return { id, name: 'List ' + id, getItems: () => names.map((name, i) => ({ id: id + i, name })) };
}

/**
 * The spread is shallow: a case that passes a report replaces the whole default one and must give
 * row, column and value itself.
 */
function menus(input: Partial<OptionMenuInput>): MenuItem[] {
  return buildReportOptionItems({ report: { row: 'T', column: 'M', value: 'I' }, options: {}, hasTax: true, salesTax: false, taglists: [], ...input });
}

describe('report option menus', () => {
  it.each<[string, Partial<OptionMenuInput>, string[]]>([
    ['tags over months with taxes and two taglists', { taglists: [taglist('a', ['x']), taglist('b', ['y'])] }, ['columnType', 'valueType', 'taglistId']],
    ['account columns: no column menu', { report: { row: 'T', column: 'A', value: 'I' } }, ['valueType']],
    ['no taxes in the subtree: no value menu', { hasTax: false }, ['columnType']],
    ['a count is no amount: no value menu', { report: { row: 'T', column: 'M', value: 'C' } }, ['columnType']],
    ['one taglist: no taglist menu', { taglists: [taglist('a', ['x'])] }, ['columnType', 'valueType']],
    ['variable rows: a tag menu over every taglist', { report: { row: 'V', column: 'Y', value: 'E' }, taglists: [taglist('a', ['x']), taglist('b', ['y'])] }, ['columnType', 'valueType', 'tagId']],
    ['process rows without any tag: no tag menu', { report: { row: 'P', column: 'T', value: 'E' }, taglists: [taglist('a', [])] }, ['valueType']],
  ])('%s', (_name, input, keys) => {
    expect(menus(input).map((item) => item.key)).toEqual(keys);
  });

  it('checks the chosen entries, labels amounts by the tax system and keeps names as plain labels', () => {
    const names = hostile.text.slice(0, 4);
    // Taking the menus by position relies on all three being there: 'D' is a period code, 'T' is
    // an amount with hasTax on by default, and the 'P' row has tags. The check marks follow the
    // options, not the report, hence 'W' and 'I' below.
    const [column, value, tags] = menus({
      report: { row: 'P', column: 'D', value: 'T' },
      options: { columnType: 'W', valueType: 'I', tagId: 'a1' },
      salesTax: true,
      taglists: [taglist('a', names)],
    });
    expect(column.items!.map((item) => [item.key, item.label, item.checked])).toEqual([
      ['columnTypeY', 'Years', false],
      ['columnTypeQ', 'Quarters', false],
      ['columnTypeM', 'Months', false],
      ['columnTypeW', 'Weeks', true],
      ['columnTypeD', 'Days', false],
    ]);
    expect(value.items!.map((item) => item.key)).toEqual(['valueTypeE', 'valueTypeI', 'valueTypeT']);
    expect(value.items!.find((item) => item.checked)?.key).toBe('valueTypeI');
    // The code 'T' becomes 'TX' and salesTax picks 'ST', which together make the message key
    // AmountTX_ST.
    expect(value.items![2].label).toBe(constants.en.words.AmountTX_ST);
    expect(tags.items!.map((item) => item.label)).toEqual(names);
    expect(tags.items!.filter((item) => item.checked).map((item) => item.key)).toEqual(['tagIda1']);
    expect(tags.items!.every((item) => item.toggle)).toBe(true);
  });
});

describe('report periods', () => {
  it('lists day periods by year and month as numbers, and months and weeks by year', () => {
    const dayKeys = ['2015-10-1', '2015-9-30', '2014-12-31', 'total', '2015-10-12'];
    // 'total' is skipped and the two October keys fall into one period. Periods compare number by
    // number; as text, '2015-10' would come before '2015-9'.
    expect(periodList('D', dayKeys)).toEqual(['2014-12', '2015-9', '2015-10']);
    expect(periodList('M', ['2016-1', '2014-3', 'total', '2016-12'])).toEqual(['2014', '2016']);
  });

  it.each<[string, string[], string, string]>([
    ['a stored period still in the list is kept', ['2014', '2015'], '2014', '2014'],
    ['no stored period gives the latest', ['2014', '2015'], '', '2015'],
    ['a year stored before day columns gives way to the latest month', ['2015-9', '2015-10'], '2015', '2015-10'],
    ['a month stored before year periods gives way to the latest year', ['2014', '2015'], '2015-10', '2015'],
    ['a period the data no longer spans gives way', ['2014', '2015'], '2011', '2015'],
    ['no periods at all', [], '2015', ''],
  ])('%s', (_name, list, stored, expected) => {
    // The match must be exact, and the latest period is simply the last entry, so the list has to
    // come in calendar order, as periodList returns it.
    expect(periodInUse(list, stored)).toBe(expected);
  });
});

describe('report columns', () => {
  it('names the 29 days of February in a leap year by weekday letter and day', () => {
    const columns = buildReportColumns('D', ['2016-2-3', 'total'], '2016-2', []);
    // The length comes from new Date(2016, 2, 0), day 0 of March and so the last day of February.
    // The keys are not read for day columns.
    expect(columns).toHaveLength(29);
    // 1 February 2016 was a Monday, 29 February a Monday too
    expect(columns[0]).toEqual({ id: '2016-2-1', name: 'M1' });
    // A Sunday: getDay gives 0, and (0 + 6) % 7 = 6 picks the last letter of the Monday-first
    // list.
    expect(columns[6]).toEqual({ id: '2016-2-7', name: 'S7' });
    expect(columns[28]).toEqual({ id: '2016-2-29', name: 'M29' });
  });

  type Column = { id: string; name: string };
  it.each<[string, string, string[], string, number, Column, Column]>([
    ['one total', 'T', ['total'], '', 1, { id: 'total', name: 'Total' }, { id: 'total', name: 'Total' }],
    ['every year between the first and the last', 'Y', ['2016', '2013', 'total'], '', 4, { id: '2013', name: '2013' }, { id: '2016', name: '2016' }],
    ['quarters of the period', 'Q', ['2015-2'], '2015', 4, { id: '2015-1', name: 'Q1' }, { id: '2015-4', name: 'Q4' }],
    ['months of the period', 'M', ['2015-2'], '2015', 12, { id: '2015-1', name: 'January' }, { id: '2015-12', name: 'December' }],
    ['weeks of the period', 'W', ['2015-2'], '2015', 53, { id: '2015-1', name: 'W1' }, { id: '2015-53', name: 'W53' }],
  ])('%s', (_name, code, keys, period, count, first, last) => {
    // Only year columns are worked out from the keys: 2016 - 2013 + 1 = 4, with the gap years
    // filled in. Quarters, months and weeks follow the period alone, so there are 53 weeks
    // whatever the year.
    const columns = buildReportColumns(code, keys, period, []);
    expect(columns).toHaveLength(count);
    expect([columns[0], columns.at(-1)]).toEqual([first, last]);
  });

  it('gives account columns the scope’s accounts and folders in order, then the total', () => {
    const children = [
      { type: 'account', id: 'a1', name: 'Sales' },
      { type: 'taglist', id: 't1', name: 'Products' },
      { type: 'folder', id: 'f1', name: 'Branch' },
    ];
    // The scope's children decide the columns, not the keys: 'f1' has no key here and still gets a
    // column, while the taglist is passed over.
    expect(buildReportColumns('A', ['a1', 'total'], '', children).map((column) => column.id)).toEqual(['a1', 'f1', 'total']);
  });
});
