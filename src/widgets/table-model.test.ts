/*
 * Checks the table's paging, sort order, column fitting, scrolling and row runs by comparing
 * computed results with small worked cases. Helpers build columns from a key and a width in em,
 * and reduce pagers and fits to short texts or key lists. Lists of numbers are also sorted by the
 * general comparator, because sortByValues has faster paths for them that must agree with it. The
 * fitting cases go from the bare width walk to prepareColumns, which runs that walk, writes
 * hiddenByFit and then places fallbacks on the same column objects. As prepareColumns and
 * sortByValues change what they are given, cases build fresh columns, or pass copies where the
 * original is needed again.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDescription } from './fields.ts';
import {
  bodyHeight,
  compareByOption,
  compareSortValues,
  dayNumber,
  fitColumnWidths,
  lastPageIndex,
  needsRefit,
  nextSort,
  pageAfterClick,
  pagerItems,
  pageRange,
  prepareColumns,
  priorityOrder,
  scrollToShow,
  selectionRun,
  type SortOption,
  sortByValues,
  sortIconClass,
  type SortValue,
  sortValueOf,
  type TableColumn,
} from './table-model.ts';

/** The pager as the user reads it: texts, the current page in brackets. */
function pagerText(pageIndex: number, rows: number, pageSize = 100): string {
  // A moving span carries a messageKey and no number, so the key is tested first. The numbers are
  // the ones shown, from 1: page index 5 reads "[6]".
  return pagerItems(pageIndex, rows, pageSize)
    .map((item) => (item.messageKey ? item.messageKey : item.current ? `[${item.number}]` : String(item.number)))
    .join(' ');
}

describe('paging', () => {
  // The numbers reach two pages either side of the shown one, clamped to the real pages. With 1000
  // rows the last index is 9, so index 5 loops over 3 to 7 and reads 4 to 8, while index 9 stops
  // at 10. Exactly 100 rows fit one page and give no spans at all.
  it.each<[number, number, string]>([
    [0, 100, ''],
    [0, 101, '[1] 2 next last'],
    [1, 101, 'first previous 1 [2]'],
    [5, 1000, 'first previous 4 5 [6] 7 8 next last'],
    [0, 1000, '[1] 2 3 next last'],
    [9, 1000, 'first previous 8 9 [10]'],
    [1, 250, 'first previous 1 [2] 3 next last'],
  ])('page index %i of %i rows shows "%s"', (pageIndex, rows, text) => {
    expect(pagerText(pageIndex, rows)).toBe(text);
  });

  // pageAfterClick reads the digits as an index without subtracting 1, so the names must stay one
  // below the numbers shown: pageNumber3 is the span that reads 4.
  it('names the spans by their page, from 0', () => {
    expect(pagerItems(5, 1000, 100).map((item) => item.name)).toEqual([
      'pageFirst',
      'pagePrevious',
      'pageNumber3',
      'pageNumber4',
      'pageNumber5',
      'pageNumber6',
      'pageNumber7',
      'pageNext',
      'pageLast',
    ]);
  });

  // A number outside 0 to 9 keeps the page, as an unknown name does. Digits that do not parse
  // count as 0, so "pageNumberx" goes to the first page instead of staying on 4.
  it.each<[string, number, number]>([
    ['pageFirst', 4, 0],
    ['pageLast', 4, 9],
    ['pagePrevious', 4, 3],
    ['pagePrevious', 0, 0],
    ['pageNext', 4, 5],
    ['pageNext', 9, 9],
    ['pageNumber7', 4, 7],
    ['pageNumber10', 4, 4],
    ['pageNumber-1', 4, 4],
    ['pageNumberx', 4, 0],
    ['somethingElse', 4, 4],
  ])('%s from page %i leads to page %i (last page 9)', (name, from, to) => {
    expect(pageAfterClick(name, from, 9)).toBe(to);
  });

  it('puts the 101st row alone on a second page', () => {
    expect(lastPageIndex(100, 100)).toBe(0);
    expect(lastPageIndex(101, 100)).toBe(1);
    expect(lastPageIndex(0, 100)).toBe(0);
    expect(pageRange(1, 100, 101)).toEqual([100, 101]);
    // A page past the end gives an empty range instead of positions beyond the rows: the start, 3
    // * 100 = 300, and the end, 400, are both cut to 101.
    expect(pageRange(3, 100, 101)).toEqual([101, 101]);
  });
});

describe('sort values', () => {
  it('gives every time of one local day the same day, and the next day another', () => {
    const morning = new Date(2024, 2, 10, 0, 30);
    const afternoon = new Date(2024, 2, 10, 15, 0);
    const night = new Date(2024, 2, 10, 23, 59, 59);
    const nextMorning = new Date(2024, 2, 11, 9, 0);
    expect(sortValueOf(afternoon)).toBe(sortValueOf(morning));
    expect(sortValueOf(night)).toBe(sortValueOf(morning));
    // Days must differ by exactly 1, although only 9 hours and a second lie between these two
    // times. dayNumber feeds the local year, month and date to Date.UTC, so the hour never enters
    // the count.
    expect(sortValueOf(nextMorning)).toBe((sortValueOf(morning) as number) + 1);
    // the day the clocks move forward is one day too
    expect(dayNumber(new Date(2024, 2, 31, 23))).toBe(dayNumber(new Date(2024, 2, 31, 1)));
    // In a zone that changes its clocks on 31 March 2024, that local day lasts 23 hours. Dividing
    // local timestamps by 24 hours could then miscount, whereas the UTC midnights of two
    // neighbouring dates are always a full day apart.
    expect(dayNumber(new Date(2024, 3, 1))).toBe(dayNumber(new Date(2024, 2, 31)) + 1);
  });

  it('compares dates of one day by time only with exactTime', () => {
    const early = new Date(2024, 2, 10, 8);
    const late = new Date(2024, 2, 10, 18);
    expect(compareSortValues(sortValueOf(late), sortValueOf(early))).toBe(0);
    expect(compareSortValues(sortValueOf(late, true), sortValueOf(early, true))).toBe(1);
  });

  // Only these five kinds of value count as empty. Zero and false are real values, so a plain
  // truthiness test would wrongly send them to the end; a single space is not trimmed, and '0'
  // stays a text that sorts after every number.
  it.each<[unknown, SortValue]>([
    [undefined, null],
    [null, null],
    ['', null],
    [Number.NaN, null],
    [new Date(Number.NaN), null],
    [0, 0],
    [false, false],
    ['0', '0'],
    [' ', ' '],
  ])('%o sorts as %o', (value, sortValue) => {
    expect(sortValueOf(value)).toBe(sortValue);
  });
});

describe('sort order', () => {
  const mixed: SortValue[] = ['b', 10, null, true, 'B', 3, false, 'a', ['x'], -1];

  it('orders numbers, then texts by character codes, then flags, then the rest; empty last', () => {
    // The copy matters because sort works in place and the next case reads the same list. Numbers
    // compare by size, so 3 precedes 10, and 'B' (code 66) precedes 'a' (code 97).
    const sorted = mixed.slice().sort(compareSortValues);
    expect(sorted).toEqual([-1, 3, 10, 'B', 'a', 'b', false, true, ['x'], null]);
  });

  it('is one order whatever the input order (antisymmetric and transitive)', () => {
    for (const a of mixed) {
      for (const b of mixed) {
        // For a tie the negated sign is -0, which toBe tells apart from 0; the "|| 0" turns it
        // back into 0.
        expect(Math.sign(compareSortValues(a, b))).toBe(-Math.sign(compareSortValues(b, a)) || 0);
        for (const c of mixed) {
          // A sort needs this for every triple: if a is not after b and b is not after c, a may
          // not come after c. Otherwise the result would depend on the order the rows arrived in.
          if (compareSortValues(a, b) <= 0 && compareSortValues(b, c) <= 0) expect(compareSortValues(a, c)).toBeLessThanOrEqual(0);
        }
      }
    }
  });

  it('puts empty values first when descending', () => {
    const values: SortValue[] = [2, null, 5, null, 1];
    const rows = ['two', 'none1', 'five', 'none2', 'one'];
    expect(sortByValues(rows.slice(), values, false)).toEqual(['one', 'two', 'five', 'none1', 'none2']);
    // Descending negates the comparison but not the tie-break by position, so the empties move to
    // the front while none1 still precedes none2. Reversing the ascending result would swap them.
    expect(sortByValues(rows.slice(), values, true)).toEqual(['none1', 'none2', 'five', 'two', 'one']);
    // Negating a tie gives -0, and compareByOption must hand back a plain 0 for this to pass.
    expect(compareByOption(1, 1, true)).toBe(0);
  });

  it('keeps the order of equal values', () => {
    const rows = ['a1', 'b1', 'a2', 'b2', 'a3'];
    expect(sortByValues(rows, ['a', 'b', 'a', 'b', 'a'])).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
  });

  // lists of numbers only take shorter roads: they must end where the general order ends
  it.each<[string, SortValue[]]>([
    ['figures', [3, -0, Infinity, 0, -Infinity, 3, 2.5, Infinity, -1e300, 1e300, 0, 7]],
    ['days', [16500, 16433, -3, 16500, 0, -0, 16433, 2 ** 40, -(2 ** 40), 16501, 0]],
    ['whole numbers too large to pack', [2 ** 52, 2 ** 52 - 1, 5, -(2 ** 52), 5]],
  ])('sorts %s as the general order does', (_name, values) => {
    // Each row is its own position, so the sorted rows are the order itself and misplaced ties
    // show up. The days take the packed path: with 11 values, 16433 at position 1 becomes 16433 *
    // 11 + 1 = 180764, whose remainder by 11 is 1 again. The infinities and 2 ** 52 cannot be
    // packed and fall back to subtraction, where Infinity - Infinity is NaN and the position
    // decides.
    const rows = values.map((_value, index) => index);
    for (const descending of [false, true]) {
      const general = rows.slice().sort((i, j) => compareByOption(values[i], values[j], descending) || i - j);
      expect(sortByValues(rows.slice(), values, descending)).toEqual(general);
    }
  });

  // The third click on one column sets the key to false, which means unsorted. Moving to another
  // column starts again at ascending with a new option object, so exactTime is not carried over.
  it.each<[SortOption | null, string, SortOption, string]>([
    [null, 'name', { key: 'name', descending: false }, 'icon-sort-up'],
    [{ key: 'name', descending: false }, 'name', { key: 'name', descending: true }, 'icon-sort-down'],
    [{ key: 'name', descending: true }, 'name', { key: false, descending: false }, 'icon-sort'],
    [{ key: 'date', descending: true, exactTime: true }, 'name', { key: 'name', descending: false }, 'icon-sort-up'],
  ])('a header click from %o on %s sorts %o', (current, key, next, icon) => {
    expect(nextSort(current, key)).toEqual(next);
    expect(sortIconClass(next, key)).toBe(icon);
  });
});

/**
 * Widths are in em at 16 px each, and a column without one claims 5 em, or 80 px. The edit part is
 * added only on request, since its mere presence sends a fitted-out fallback column to the
 * collector.
 */
function column(key: string, width?: number, more: Partial<FieldDescription['display']> = {}, edit = false): TableColumn {
  return { field: { key, label: key }, data: { type: 'string' }, display: { width, ...more }, ...(edit ? { edit: { type: 'input' } } : {}) };
}

/**
 * Keys come back in column order, not in the priority order by which the columns were admitted.
 */
function shownKeys(columns: TableColumn[], hidden: boolean[]): string[] {
  return columns.filter((_c, index) => !hidden[index]).map((c) => c.field?.key as string);
}

describe('column fitting', () => {
  it('fits out the column that passes the width and every later one', () => {
    // Unlisted columns follow the listed ones, so date is walked last. Once the walk is full
    // nothing further is tried, however narrow a later column may be.
    const columns = [column('date'), column('amount', 5), column('name', 8)];
    const fit = fitColumnWidths(columns, ['name', 'amount'], 200, false);
    // name 128 px, then amount reaches 208 px
    expect(shownKeys(columns, fit.hidden)).toEqual(['name']);
    expect(fit.fallbackShown).toBe(false);
  });

  // Each column claims 80 px. A null priority switches fitting off, while an empty one still fits
  // by position: a and b take 160 of 170 px and c would reach 240. Naming c first keeps c and a
  // instead. Only a width above the room fits a column out, so 240 in 240 stays.
  it.each<[string, string[] | null, number | null, string[]]>([
    ['no priority: nothing is fitted', null, 100, ['a', 'b', 'c']],
    ['no width: nothing is fitted', ['c'], null, ['a', 'b', 'c']],
    ['an empty priority walks the columns in order', [], 170, ['a', 'b']],
    ['named columns first, the others in their order', ['c'], 170, ['a', 'c']],
    ['exactly full still fits', ['c', 'b', 'a'], 240, ['a', 'b', 'c']],
  ])('%s', (_title, priority, width, shown) => {
    const columns = [column('a'), column('b'), column('c')];
    expect(shownKeys(columns, fitColumnWidths(columns, priority, width, false).hidden)).toEqual(shown);
  });

  it.each<[string, number, string[]]>([
    // a 240 px table whose three 80 px columns fill it exactly
    ['no scroll bar: all three fit', 0, ['a', 'b', 'c']],
    ['a 15 px scroll bar leaves 225 px: the last is fitted out rather than pushed past the edge', 15, ['a', 'b']],
    ['a bar wider than the table leaves room for none', 300, []],
  ])('the scroll bar takes its width from the columns: %s', (_title, scrollbar, shown) => {
    const columns = [column('a'), column('b'), column('c')];
    expect(shownKeys(columns, fitColumnWidths(columns, [], 240, false, scrollbar).hidden)).toEqual(shown);
    prepareColumns(columns, [], 240, false, scrollbar);
    expect(shownKeys(columns, columns.map((c) => !!c.hiddenByFit))).toEqual(shown);
  });

  it('leaves invisible columns out of the width and shows the collector only when it takes part', () => {
    const columns = [column('a', 4), column('hidden', 10, { invisible: true }), column('more', 2, { invisible: true, collector: true }), column('b', 4)];
    expect(shownKeys(columns, fitColumnWidths(columns, [], 130, false).hidden)).toEqual(['a', 'b']);
    // The collector's 32 px count once it takes part: 64 + 32 = 96 leaves no room for b, which
    // would reach 160 of 130 px. Without it, a and b need only 128. The plain invisible column
    // stays hidden either way.
    expect(shownKeys(columns, fitColumnWidths(columns, [], 130, true).hidden)).toEqual(['a', 'more']);
  });

  it('tells that a column with a fallback was fitted out', () => {
    const columns = [column('a', 10), column('b', 10, { fallback: 'a' })];
    expect(fitColumnWidths(columns, [], 200, false).fallbackShown).toBe(true);
    // Keys missing from the priority, undefined included, share the last rank and keep their own
    // order, so positions 0 and 2 follow c and b.
    expect(priorityOrder(['a', 'b', undefined, 'c'], ['c', 'b'])).toEqual([3, 1, 0, 2]);
  });

  it('shows a fitted-out column below the column its fallback names', () => {
    const date = column('date', 6);
    const note = column('note', 6, { fallback: 'date' });
    const place = column('place', 6, { fallback: 'date' });
    const columns = [date, column('name', 6), note, place];
    // date and name fill 192 of 200 px, so note and place both drop out. They are listed under
    // date in column order.
    const prepared = prepareColumns(columns, ['date', 'name'], 200, false);
    expect(prepared.fallbackShown).toBe(true);
    expect(columns.map((c) => !!c.hiddenByFit)).toEqual([false, false, true, true]);
    expect(date.fallbackColumns).toEqual([note, place]);
  });

  it('collects edited columns, true fallbacks and columns whose target is hidden into the collector', () => {
    const collector: TableColumn = {
      field: { key: 'more' },
      data: { type: 'string' },
      display: { width: 2, invisible: true, collector: true },
      sub: { subFields: [], useRecord: true },
      edit: { type: 'form' },
    };
    const gone = column('gone', 6, { invisible: true });
    const edited = column('edited', 6, { fallback: 'name' }, true);
    const loose = column('loose', 6, { fallback: true });
    const orphan = column('orphan', 6, { fallback: 'gone' });
    const group: TableColumn = { ...column('group', 6, { fallback: true }), sub: { subFields: [column('x'), column('y')] } };
    const columns = [column('name', 6), collector, gone, edited, loose, orphan, group];
    // The second fit admits name and the collector, 96 + 32 = 128 of 150 px, and drops the other
    // shown columns. Those with a true fallback or an edit part are collected first; then gone,
    // being hidden, is collected together with orphan, which names it. The group is replaced by
    // its sub-fields x and y. This call must precede the dialog one, which deletes the collector's
    // edit part from the shared object.
    prepareColumns(columns, ['name', 'more'], 150, false);
    expect(collector.hiddenByFit).toBe(false);
    expect(collector.sub?.subFields?.map((c) => c.field?.key)).toEqual(['edited', 'loose', 'x', 'y', 'gone', 'orphan']);
    expect(collector.edit).toBeDefined();
    // the dialog's form shows every edited column: the collector is no longer edited
    prepareColumns(columns, ['name', 'more'], 150, true);
    expect(collector.edit).toBeUndefined();
  });

  it('clears the fallbacks once every column fits again', () => {
    const date = column('date', 6);
    const columns = [date, column('note', 6, { fallback: 'date' })];
    prepareColumns(columns, [], 100, false);
    expect(date.fallbackColumns).toHaveLength(1);
    // The same column objects are prepared again, so the old list has to be deleted before
    // anything is placed; otherwise date would go on showing note, which now has its own column.
    expect(prepareColumns(columns, [], 400, false)).toEqual({ fallbackShown: false, needsEditor: false });
    expect(date.fallbackColumns).toBeUndefined();
  });

  // The limit of 10 px is itself still tolerated, and the distance counts both ways: 812 and 788
  // are each 12 px off.
  it.each<[number, number, boolean]>([
    [808, 800, false],
    [810, 800, false],
    [812, 800, true],
    [788, 800, true],
  ])('a width of %i after %i refits: %s', (width, available, refit) => {
    expect(needsRefit(width, available)).toBe(refit);
  });
});

describe('sizes, scrolling and runs', () => {
  it('gives the body what the header and the footer leave', () => {
    expect(bodyHeight(500, 30, 20)).toBe(450);
    expect(bodyHeight(40, 30, 20)).toBe(0);
  });

  // A row above the view is brought to its top edge, one below it to its bottom edge: 90 + 20 -
  // 100 = 10. A row taller than the view shows its top, since bottom alignment would scroll to 450
  // and cut off its start at 400.
  it.each<[number, number, number, number, number]>([
    [0, 20, 0, 100, 0],
    [50, 20, 0, 100, 0],
    [90, 20, 0, 100, 10],
    [200, 20, 150, 100, 150],
    [140, 20, 150, 100, 140],
    [400, 150, 0, 100, 400],
  ])('a row at %i (%i high) with the body scrolled to %i (%i high) scrolls to %i', (top, height, scrollTop, view, result) => {
    expect(scrollToShow(top, height, scrollTop, view)).toBe(result);
  });

  // Running upwards reverses the slice, so the target row is always last. An anchor no longer
  // among the rows gives an empty run.
  it.each<[string, string, string[]]>([
    ['b', 'e', ['b', 'c', 'd', 'e']],
    ['d', 'a', ['d', 'c', 'b', 'a']],
    ['c', 'c', ['c']],
    ['x', 'c', []],
  ])('runs from %s to %s', (anchor, row, run) => {
    expect(selectionRun(['a', 'b', 'c', 'd', 'e'], anchor, row)).toEqual(run);
  });
});
