/*
 * Checks the pure functions behind the tags view: the totals per taglist entry, the column
 * definitions and the chart bars. Small builders make tags, records, a two-level folder and a
 * taglist, and these go straight into the functions, so no page is needed. Constants and the
 * English language are loaded once beforehand, because the columns translate their labels and look
 * up the list of actions. Expected totals follow from the fixed unit value and tax rate that the
 * record builder sets.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants } from '../core/flags.ts';
import { Account } from '../core/account.ts';
import { Folder } from '../core/folder.ts';
import { Variable } from '../core/items.ts';
import { Transaction } from '../core/records.ts';
import { Tag, Taglist } from '../core/taglist.ts';
import { buildTagTotalRows, tagChartItems, tagColumns, type TagRow } from './tags-config.ts';

/**
 * Left out, groupId equals the tag's own id, so the tag forms a group of its own. Tags given the
 * same groupId become one group, headed by whichever comes first in the list.
 */
function tag(id: string, name: string, groupId = id): Tag {
  return Object.assign(new Tag(), { id, name, groupId, taglistId: 'L' });
}

/**
 * Every record has unit value 10 and tax 0.2, so quantity 1 gives 10 without tax and 12 with it.
 */
function record(id: string, quantity: number, tagsId: string[], hidden = false): Transaction {
  return Object.assign(new Transaction(), { id, accountId: 'A', groupId: id, quantity, unitValue: 10, tax: 0.2, tagsId, hidden });
}

/** A folder over an account and, one level down, a sub-folder's account: both count. */
function folderOf(records: Transaction[], nested: Transaction[] = []): Folder {
  const account = Object.assign(new Account(), { id: 'A', transactions: records, tasks: [] });
  const inner = Object.assign(new Account(), { id: 'B', transactions: nested, tasks: [] });
  const sub = Object.assign(new Folder(), { id: 'S' });
  sub.children = [inner];
  const folder = Object.assign(new Folder(), { id: 'F' });
  folder.children = [account, sub];
  // Runs once both children arrays are set, since buildTagTotalRows walks folder.descendants and
  // not the children.
  folder.collectDescendants();
  return folder;
}

function listOf(tags: Tag[], extra: Partial<Taglist> = {}): Taglist {
  // Extras are spread last, so a test can override the category or even the tags themselves.
  return Object.assign(new Taglist(), { id: 'L', category: 'tag', tags, ...extra });
}

beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

const totals = (rows: TagRow[]) => Object.fromEntries(rows.map((row) => [row.name, [row.get('count'), row.get('totalET'), row.get('hiddenET'), row.get('shownIT')]]));

describe('the totals of each entry', () => {
  it('add every record below the folder that carries the entry, hidden ones in the hidden sums', () => {
    const tags = [tag('t1', 'Apple'), tag('t2', 'Pear'), tag('t3', 'Plum')];
    const folder = folderOf([record('r1', 1, ['t1', 't2']), record('r2', 2, ['t1'], true), record('r3', 1, ['x'])], [record('r4', 3, ['t2'])]);
    const rows = buildTagTotalRows({ folder, taglist: listOf(tags) });
    expect(rows.map((row) => row.id)).toEqual(['t1', 't2', 't3']);
    // Apple is on r1 (10) and hidden r2 (20): count 2, total 30, hidden 20, and only r1's 12 shown
    // with tax. Pear adds r1's 10 and nested r4's 30. The tag x matches no entry, so r3 counts
    // nowhere.
    expect(totals(rows)).toEqual({ Apple: [2, 30, 20, 12], Pear: [2, 40, 0, 48], Plum: [0, 0, 0, 0] });
    // the rows are copies: the stored tags keep no totals
    expect(rows[0]).not.toBe(tags[0]);
    expect(tags[0].get('count')).toBe(0);
    // a second build starts from zero
    expect(totals(buildTagTotalRows({ folder, taglist: listOf(tags) })).Apple).toEqual([2, 30, 20, 12]);
  });

  it('give a group’s first entry the totals of its sub-tags, which keeps it among the used ones', () => {
    const tags = [tag('p', 'Fruit', 'g'), tag('s1', 'Apple', 'g'), tag('s2', 'Pear', 'g'), tag('o', 'Other'), tag('n', 'Named')];
    const folder = folderOf([record('r1', 1, ['s1']), record('r2', 2, ['s2']), record('r3', 1, ['o'])]);
    const taglist = listOf(tags, { hasSub: true });
    // No record carries p itself: its 30 is 10 from s1 plus 20 from s2, and 36 with tax.
    expect(totals(buildTagTotalRows({ folder, taglist })).Fruit).toEqual([2, 30, 0, 36]);
    // Sub-tag totals are added before unused entries are dropped, so p passes with count 2. Entry
    // n has count 0 and stays only because it is selected.
    const used = buildTagTotalRows({ folder, taglist, usedOnly: true, selectedId: 'n' });
    expect(used.map((row) => row.id)).toEqual(['p', 's1', 's2', 'o', 'n']);
    expect(buildTagTotalRows({ folder, taglist, usedOnly: true }).map((row) => row.id)).toEqual(['p', 's1', 's2', 'o']);
  });

  it('are none for a list whose tags were not sent', () => {
    expect(buildTagTotalRows({ folder: folderOf([]), taglist: listOf([], { tags: false }) })).toEqual([]);
  });
});

describe('the columns', () => {
  const folder = folderOf([]);

  it('follow the list’s flags, in the order of the rows they show on with sub-tags', () => {
    const colour = Object.assign(new Variable(), { id: 'v1', name: 'Colour', dataType: 'string', option: '' });
    const taglist = listOf([], { category: 'action', hasUnitValue: true, hasUnitValue2: true, hasTax: true, variables: [colour] });
    const keys = (list: Taglist) => tagColumns(folder, list, { totalsKey: 'hiddenIT' }).map((column) => column.field?.key);
    expect(keys(taglist)).toEqual(['name', 'unitValue2', 'unitValue', 'tax', 'values_v1', 'action', 'hiddenIT']);
    // with sub-tags: both rows (name, the variable), then the sub-rows' values
    expect(keys(Object.assign(taglist, { hasSub: true }))).toEqual(['name', 'values_v1', 'unitValue2', 'unitValue', 'tax', 'action', 'hiddenIT']);
    // The taglist still has hasSub from the Object.assign above, hence the grouping checked on the
    // last column. Null options select the default totals key.
    const columns = tagColumns(folder, taglist, null);
    expect(columns.find((column) => column.field?.key === 'unitValue')?.field?.label).toBe('Sale unit value');
    expect(columns.at(-1)?.group).toMatchObject({ aggregate: 'sum', onLeaf: true });
    expect(columns.at(-1)?.field?.key).toBe('totalET');
    // The blank choice comes first, ahead of those from the actions constant.
    expect(columns.find((column) => column.field?.key === 'action')?.list?.objects?.map((object) => object.key)).toEqual(['', 'T0', 'T1']);
  });

  it('make contact lists read-only, with their e-mail', () => {
    const columns = tagColumns(folder, listOf([], { category: 'contact' }), null);
    expect(columns.map((column) => column.field?.key)).toEqual(['name', 'email', 'totalET']);
    expect(columns.some((column) => column.edit?.type === 'input')).toBe(false);
  });
});

describe('the chart', () => {
  it('has one bar per displayed row, sub-rows in their own colour', () => {
    const rows = [tag('a', 'A'), tag('b', 'B')];
    // Only the first row gets a total; the second is expected to chart as 0.
    rows[0].set('amounts', Object.assign(rows[0].amounts!, { totalET: 5 }));
    expect(tagChartItems(rows, 'totalET', (row) => row === rows[1], (row, key) => (row as Tag).get(key))).toEqual([
      { label: 'A', value: 5, color: '#BBCCFF' },
      { label: 'B', value: 0, color: '#809FFF' },
    ]);
  });
});
