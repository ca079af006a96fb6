/*
 * Checks the report sums, the order of rows and the labels against figures written out by hand.
 * Most tests turn a short spec into a report with makeReport, run it over a folder built in memory
 * through runReport, which picks the row builder from the row code, and read the result with
 * findRow or rowIds. The last two call bookReportValue and sumReportCells directly, to reach the
 * day offset and the starting path that the row builders leave at their defaults. The record store
 * and the clock are shared module state, so both are set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookReportValue, buildTagRows, orderValueKeys, sumReportCells } from './report.ts';
import type { Folder } from './folder.ts';
import type { ReportCell, ReportCells } from './report.ts';
import { P_HIGH, P_LOW, account, findRow, folder, homeFolder, hostileFolder, makeReport, rowIds, runReport, tx } from './report-testing.ts';
import type { ReportSpecInput, RunOptions } from './report-testing.ts';
import { MemoryStore, installRecordStore } from './record-store.ts';
import { readHostileStrings, useLocale } from './testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

/**
 * Compares input and output separately, each to within 5e-10, because taxes and fractional weights
 * leave floating point residue. An expected undefined demands that no cell was booked at all,
 * which is stricter than a cell of [0, 0].
 */
function expectCell(actual: ReportCell | undefined, expected: ReportCell | undefined, where: string): void {
  if (expected === undefined) {
    expect(actual, where).toBeUndefined();
    return;
  }
  // This must come before the two reads below: it fails with the row and column in its message,
  // where indexing a missing cell would only throw a TypeError.
  expect(actual, where).toBeDefined();
  expect(actual![0], where + ' input').toBeCloseTo(expected[0], 9);
  expect(actual![1], where + ' output').toBeCloseTo(expected[1], 9);
}

// sumReportCells reads the clock once per run and hands that time to effectiveQuantity, so a fixed
// time keeps the sums independent of the day the tests run.
beforeEach(() => {
  memory = new MemoryStore();
  installRecordStore(memory);
  memory.set('userId', 'u1');
  // Month 0 is January: the clock stands at local midnight of 1 January 2016, later than every
  // dated record in these tests.
  setClock(new FakeClock(new Date(2016, 0, 1).getTime()));
  useLocale('en');
});
// Puts the real clock back so that the fixed time does not outlive the test that set it.
afterEach(() => {
  setClock(systemClock);
});


// ---------------------------------------------------------------- sums

type Expected = [row: string, column: string, cell: ReportCell | undefined];

describe('report cells over the fixture folder', () => {
  // Each entry holds a name, the report, the run options and the cells to look up. A cell of [0,
  // 0] means a booking happened with value or weight 0. In the first entry, t1 in March 2015 gets
  // 2 * 10 = 20 from r1 and -1 * 10 = -10 from r2. Its total input is 20 + 3 + 1 + 1 from a1 plus
  // 4 * 2.5 * 0.5 = 5 from a3, so 30. Account a4 weighs 0 but still gives t2 a zero cell in May.
  it.each<[string, ReportSpecInput, RunOptions, Expected[]]>([
    [
      'months of amounts: input and output apart; the sub-folder weighs a3 0.5 and a4 0',
      { row: 'T', column: 'M', value: 'E' },
      {},
      [
        ['t1', '2015-3', [20, -10]],
        ['t1', 'total', [30, -10]],
        ['t1', '2015-5', [5, 0]],
        ['t2', '2015-5', [0, 0]],
        ['t2', '2015-4', undefined],
      ],
    ],
    ['amounts with tax', { row: 'T', column: 'M', value: 'I' }, {}, [['t1', '2015-3', [24, -12]]]],
    ['tax', { row: 'T', column: 'M', value: 'T' }, {}, [['t1', '2015-3', [4, -2]]]],
    [
      'excluded transfers, in any account',
      { row: 'T', column: 'T', value: 'E', excludeTransfers: true },
      {},
      [
        ['t1', 'total', [27, -10]],
        ['t3', 'total', [55, 0]],
      ],
    ],
    [
      'column "T" books the total',
      { row: 'T', column: 'T', value: 'E' },
      {},
      [
        ['t1', 'total', [30, -10]],
        ['t3', 'total', [55, -20]],
      ],
    ],
    [
      'weeks keyed by the week rule year: 29 Dec 2014 is with 1 Jan 2015, not with 2 Jan 2014',
      { row: 'T', column: 'W', value: 'C' },
      {},
      [
        ['t1', '2015-1', [2, 0]],
        ['t1', '2014-1', [1, 0]],
        ['t1', '2014-53', undefined],
      ],
    ],
    [
      'days of a date-interval account: mirrors book output backwards, a partial last day its fraction',
      { row: 'T', column: 'D', value: 'E' },
      {},
      [
        ['t3', '2015-1-30', [10, 0]],
        ['t3', '2015-1-31', [10, 0]],
        ['t3', '2015-2-1', [10, 0]],
        ['t3', '2015-3-10', [0, -10]],
        ['t3', '2015-3-9', [0, -10]],
        ['t3', '2015-3-11', undefined],
        ['t3', '2015-3-20', [10, 0]],
        ['t3', '2015-3-21', [10, 0]],
        ['t3', '2015-3-22', [5, 0]],
        ['t3', 'total', [55, -20]],
        ['t4', '2015-4-4', [1, 0]],
        ['t4', '2015-4-5', [1, 0]],
        ['t4', '2015-4-6', [1, 0]],
        ['t4', '2015-10-24', [1, 0]],
        ['t4', '2015-10-25', [1, 0]],
        ['t4', '2015-10-26', [1, 0]],
      ],
    ],
    [
      'day counts: 1 on every day a span touches',
      { row: 'T', column: 'D', value: 'C' },
      {},
      [
        ['t3', '2015-3-22', [1, 0]],
        ['t3', '2015-3-9', [1, 0]],
        ['t3', 'total', [8, 0]],
      ],
    ],
    ['quantities per day of span', { row: 'T', column: 'Y', value: 'Q' }, {}, [['t3', '2015', [5.5, -2]]]],
    [
      'quarters',
      { row: 'T', column: 'Q', value: 'E' },
      {},
      [
        ['t1', '2015-1', [21, -10]],
        ['t1', '2014-4', [3, 0]],
        ['t1', '2015-2', [5, 0]],
      ],
    ],
    ['hidden records when asked', { row: 'T', column: 'M', value: 'E' }, { withHidden: true }, [['t2', '2015-4', [5, 0]]]],
    [
      'hidden only: shown records give zero cells',
      { row: 'T', column: 'M', value: 'E', hiddenOnly: true },
      { withHidden: true },
      [
        ['t1', '2015-3', [0, 0]],
        ['t2', '2015-4', [5, 0]],
      ],
    ],
    [
      'hidden only without hidden records: only zero cells',
      { row: 'T', column: 'M', value: 'E', hiddenOnly: true },
      {},
      [
        ['t1', 'total', [0, 0]],
        ['t2', '2015-4', undefined],
      ],
    ],
    [
      'account rows: a sub-folder row sums the accounts below it',
      { row: 'A', column: 'M', value: 'E' },
      {},
      [
        ['a1', '2015-3', [20, -10]],
        ['a2', '2015-3', [25, -20]],
        ['f2', '2015-5', [5, 0]],
      ],
    ],
    [
      'account rows by account columns',
      { row: 'A', column: 'A', value: 'E' },
      {},
      [
        ['a1', 'a1', [25, -10]],
        ['a1', 'f2', undefined],
        ['a2', 'a2', [61, -20]],
        ['f2', 'f2', [5, 0]],
        ['f2', 'a3', undefined],
      ],
    ],
    [
      'tag rows by account columns',
      { row: 'T', column: 'A', value: 'E' },
      {},
      [
        ['t1', 'a1', [25, -10]],
        ['t1', 'f2', [5, 0]],
      ],
    ],
    [
      'report consolidation: listed weights, every other account 0, folder maps ignored',
      { row: 'A', column: 'T', value: 'E', consolidation: { a1: 2 } },
      {},
      [
        ['a1', 'total', [50, -20]],
        ['a2', 'total', [0, 0]],
        ['f2', 'total', [0, 0]],
      ],
    ],
    [
      'tag filter',
      { row: 'A', column: 'T', value: 'E' },
      { filter: 't1' },
      [
        ['a1', 'total', [25, -10]],
        ['a2', 'total', undefined],
        ['f2', 'total', [5, 0]],
      ],
    ],
    [
      'variable values',
      { row: 'V', column: 'T', value: 'E', variable: 'v1' },
      {},
      [
        ['10', 'total', [25, 0]],
        ['9', 'total', [0, -10]],
        ['b', 'total', [3, 0]],
        ['__proto__', 'total', [30, 0]],
        ['0', 'total', undefined],
        ['hidden', 'total', undefined],
      ],
    ],
    [
      'linked records',
      { row: 'P', column: 'T', value: 'C' },
      {},
      [
        [P_LOW, 'total', [1, 0]],
        [P_HIGH, 'total', [1.5, 0]],
        ['', 'total', [17, 0]],
      ],
    ],
  ])('%s', (_name, spec, options, expected) => {
    // Every entry gets its own folder and report. For the day columns, d3 is worth 2.5 * 10 = 25
    // over a span of 2.5, so 10 per day: 20 and 21 March get 10 each and 22 March gets half, 5.
    // The mirror d2 has quantity -2 and books -10 on 10 March and -10 on 9 March.
    const rows = runReport(makeReport(spec), homeFolder(), options);
    // A missing row also reads as undefined, which is how a2 passes under the t1 filter. The 17 of
    // the empty process id is r4, r5 and r6 of a1 plus the 3 + 2 + 3 + 3 + 3 days touched in a2;
    // z1 of a4 adds 0.
    for (const [rowId, column, cell] of expected) expectCell(findRow(rows, rowId)?.get(column), cell, `${rowId} ${column}`);
  });

  it('totals every booking of a row, and lists the column keys found as sorted texts', () => {
    const rows = runReport(makeReport({ row: 'T', column: 'M', value: 'E' }), homeFolder());
    // Keys sort as texts, not as dates, so 2015-10 stands before 2015-2, and total comes after all
    // that begin with a digit. The key 2015-2 exists only because the span of d1, from 30 January,
    // reaches 1 February.
    expect(rows.keys).toEqual(['2014-1', '2014-12', '2015-1', '2015-10', '2015-2', '2015-3', '2015-4', '2015-5', 'total']);
    for (const id of ['t1', 't2', 't3', 't4']) {
      const row = findRow(rows, id)!;
      const sum: ReportCell = [0, 0];
      // The total is itself an entry of the row, so it has to be skipped or it would be added to
      // its own parts. For t3 the months give 30 + 25 = 55 in and -20 out.
      for (const [key, cell] of row) {
        if (key === 'total') continue;
        sum[0] += cell[0];
        sum[1] += cell[1];
      }
      expectCell(row.get('total'), sum, id);
    }
  });

  it('lays tag rows out by tag list and tag order; a list without values is an empty group', () => {
    const scope = homeFolder();
    const report = makeReport({ row: 'T', column: 'M', value: 'E' });
    // rowIds marks a group with a colon. The tag t9 is on no record and gets no row, yet its group
    // tl3 stays.
    expect(rowIds(runReport(report, scope))).toEqual(['tl1:', 't1', 't2', 'tl2:', 't3', 't4', 'tl3:']);
    expect(rowIds(runReport(report, scope, { filter: 'tl2' }))).toEqual(['tl2:', 't3', 't4']);
    // the sub-folder holds no tag list, as a scope made of a consolidation's accounts
    const none = buildTagRows(report, scope.children[5] as Folder, 'allItems', false, {});
    // The bookings of Branch are still summed under t1 and t2, but column keys are gathered only
    // from rows that a tag list picks, so the keys are empty too.
    expect([none.labels, none.items, none.keys]).toEqual([[], [], []]);
  });

  it('orders value rows whole numbers first, ascending, then as first met, without floating point', () => {
    const scope = homeFolder();
    const variables = runReport(makeReport({ row: 'V', column: 'T', value: 'E', variable: 'v1' }), scope);
    // The records are met in the order 10, 9, b, a, __proto__; only the whole numbers are moved.
    // The 0 of r6 is falsy and gives no row, and r3 is hidden.
    expect(rowIds(variables)).toEqual(['9', '10', 'b', 'a', '__proto__']);
    const processes = runReport(makeReport({ row: 'P', column: 'T', value: 'C' }), scope);
    // P_HIGH is met first, on r1, so the sort really has to swap the two. The empty id is no whole
    // number and goes last.
    expect(rowIds(processes)).toEqual([P_LOW, P_HIGH, '']);
    // The 17 nines and the 18-digit key would both round to 1e17 as numbers, and the larger is
    // listed first here, so a numeric sort would leave them in the wrong order. The leading zeros
    // of 007 make it an ordinary key that keeps its place between x and constructor.
    expect(orderValueKeys(['x', '100000000000000001', '007', '99999999999999999', '2', 'constructor', '0'])).toEqual([
      '0',
      '2',
      '99999999999999999',
      '100000000000000001',
      'x',
      '007',
      'constructor',
    ]);
  });

  it('lays account rows out in child order, account and sub-folder alike', () => {
    const rows = runReport(makeReport({ row: 'A', column: 'T', value: 'E' }), homeFolder());
    // Records below f2 book under the first folder of their path, so a3 and a4 have no rows of
    // their own.
    expect(rows.labels).toEqual([
      { id: 'a1', name: 'Shop' },
      { id: 'a2', name: 'Rooms' },
      { id: 'f2', name: 'Branch' },
    ]);
  });

  it('labels rows and groups with the texts as the user wrote them, markup left to the view', () => {
    // hostileFolder reads the texts up to index 4, so the list needs at least five entries.
    const hostile = readHostileStrings().text;
    const scope = hostileFolder(hostile);
    // Flattens one level: a row is a Map and gives its own label, while a group gives its label
    // followed by those of its rows.
    const labels = (spec: ReportSpecInput) => {
      const rows = runReport(makeReport(spec), scope);
      return rows.labels.flatMap((label, i) => {
        const item = rows.items[i];
        return item instanceof Map ? [label] : [label, ...(item as typeof rows).labels];
      });
    };
    const named = (entries: Array<[string, string]>) => entries.map(([id, name]) => ({ id, name }));
    // A tag with an empty name falls back to its id, hence the second choice after the text; names
    // of tag lists, accounts and folders have no such fallback.
    expect(labels({ row: 'T', column: 'T', value: 'C' })).toEqual(named([['tl1', hostile[1]], ...hostile.map((text, i): [string, string] => ['t' + i, text || 't' + i])]));
    expect(labels({ row: 'A', column: 'T', value: 'C' })).toEqual(named([['a1', hostile[0]], ['f2', hostile[4]]]));
    const values = hostile.filter((text) => text !== '');
    // An empty variable value makes no row, so the empty text is left out. Only presence is
    // checked, because whole-number texts would be moved ahead of the others.
    expect(labels({ row: 'V', column: 'T', value: 'C', variable: 'v1' })).toEqual(expect.arrayContaining(named(values.map((text) => [text, text]))));
    // The empty id does keep a row here: the record x in the sub-folder has no process id and
    // books into it.
    expect(labels({ row: 'P', column: 'T', value: 'C' })).toEqual(expect.arrayContaining(named(hostile.map((text) => [text, text]))));
  });

  it('weighs by the scope folder map when the consolidation is empty', () => {
    const branch = homeFolder().children[5] as Folder;
    const rows = runReport(makeReport({ row: 'A', column: 'T', value: 'E' }), branch);
    // Record s1 is worth 4 * 2.5 = 10, weighed 0.5 by the map of Branch. As Branch is the scope
    // itself, the path is empty and the rows are keyed by account id.
    expectCell(findRow(rows, 'a3')?.get('total'), [5, 0], 'a3');
    // The map does not list a4, so it weighs 0, but its row still exists with a zero cell.
    expectCell(findRow(rows, 'a4')?.get('total'), [0, 0], 'a4');
  });

  it('counts an account once in every folder that holds it, and never walks into a folder twice', () => {
    const till = account('a3', 'Till', [{ id: 's1', date: '2015/05/05', q: 1, uv: 4 }]);
    const inner = folder('f3', 'Inner', [till]);
    const outer = folder('f2', 'Outer', [till, inner]);
    const scope = folder('f1', 'Top', [account('a5', 'Cash', [{ id: 'c1', date: '2015/05/05', q: 1 }]), outer]);
    // a loop: the inner folder names the scope and the outer folder again
    inner.children.push(scope, outer);
    // Inside f3 the walk meets f1, which is the scope, and f2, which is already on the path, and
    // skips both; without that check the recursion would not end.
    const rows = runReport(makeReport({ row: 'A', column: 'A', value: 'E' }), scope);
    expect(rowIds(rows)).toEqual(['a5', 'f2']);
    expectCell(findRow(rows, 'a5')?.get('a5'), [1, 0], 'a5');
    // The till is worth 4 and is reached through f2 and again through f2 and f3. Both paths start
    // with f2, so the one cell holds 8.
    expectCell(findRow(rows, 'f2')?.get('f2'), [8, 0], 'f2');
  });

  it('books a mistyped span of a billion days only up to a century of days', () => {
    const scope = folder('f1', 'Home', [account('a1', 'Rent', [{ id: 'r1', date: '2015/01/01', q: 1e9, uv: 1 }], true)]);
    const rows = runReport(makeReport({ row: 'A', column: 'Y', value: 'E' }), scope);
    // The value per day is divided by the full span, not the capped one: 1e9 / 1e9 = 1. The span
    // starts on 1 January, so 2015 gets 365 of its days.
    expectCell(findRow(rows, 'a1')?.get('2015'), [365, 0], '2015');
  });

  it('skips records without a date in period columns and accounts whose records were not sent', () => {
    const undated = account('a1', 'Shop', [{ id: 'r1', date: 'none', q: 1 }]);
    const notSent = account('a2', 'Later', []);
    // With false in place of the list, the account is passed over before any record is read.
    notSent.transactions = false;
    const scope = folder('f1', 'Home', [undated, notSent]);
    // A record without a date has no period column, so nothing is booked and the account gets no
    // row, not even a total.
    expect(runReport(makeReport({ row: 'A', column: 'M', value: 'E' }), scope).labels).toEqual([]);
    // The total column never looks at the date, so the same record counts here.
    expectCell(findRow(runReport(makeReport({ row: 'A', column: 'T', value: 'E' }), scope), 'a1')?.get('total'), [1, 0], 'a1');
  });

  it('books one value by the column rule, the tag filter and the weights', () => {
    const report = makeReport({ row: 'T', column: 'M', value: 'E' });
    const record = tx('a1', { id: 'r1', date: '2015/12/31', q: 1, tags: ['t1'] });
    const cells: ReportCells = new Map();
    // The offset of 1 moves 31 December 2015 to 1 January 2016, so the 4 lands in 2016-1.
    bookReportValue(report, record, [], cells, 'a1', 4, 'k', '', {}, 1);
    // The record holds t1 and a1 weighs 2, so -3 becomes -6 in the output of 2015-12.
    bookReportValue(report, record, [], cells, 'a1', -3, 'k', 't1', { a1: 2 }, 0);
    // The record lacks t2, so this value is dropped.
    bookReportValue(report, record, [], cells, 'a1', 9, 'k', 't2', {}, 0);
    // a2 is not in the weights, so 9 * 0 = 0 is added and changes no sum.
    bookReportValue(report, record, [], cells, 'a2', 9, 'k', '', { a1: 2 }, 0);
    // The entries come out in the order they were first booked, not sorted; sorting is left to the
    // row builders.
    expect([...cells.get('k')!]).toEqual([
      ['2016-1', [4, 0]],
      ['total', [4, -6]],
      ['2015-12', [0, -6]],
    ]);
    const byAccount = makeReport({ row: 'T', column: 'A', value: 'E' });
    bookReportValue(byAccount, record, ['f2', 'f3'], cells, 'a1', 1, 'm', '', {}, 0);
    // For account columns only the first folder of the path counts, so neither f3 nor a1 gets a
    // key.
    expect([...cells.get('m')!.keys()]).toEqual(['f2', 'total']);
  });

  it('gives an empty map for no scope and sums from a given path', () => {
    const report = makeReport({ row: 'A', column: 'A', value: 'E' });
    // A null scope returns the empty map before anything is walked.
    expect(sumReportCells(report, null, () => ['x'], '', false, {}).size).toBe(0);
    const scope = folder('f9', 'Deep', [account('a1', 'Shop', [{ id: 'r1', date: '2015/01/01', q: 2 }])]);
    // The given path already starts with f1, so the account below f9 books into column f1, with 2
    // * 1 = 2.
    const cells = sumReportCells(report, scope, () => ['x'], '', false, {}, ['f1']);
    expect([...cells.get('x')!]).toEqual([
      ['f1', [2, 0]],
      ['total', [2, 0]],
    ]);
  });
});

