/*
 * Checks the pure functions behind the folder view on folders, accounts and tag lists built in
 * memory. The column cases set display flags by hand and look at the totals column that comes out
 * of them. The row cases share one account and one folder, which stay empty until the chart case
 * fills them in.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../core/account.ts';
import { Folder } from '../core/folder.ts';
import { Taglist } from '../core/taglist.ts';
import { Mail, Report } from '../core/definitions.ts';
import { buildFolderColumns, buildFolderRows, folderChartItems, hasBlankTotals } from './folder-config.ts';

function folderWith(subtree: Partial<Folder['displayFlags']['subtree']>): Folder {
  const folder = new Folder();
  // The folder's own noCurrency is true while the subtree's is false, so a builder that read the
  // folder's own flags would give the plain case the type "number" instead of "currency".
  folder.displayFlags = {
    noCurrency: true,
    unitaryQuantity: true,
    hasUnitValue: false,
    hasTax: false,
    subtree: { noCurrency: false, unitaryQuantity: true, hasUnitValue: false, hasTax: false, ...subtree },
  };
  return folder;
}

describe('the folder’s columns', () => {
  it.each<[string, Partial<Folder['displayFlags']['subtree']>, string, string[], string]>([
    ['plain money', {}, '', ['totalET', 'hiddenIT', 'shownIT', 'count'], 'currency'],
    ['taxes and unit values below', { hasTax: true, hasUnitValue: true }, 'hiddenIT', ['totalET', 'totalIT', 'hiddenET', 'hiddenIT', 'shownET', 'shownIT', 'quantity', 'count'], 'currency'],
    ['no currency', { noCurrency: true }, 'count', ['totalET', 'hiddenIT', 'shownIT', 'count'], 'number'],
  ])('read the whole subtree’s flags: %s', (_name, subtree, stored, keys, type) => {
    const columns = buildFolderColumns(folderWith(subtree), { totalsKey: stored }, false);
    // An empty stored key falls back to totalET, while a stored one such as "count" becomes the
    // column's key.
    expect(columns.map((column) => column.field?.key)).toEqual(['type', 'name', stored || 'totalET']);
    expect(columns[2].field?.keys).toEqual(keys);
    expect(columns[2].data?.type).toBe(type);
    expect(columns[1].edit).toMatchObject({ type: 'input', required: true });
  });
});

describe('rows without totals', () => {
  const account = new Account();
  const folder = new Folder();
  const keys = ['count', 'quantity', 'totalET', 'totalIT', 'totalTX', 'hiddenET', 'hiddenIT', 'hiddenTX', 'shownET', 'shownIT', 'shownTX'];
  it.each<[string, unknown, boolean]>([
    ['account', account, false],
    ['folder', folder, false],
    ['taglist', new Taglist(), true],
    ['report', new Report(), true],
    ['document', new Mail(), true],
    ['the total row', buildFolderRows(folder).at(-1), false],
  ])('%s', (_name, row, blank) => {
    for (const key of keys) expect(hasBlankTotals(row, key), key).toBe(blank);
    expect(hasBlankTotals(row, 'name')).toBe(false);
  });

  it('are not charted, nor is the total row', () => {
    account.name = 'A';
    account.amounts!.totalET = 4;
    folder.name = 'F';
    folder.children = [account, new Taglist()];
    // Three rows go in and one bar comes out: the tag list has neither of the charted types, and
    // the total row is dropped by its id.
    expect(folderChartItems(buildFolderRows(folder), 'totalET')).toEqual([{ label: 'A', value: 4, color: '#BBCCFF' }]);
  });
});
