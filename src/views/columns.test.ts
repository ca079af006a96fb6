/*
 * Checks the column builders, which turn plain options into field descriptions, and the joining of
 * two menu lists. Before each test the constants, a store for the fixture user and the English
 * language are put in place, because the builders read labels through translate and the tax system
 * through the stored settings. Tables are built while the tests are collected, before that setup
 * runs, so they hold label keys and the test bodies translate them. Expected values are compared
 * as whole objects, so an extra flag or key with a defined value fails as well as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, translate } from '../core/flags.ts';
import { Variable } from '../core/items.ts';
import type { Taglist } from '../core/taglist.ts';
import { Settings } from '../core/settings.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import type { MenuItem } from '../widgets/menus.ts';
import { joinMenuItems, setColumnGrouping, tagDisplayFields, totalsColumn, variableColumns } from './columns.ts';
import { IDS, seedFixtures, USER } from './testing.ts';

/**
 * Assigning onto a new Variable keeps the class's own defaults for the fields not given here. The
 * name follows from the id, so id 7 gives the label V7, and the default empty option means shown
 * on group rows and sub-rows alike.
 */
function variable(id: string, dataType: string, option = ''): Variable {
  return Object.assign(new Variable(), { id, name: 'V' + id, dataType, option });
}

beforeEach(() => {
  setAllConstants(constants);
  replaceLocalStore(new LocalStore(USER));
  localStore.set('userId', USER);
  loadLanguage({ language: 'en' });
});
// A store made without the user replaces the test's own, so settings and fixtures written by one
// test do not reach the next.
afterEach(() => replaceLocalStore(new LocalStore()));

describe('group flags of a column', () => {
  it.each<[string, boolean, boolean | undefined, 'sum' | undefined, FieldDescription['group'] | undefined]>([
    ['not grouped: no flags', false, true, 'sum', undefined],
    ['sub-rows only, summed', true, false, 'sum', { aggregate: 'sum', onLeaf: true }],
    ['group rows only', true, true, undefined, { onHeader: true }],
    ['both when headerOnly is absent', true, undefined, undefined, { onHeader: true, onLeaf: true }],
  ])('%s', (_name, grouped, headerOnly, aggregate, expected) => {
    const column: FieldDescription = { field: { key: 'x' } };
    // The result is not used, as the function changes the column it is given. Its two flags are
    // tested apart, with headerOnly !== true for sub-rows and !== false for group rows, so
    // undefined passes both tests and yields both flags.
    setColumnGrouping(column, grouped, headerOnly, aggregate);
    expect(column.group).toEqual(expected);
  });
});

describe('columns of variables', () => {
  // One variable for each option value. The third also has an empty data type, which must come out
  // as string.
  const variables = [variable('1', 'string', 'synth'), variable('2', 'number', 'sub'), variable('3', '', '')];

  it('gives one column per variable, keyed through the values prefix, falling back when fitted out', () => {
    const columns = variableColumns({ variables, key: 'values' });
    expect(columns.map((c) => [c.field?.key, c.field?.label, c.data?.type, c.display?.fallback, c.group, c.edit])).toEqual([
      ['values_1', 'V1', 'string', true, undefined, undefined],
      ['values_2', 'V2', 'number', true, undefined, undefined],
      ['values_3', 'V3', 'string', true, undefined, undefined],
    ]);
  });

  it.each<[string, boolean, Array<FieldDescription['group']>]>([
    ['summary values on group rows, sub values on sub-rows, both for the empty option', false, [
      { onHeader: true, onLeaf: false },
      { aggregate: 'same', onHeader: false, onLeaf: true },
      { onHeader: true, onLeaf: true },
    ]],
    ['allSame makes every group row take the shared value', true, [
      { aggregate: 'same', onHeader: true, onLeaf: false },
      { aggregate: 'same', onHeader: false, onLeaf: true },
      { aggregate: 'same', onHeader: true, onLeaf: true },
    ]],
  ])('grouped: %s', (_name, allSame, expected) => {
    // Unlike setColumnGrouping, this builder writes a flag that is off as false rather than
    // leaving it out, so the false values belong in the expected objects. A sub variable gets the
    // aggregate same even without allSame.
    expect(variableColumns({ variables, key: 'values', grouped: true, allSame }).map((c) => c.group)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['summary variables', 'synth', ['values_1']],
    ['sub variables', 'sub', ['values_2']],
    ['variables for both', '', ['values_3']],
  ])('with an option keeps only its %s', (_name, option, keys) => {
    // Only null or undefined means no filter. The empty string is a real option here and picks
    // variable 3 alone, so a plain truthiness test in the builder would wrongly return all three.
    expect(variableColumns({ variables, key: 'values', option }).map((c) => c.field?.key)).toEqual(keys);
  });

  it('edits by the data type, and a search variable beside a barcode gets a typeable list that fills itself', () => {
    // The search variable stands before the barcode, which shows that the barcode is looked up
    // over the whole list before the columns are built.
    const list = [variable('7', 'search'), variable('8', 'barcode'), variable('9', 'boolean')];
    const [search, barcode, flag] = variableColumns({ variables: list, key: 'values', editable: true });
    expect(search.edit).toMatchObject({ type: 'list', title: translate('Search'), typeable: true });
    expect(typeof search.edit?.onFirstOpen).toBe('function');
    expect(barcode.edit).toEqual({ type: 'input' });
    expect(flag.edit).toEqual({ type: 'checkbox' });
    // Without a barcode beside it the same variable gets a bare list: no title, no typing and no
    // hook.
    const lone = variableColumns({ variables: [variable('7', 'search')], key: 'values', editable: true });
    expect(lone[0].edit).toEqual({ type: 'list' });
  });

  it('gives no column without variables', () => {
    expect(variableColumns({ variables: [], key: 'values', grouped: true })).toEqual([]);
    expect(variableColumns({ variables: null, key: 'values' })).toEqual([]);
  });
});

describe('the totals column', () => {
  it.each<[string, Parameters<typeof totalsColumn>[0], string, string[], string[]]>([
    ['without tax', { hasTax: false }, 'totalET', ['totalET', 'hiddenIT', 'shownIT', 'count'], ['Sum', 'SumHidden', 'SumShown', 'Count']],
    ['without tax, with unit values', { hasUnitValue: true }, 'totalET', ['totalET', 'hiddenIT', 'shownIT', 'quantity', 'count'], ['Sum', 'SumHidden', 'SumShown', 'Quantity', 'Count']],
    [
      'with sales tax',
      { hasTax: true, salesTax: true },
      'totalIT',
      ['totalET', 'totalIT', 'hiddenET', 'hiddenIT', 'shownET', 'shownIT', 'count'],
      ['SumET_ST', 'SumIT_ST', 'SumHiddenET_ST', 'SumHiddenIT_ST', 'SumShownET_ST', 'SumShownIT_ST', 'Count'],
    ],
    [
      'with VAT and a chosen key',
      { hasTax: true, salesTax: false, key: 'shownET' },
      'shownET',
      ['totalET', 'totalIT', 'hiddenET', 'hiddenIT', 'shownET', 'shownIT', 'count'],
      ['SumET_VAT', 'SumIT_VAT', 'SumHiddenET_VAT', 'SumHiddenIT_VAT', 'SumShownET_VAT', 'SumShownIT_VAT', 'Count'],
    ],
  ])('%s', (_name, options, key, keys, labelKeys) => {
    const column = totalsColumn(options);
    // Keys and labels are matched by position, so quantity and count must be added to both arrays
    // in the same order.
    expect(column.field).toEqual({ key, keys, labels: labelKeys.map(translate) });
    // Both sides of the comparison above go through translate, so a key translated to an empty
    // text would pass there; this line catches it.
    expect(column.field?.labels?.every((label) => label !== '')).toBe(true);
    expect(column.data?.type).toBe('currency');
    expect(column.display).toEqual({ signColored: true, width: 8 });
  });

  it('is a number without currency, and reads the stored tax system when none is given', () => {
    expect(totalsColumn({ noCurrency: true }).data?.type).toBe('number');
    // With salesTax not given, the builder compares the stored tax system with ST and picks the
    // _ST suffix, so the first label key is SumET_ST.
    localStore.set('settings', Object.assign(new Settings(), { taxSystem: 'ST' }));
    expect(totalsColumn({ hasTax: true }).field?.labels?.[0]).toBe(translate('SumET_ST'));
  });
});

describe('display fields of a taglist', () => {
  it('lists name, unit values and the variables with their group flags', () => {
    seedFixtures();
    // The stored object itself is changed and not written back, so the test relies on
    // tagDisplayFields reading this same instance. Setting hasUnitValue2 also turns the first unit
    // value's label from UnitValue into UnitValueSale.
    const taglist = localStore.get<Taglist>('taglist:' + IDS.taglist)!;
    taglist.hasUnitValue2 = true;
    taglist.variables.push(Object.assign(new Variable(), { id: '5', name: 'Size', dataType: 'integer', option: 'synth' }));
    expect(tagDisplayFields(IDS.account, IDS.taglist)).toEqual([
      { key: 'name', value: translate('Name'), dataType: 'string', onHeader: true, onLeaf: true },
      { key: 'unitValue', value: translate('UnitValueSale'), dataType: 'currency', onHeader: false, onLeaf: true },
      { key: 'unitValue2', value: translate('UnitValuePurchase'), dataType: 'currency', onHeader: false, onLeaf: true },
      { key: 'values' + IDS.tagVariable, value: 'Colour', dataType: 'string', onHeader: true, onLeaf: true },
      { key: 'values5', value: 'Size', dataType: 'integer', onHeader: true, onLeaf: false },
    ]);
  });

  it('is empty when the account or the taglist is not found', () => {
    seedFixtures();
    // Each call pairs one unknown id with one valid id, so either lookup failing is enough to give
    // an empty list.
    expect(tagDisplayFields('999', IDS.taglist)).toEqual([]);
    expect(tagDisplayFields(IDS.account, '999')).toEqual([]);
  });
});

describe('joining menu items', () => {
  const a: MenuItem = { key: 'a' };
  const b: MenuItem = { key: 'b' };
  const hidden: MenuItem = { key: 'h', omitted: true };
  it.each<[string, MenuItem[], MenuItem[], MenuItem[]]>([
    ['both shown: a separator between', [a], [b], [a, { separator: true }, b]],
    ['every first item omitted: the second alone', [hidden], [b], [b]],
    ['every second item omitted: the first alone', [a], [hidden], [a]],
    ['nothing shown', [hidden], [], []],
  ])('%s', (_name, first, second, expected) => {
    // A list without a shown item is dropped whole, and the separator goes in only when both lists
    // remain, so none is left at an end.
    expect(joinMenuItems(first, second)).toEqual(expected);
  });
});
