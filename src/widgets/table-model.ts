// The arithmetic of the data table, kept apart from the page so tests feed it plain values: pages
// and the pager, sort values and their order, the column fitting, sizes and scrolling, and runs of
// selected rows.
import type { FieldDescription } from './fields.ts';

/** Rows per page when the options give none. */
export const defaultPageSize = 100;
/** Pixels a column claims per em of its display width when the columns are fitted. */
export const PX_PER_EM = 16;
/** The width in em of a column that gives none. */
export const DEFAULT_COLUMN_EM = 5;
/** A width change up to this many pixels refits nothing. */
export const REFIT_THRESHOLD_PX = 10;

const MS_PER_DAY = 86_400_000;

// ---------------------------------------------------------------- paging

/** The number of pages: the rows over the page size, rounded up (0 without rows). */
export function pageCount(rowCount: number, pageSize: number): number {
  return rowCount > 0 ? Math.ceil(rowCount / Math.max(1, pageSize)) : 0;
}

/** The index of the last page, 0 when there are no rows. */
export function lastPageIndex(rowCount: number, pageSize: number): number {
  return Math.max(0, pageCount(rowCount, pageSize) - 1);
}

/** The positions [start, end) of the rows on a page. */
export function pageRange(pageIndex: number, pageSize: number, rowCount: number): [number, number] {
  const start = Math.max(0, pageIndex) * pageSize;
  return [Math.min(start, rowCount), Math.min(start + pageSize, rowCount)];
}

/** One span of the pager: its name ("pageFirst", "pageNumber3", …), its text or message key, and whether it is the page shown. */
export interface PagerItem {
  name: string;
  /** A message key ("first", "previous", "next", "last") for the moving spans. */
  messageKey?: string;
  /** The page number shown, from 1, for the number spans. */
  number?: number;
  current: boolean;
}

/**
 * The spans of the pager, in order: first and previous past the first page, the page numbers
 * from two before to two after the shown one, next and last before the last page. No spans when
 * the rows fit on one page.
 */
export function pagerItems(pageIndex: number, rowCount: number, pageSize: number): PagerItem[] {
  if (rowCount <= pageSize) return [];
  const last = lastPageIndex(rowCount, pageSize);
  const items: PagerItem[] = [];
  if (pageIndex > 0) {
    items.push({ name: 'pageFirst', messageKey: 'first', current: false });
    items.push({ name: 'pagePrevious', messageKey: 'previous', current: false });
  }
  for (let i = Math.max(pageIndex - 2, 0); i <= Math.min(pageIndex + 2, last); i++) {
    items.push({ name: `pageNumber${i}`, number: i + 1, current: i === pageIndex });
  }
  if (pageIndex < last) {
    items.push({ name: 'pageNext', messageKey: 'next', current: false });
    items.push({ name: 'pageLast', messageKey: 'last', current: false });
  }
  return items;
}

/** The page a click on a pager span leads to; an unknown name keeps the page. */
export function pageAfterClick(name: string, pageIndex: number, last: number): number {
  switch (name) {
    case 'pageFirst':
      return 0;
    case 'pageLast':
      return last;
    case 'pagePrevious':
      return pageIndex > 0 ? pageIndex - 1 : pageIndex;
    case 'pageNext':
      return pageIndex < last ? pageIndex + 1 : pageIndex;
  }
  if (!name.startsWith('pageNumber')) return pageIndex;
  // a number that does not read counts 0
  const page = Number.parseInt(name.slice('pageNumber'.length), 10) || 0;
  return page >= 0 && page <= last ? page : pageIndex;
}

// ---------------------------------------------------------------- sorting

/** The sort option of a table: the column's key (none or false: unsorted), reverse order, dates by time. */
export interface SortOption {
  key?: string | false | null;
  descending?: boolean;
  exactTime?: boolean;
}

/** What a value sorts by: none for an empty value. */
export type SortValue = number | string | boolean | object | null;

/** The local calendar day of a date, as a day count: every time of one day gives the same number. */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY);
}

/**
 * The value a row sorts by: a date becomes its local calendar day (with exactTime its time in
 * ms); none, null, the empty text, an invalid date and NaN are empty (null); others stay.
 */
export function sortValueOf(value: unknown, exactTime = false): SortValue {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) {
    const time = value.getTime();
    if (Number.isNaN(time)) return null;
    return exactTime ? time : dayNumber(value);
  }
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'object') return value;
  return String(value);
}

/** Numbers before texts before flags before anything else, so a mixed column still has one order. */
function typeRank(value: number | string | boolean | object): number {
  switch (typeof value) {
    case 'number':
      return 0;
    case 'string':
      return 1;
    case 'boolean':
      return 2;
    default:
      return 3;
  }
}

/**
 * The ascending order of two sort values: empty after every value; values of one type by their
 * natural order (numbers by size, texts by character codes, false before true, others by their
 * text); values of different types by type.
 */
export function compareSortValues(a: SortValue, b: SortValue): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  const x = rankA === 3 ? String(a) : a;
  const y = rankA === 3 ? String(b) : b;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The order under a sort option: descending reverses it, so empty values come first. */
export function compareByOption(a: SortValue, b: SortValue, descending = false): number {
  const order = compareSortValues(a, b);
  return descending ? -order || 0 : order;
}

/** Sorts items in place by their sort values, keeping the order of equal ones. */
export function sortByValues<T>(items: T[], values: readonly SortValue[], descending = false): T[] {
  const indices: ArrayLike<number> = packedOrder(values, descending) ?? comparedOrder(values, descending);
  const copy = items.slice();
  for (let k = 0; k < indices.length; k++) items[k] = copy[indices[k]];
  return items;
}

/**
 * The positions in order when every value is a whole number small enough to share one exact double with
 * its position (days, counts): value times length plus position, sorted as plain numbers, ties by position.
 */
function packedOrder(values: readonly SortValue[], descending: boolean): number[] | null {
  const n = values.length;
  const limit = Math.floor(Number.MAX_SAFE_INTEGER / Math.max(1, n)) - 1;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const value = values[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > limit) return null;
    keys[i] = (descending ? -value : value) * n + i;
  }
  keys.sort();
  const order: number[] = new Array(n);
  // the remainder of a double is exact
  for (let k = 0; k < n; k++) order[k] = ((keys[k] % n) + n) % n;
  return order;
}

function comparedOrder(values: readonly SortValue[], descending: boolean): number[] {
  const indices = values.map((_value, index) => index);
  if (values.every((value) => typeof value === 'number')) {
    // figures, none empty: their order is their difference (NaN never gets here, equal infinities tie)
    const numbers = values as readonly number[];
    const sign = descending ? -1 : 1;
    indices.sort((i, j) => sign * (numbers[i] - numbers[j]) || i - j);
  } else {
    indices.sort((i, j) => compareByOption(values[i], values[j], descending) || i - j);
  }
  return indices;
}

/** The sort after a click on a column's header: ascending, then descending, then unsorted. */
export function nextSort(current: SortOption | null | undefined, key: string): SortOption {
  if (!current?.key || current.key !== key) return { key, descending: false };
  if (!current.descending) return { key, descending: true };
  return { key: false, descending: false };
}

/** The icon class of a sortable column's header. */
export function sortIconClass(current: SortOption | null | undefined, key: string | undefined): string {
  if (!current?.key || current.key !== key) return 'icon-sort';
  return current.descending ? 'icon-sort-down' : 'icon-sort-up';
}

// ---------------------------------------------------------------- column fitting

/** A column of the table: a field description with what the fitting computes. */
export interface TableColumn extends FieldDescription {
  /** The column is not shown (its own `invisible` flag, or it did not fit). */
  hiddenByFit?: boolean;
  /** On a shown column: the fitted-out columns whose values it shows below its own. */
  fallbackColumns?: TableColumn[];
}

export interface FitResult {
  /** Per column, in column order: not shown. */
  hidden: boolean[];
  /** A column with a fallback did not fit. */
  fallbackShown: boolean;
}

/** Column positions by priority: the keys named in `priority` first, in that order, then the others in their own order. */
export function priorityOrder(keys: readonly (string | undefined)[], priority: readonly string[]): number[] {
  const rank = (index: number): number => {
    const key = keys[index];
    const at = key === undefined ? -1 : priority.indexOf(key);
    return at < 0 ? priority.length : at;
  };
  return keys.map((_key, index) => index).sort((i, j) => rank(i) - rank(j) || i - j);
}

/** The pixels a column claims: 16 per em of its width, 5 em without one. */
export function columnPixels(column: FieldDescription): number {
  const width = column.display?.width;
  return PX_PER_EM * (typeof width === 'number' && width > 0 ? width : DEFAULT_COLUMN_EM);
}

/**
 * Which columns are shown within the available width. Every column starts as its `invisible`
 * flag says; with a priority list and a width, the columns are walked by priority adding their
 * widths, and once the running width exceeds the available one, that column and every later
 * shown one are fitted out. With the collector taking part, `collector` columns are shown.
 * The body's vertical scroll bar takes `scrollbarWidth` of the table's width from the columns:
 * counted in, columns that fill the outer width would push the last one past the right edge.
 */
export function fitColumnWidths(
  columns: readonly FieldDescription[],
  priority: readonly string[] | null | undefined,
  availableWidth: number | null | undefined,
  withCollector: boolean,
  scrollbarWidth = 0,
): FitResult {
  const hidden = columns.map((column) => !!column.display?.invisible);
  let fallbackShown = false;
  if (!priority || availableWidth === undefined || availableWidth === null) return { hidden, fallbackShown };
  const room = availableWidth - Math.max(0, scrollbarWidth);
  let running = 0;
  let full = false;
  for (const index of priorityOrder(
    columns.map((column) => column.field?.key),
    priority,
  )) {
    const column = columns[index];
    if (withCollector && column.display?.collector) hidden[index] = false;
    if (hidden[index]) continue;
    if (!full) {
      running += columnPixels(column);
      full = running > room;
    }
    if (full) {
      hidden[index] = true;
      if (column.display?.fallback) fallbackShown = true;
    }
  }
  return { hidden, fallbackShown };
}

/**
 * Places the fitted-out columns that have a fallback (with `hiddenByFit` already written): those
 * whose fallback is true or that are edited go to the collector column's sub-fields, the others
 * below the column their fallback names (or to the collector too when that column is itself
 * hidden). Writes `fallbackColumns` and the collector's sub-fields; in dialog mode the collector
 * loses its edit part, as the dialog's form shows every edited column anyway.
 */
export function placeFallbacks(columns: TableColumn[], fallbackShown: boolean, editInDialog: boolean): void {
  for (const column of columns) delete column.fallbackColumns;
  const collected: TableColumn[] = [];
  if (fallbackShown) {
    const under = new Map<string, TableColumn[]>();
    for (const column of columns) {
      const fallback = column.display?.fallback;
      if (!column.hiddenByFit || column.display?.invisible || !fallback) continue;
      if (fallback === true || column.edit || typeof fallback !== 'string') collected.push(column);
      else {
        const list = under.get(fallback) ?? [];
        list.push(column);
        under.set(fallback, list);
      }
    }
    for (const column of columns) {
      const key = column.field?.key;
      const list = key === undefined ? undefined : under.get(key);
      if (!list) continue;
      under.delete(key as string);
      if (column.hiddenByFit) collected.push(column, ...list);
      else column.fallbackColumns = list;
    }
  }
  const flat: TableColumn[] = [];
  for (const column of collected) {
    for (const part of column.sub?.subFields?.length ? column.sub.subFields : [column]) {
      if (!flat.includes(part)) flat.push(part);
    }
  }
  const collector = columns.find((column) => column.display?.collector && column.sub?.subFields);
  if (collector?.sub) {
    collector.sub.subFields = flat;
    if (editInDialog) delete collector.edit;
  }
}

/** The whole preparation of a table's columns: fit, fit again with the collector when a fallback is needed, place the fallbacks. */
export function prepareColumns(
  columns: TableColumn[],
  priority: readonly string[] | null | undefined,
  availableWidth: number | null | undefined,
  editInDialog: boolean,
  scrollbarWidth = 0,
): { fallbackShown: boolean; needsEditor: boolean } {
  let fit = fitColumnWidths(columns, priority, availableWidth, false, scrollbarWidth);
  if (fit.fallbackShown) fit = fitColumnWidths(columns, priority, availableWidth, true, scrollbarWidth);
  columns.forEach((column, index) => (column.hiddenByFit = fit.hidden[index]));
  placeFallbacks(columns, fit.fallbackShown, editInDialog);
  return { fallbackShown: fit.fallbackShown, needsEditor: columns.some((column) => !column.hiddenByFit && !!column.edit) };
}

// ---------------------------------------------------------------- sizes, scrolling, runs

/** The body's height: the table's height less the header's and the footer's, at least 0. */
export function bodyHeight(height: number, headerHeight: number, footerHeight: number): number {
  return Math.max(0, height - headerHeight - footerHeight);
}

/** Whether a new width calls for fitting the columns again. */
export function needsRefit(width: number, availableWidth: number | null | undefined): boolean {
  return typeof availableWidth === 'number' && Math.abs(width - availableWidth) > REFIT_THRESHOLD_PX;
}

/** The scroll offset that shows a row (top and height within the scrolled content) in a view of `viewHeight`. */
export function scrollToShow(top: number, height: number, scrollTop: number, viewHeight: number): number {
  if (top < scrollTop) return Math.max(0, top);
  if (top + height > scrollTop + viewHeight) return Math.max(0, Math.min(top, top + height - viewHeight));
  return scrollTop;
}

/**
 * The run of rows from the anchor to the row, both included, in the direction from the anchor,
 * so the row comes last; empty when either is not among the rows.
 */
export function selectionRun<T>(rows: readonly T[], anchor: T, row: T): T[] {
  const from = rows.indexOf(anchor);
  const to = rows.indexOf(row);
  if (from < 0 || to < 0) return [];
  if (from <= to) return rows.slice(from, to + 1);
  return rows.slice(to, from + 1).reverse();
}
