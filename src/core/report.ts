// The report engine: sums of the transactions below a folder by row (tags, accounts, values of a variable,
// linked records) and by column (periods, accounts, the total), input and output apart, as rows of numbers
// with their labels as plain text. The report view's renderer makes the markup. Everything is recomputed
// from the records in memory.
import type { Report } from './definitions.ts';
import { finiteOr0, hasEntry, textOrEmpty } from './values.ts';
import { effectiveQuantity } from './records.ts';
import type { Transaction } from './records.ts';
import { weekNumber, weekYear } from './settings.ts';
import { compareIds, isDate, toJson } from './util.ts';
import { now as clockNow } from '../platform/clock.ts';

// ---------------------------------------------------------------- data

/** [input, output]: the sum of the positive bookings and the sum of the others. The net is their sum. */
export type ReportCell = [input: number, output: number];
/** Column key -> cell, for one row. */
export type ReportRowCells = Map<string, ReportCell>;
/** Row key -> the row's cells. Maps, so that keys taken from user values can never reach a prototype. */
export type ReportCells = Map<string, ReportRowCells>;
/** Account id -> weight; an empty map weighs every account 1, a filled one every unlisted account 0. */
export type ReportWeights = Readonly<{ [accountId: string]: unknown }>;

/** One row or group: its key and its name as plain text (the user's own, never escaped here). */
export interface ReportLabel {
  id: string;
  name: string;
}

/** Rows in display order: per label, the row's cells or a nested group. */
export interface ReportGroup {
  labels: ReportLabel[];
  items: Array<ReportRowCells | ReportGroup>;
}

/** What the row builders give: the rows and the column keys they hold ("total" included), sorted as texts. */
export interface ReportRowSet extends ReportGroup {
  keys: string[];
}

/** What the engine reads of a report (the view hands it a copy with its own column and value). */
export type ReportSpec = Pick<Report, 'column' | 'value' | 'excludeTransfers' | 'hiddenOnly'>;

/** A child of a scope: told apart by its type key. */
interface ScopeChild {
  type?: unknown;
  id?: unknown;
  name?: unknown;
}

/** A folder as the engine walks it: its children in display order and its consolidation map. */
export interface ReportFolder extends ScopeChild {
  children?: readonly unknown[] | null;
  consolidation?: unknown;
}

interface ReportAccount extends ScopeChild {
  dateInterval?: unknown;
  /** false when the server sent the account without its records. */
  transactions?: unknown;
}

interface ReportTaglist extends ScopeChild {
  getItems?(): ReadonlyArray<{ id?: unknown; name?: unknown } | null | undefined> | undefined;
}

/** The row keys a record books into, given the sub-folder ids walked from the scope down to its account. */
export type RowKeysOf = (record: Transaction, path: readonly string[]) => readonly string[];

export const totalKey = 'total';
export const allItemsKey = 'allItems';
/** The value code of counts: one per record, whatever its amounts. */
export const countCode = 'C';

// ---------------------------------------------------------------- small readers

/** The longest span of days a record of a date-interval account books into. */
export const MAX_SPAN_DAYS = 36_600;

/** A weight as the folder totals read it: a number, or a number's text; anything else weighs 0. */
function weightValue(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isEmptyMap(map: unknown): boolean {
  if (map === null || typeof map !== 'object') return true;
  for (const key in map) if (Object.hasOwn(map, key)) return false;
  return true;
}

function childrenOf(folder: ReportFolder | null | undefined): readonly ScopeChild[] {
  const children = folder?.children;
  return Array.isArray(children) ? children.filter((c): c is ScopeChild => c !== null && typeof c === 'object') : [];
}

/** The weight of an account: 1 with an empty map, else the listed weight, 0 for accounts not listed. */
function accountWeight(weights: ReportWeights | null | undefined, accountId: string): number {
  if (isEmptyMap(weights)) return 1;
  return hasEntry(weights, accountId) ? weightValue((weights as ReportWeights)[accountId]) : 0;
}

function holdsTag(record: Transaction, tagId: string): boolean {
  return Array.isArray(record.tagsId) && record.tagsId.includes(tagId);
}

/** The list itself when every element is a text (the usual case: no copy per record), else their texts. */
function textList(list: unknown): readonly string[] {
  if (!Array.isArray(list)) return [];
  for (const element of list) if (typeof element !== 'string') return list.map(textOrEmpty);
  return list as string[];
}

// ---------------------------------------------------------------- column keys

/**
 * The period key of a date moved by dayOffset calendar days (never by 24-hour steps, which shift the day
 * where clocks change). Weeks are keyed by the year the week rule counts them in, so the last days of
 * December that belong to week 1 of the next year never share a column with the first week of their own year.
 */
function periodKey(code: string, date: Date, dayOffset: number, cache?: Map<number, string>): string {
  const day = dayOffset ? new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset) : date;
  if (!cache) return periodKeyOfDay(code, day);
  // local-time fields are slow to read; records share few distinct days
  const time = day.getTime();
  let key = cache.get(time);
  if (key === undefined) cache.set(time, (key = periodKeyOfDay(code, day)));
  return key;
}

function periodKeyOfDay(code: string, day: Date): string {
  const year = day.getFullYear();
  switch (code) {
    case 'Y':
      return String(year);
    case 'Q':
      return year + '-' + (Math.floor(day.getMonth() / 3) + 1);
    case 'M':
      return year + '-' + (day.getMonth() + 1);
    case 'W':
      return weekYear(day) + '-' + weekNumber(day);
    default:
      return year + '-' + (day.getMonth() + 1) + '-' + day.getDate();
  }
}

function isPeriodCode(code: string): boolean {
  return code === 'Y' || code === 'Q' || code === 'M' || code === 'W' || code === 'D';
}

/**
 * The column a booking goes to: the first sub-folder of the path (or the account) for "A", the period of the
 * record's date for period codes (none for a record without a date), and "total" for "T" and any other code,
 * so a report of one total column still books its total.
 */
function columnKeyOf(
  code: string,
  record: Transaction,
  path: readonly string[],
  accountId: string,
  dayOffset: number,
  cache?: Map<number, string>,
): string | null {
  if (code === 'A') return path.length ? path[0] : accountId;
  if (isPeriodCode(code)) return isDate(record.date) ? periodKey(code, record.date, dayOffset, cache) : null;
  return totalKey;
}

// ---------------------------------------------------------------- booking

function addToCell(row: ReportRowCells, key: string, weighted: number): void {
  let cell = row.get(key);
  if (!cell) row.set(key, (cell = [0, 0]));
  if (weighted > 0) cell[0] += weighted;
  else cell[1] += weighted;
}

function bookWeighted(cells: ReportCells, rowKey: string, columnKey: string, weighted: number): void {
  let row = cells.get(rowKey);
  if (!row) cells.set(rowKey, (row = new Map()));
  addToCell(row, columnKey, weighted);
  if (columnKey !== totalKey) addToCell(row, totalKey, weighted);
}

/** Adds one value of a record to its row's cell of the report's column, and to the row's total. */
export function bookReportValue(
  report: ReportSpec,
  record: Transaction,
  path: readonly string[],
  cells: ReportCells,
  accountId: string,
  value: number,
  rowKey: string,
  tagFilter: string | null | undefined,
  weights: ReportWeights | null | undefined,
  dayOffset = 0,
): void {
  const columnKey = columnKeyOf(textOrEmpty(report.column), record, path, accountId, dayOffset);
  if (columnKey === null) return;
  if (tagFilter && !holdsTag(record, tagFilter)) return;
  bookWeighted(cells, rowKey, columnKey, finiteOr0(value) * accountWeight(weights, accountId));
}

// ---------------------------------------------------------------- sums

interface Walk {
  report: ReportSpec;
  column: string;
  valueCode: string;
  rowKeysOf: RowKeysOf;
  tagFilter: string;
  withHidden: boolean;
  consolidation: ReportWeights | null | undefined;
  cells: ReportCells;
  now: Date;
  /** Period key by day, for this run. */
  periodKeys: Map<number, string>;
}

/** The value of a record before weights and days, by the report's value code. */
function recordValue(walk: Walk, record: Transaction): number {
  if (walk.report.hiddenOnly && !record.hidden) return 0;
  if (walk.valueCode === countCode) return 1;
  const q = finiteOr0(effectiveQuantity(record, walk.now));
  switch (walk.valueCode) {
    case 'E':
      return q * finiteOr0(record.unitValue);
    case 'I':
      return q * finiteOr0(record.unitValue) * (1 + finiteOr0(record.tax));
    case 'T':
      return q * finiteOr0(record.unitValue) * finiteOr0(record.tax);
    default:
      return q;
  }
}

function walkAccount(walk: Walk, account: ReportAccount, path: readonly string[], weights: ReportWeights | null | undefined): void {
  const records = account.transactions;
  if (!Array.isArray(records)) return;
  const accountId = textOrEmpty(account.id);
  const weight = accountWeight(weights, accountId);
  const dateInterval = Boolean(account.dateInterval);
  const { cells, column, tagFilter, withHidden } = walk;
  const excludeTransfers = Boolean(walk.report.excludeTransfers);
  const counting = walk.valueCode === countCode;
  for (const record of records as Array<Transaction | null | undefined>) {
    if (!record || typeof record !== 'object') continue;
    if (record.hidden && !withHidden) continue;
    if (excludeTransfers && record.transferAccountId) continue;
    if (tagFilter && !holdsTag(record, tagFilter)) continue;
    const rowKeys = walk.rowKeysOf(record, path);
    if (!rowKeys.length) continue;
    const value = recordValue(walk, record);
    if (!dateInterval) {
      const columnKey = columnKeyOf(column, record, path, accountId, 0, walk.periodKeys);
      if (columnKey === null) continue;
      const weighted = value * weight;
      for (const rowKey of rowKeys) bookWeighted(cells, rowKey, columnKey, weighted);
      continue;
    }
    // A span of days from the record's date (backwards for a negative quantity, as in a transfer's mirror).
    // Each day gets the value per day of the absolute quantity, and a last, partial day its fraction, so the
    // days add up to the record's value; a count books 1 on every day the span touches.
    const quantity = finiteOr0(record.quantity);
    const span = Math.abs(quantity);
    const perDay = counting ? value : span ? value / span : 0;
    const step = quantity < 0 ? -1 : 1;
    // A mistyped quantity (1e9 days) must not hang the report: no period lies beyond a century of days.
    const days = Math.min(span, MAX_SPAN_DAYS);
    for (let d = 0; d < days; d++) {
      const columnKey = columnKeyOf(column, record, path, accountId, d * step, walk.periodKeys);
      if (columnKey === null) break;
      const part = counting ? 1 : Math.min(1, span - d);
      const weighted = perDay * part * weight;
      for (const rowKey of rowKeys) bookWeighted(cells, rowKey, columnKey, weighted);
    }
  }
}

/**
 * Accounts of the folder first, then its sub-folders with the path extended. A folder already on the
 * way down (the scope included) is not entered again, so a loop in the folders cannot count twice.
 */
function walkFolder(walk: Walk, folder: ReportFolder, path: readonly string[], scopeId: string): void {
  const weights = !isEmptyMap(walk.consolidation) ? walk.consolidation : (folder.consolidation as ReportWeights | undefined);
  const children = childrenOf(folder);
  for (const child of children) if (child.type === 'account') walkAccount(walk, child as ReportAccount, path, weights);
  for (const child of children) {
    if (child.type !== 'folder') continue;
    const id = textOrEmpty(child.id);
    if (id === scopeId || path.includes(id)) continue;
    walkFolder(walk, child as ReportFolder, [...path, id], scopeId);
  }
}

/**
 * The cells of every transaction of the accounts below the scope, by the row keys rowKeysOf gives.
 * Weights come from the consolidation when it is not empty, else from each folder's own map; an account
 * sitting in several folders below the scope counts once in each.
 */
export function sumReportCells(
  report: ReportSpec,
  scope: ReportFolder | null | undefined,
  rowKeysOf: RowKeysOf,
  tagFilter: string | null | undefined,
  withHidden: boolean,
  consolidation: ReportWeights | null | undefined,
  path: readonly string[] = [],
): ReportCells {
  const cells: ReportCells = new Map();
  if (!scope) return cells;
  const walk: Walk = {
    report,
    column: textOrEmpty(report.column),
    valueCode: textOrEmpty(report.value),
    rowKeysOf,
    tagFilter: tagFilter ? tagFilter : '',
    withHidden: Boolean(withHidden),
    consolidation,
    cells,
    now: new Date(clockNow()),
    periodKeys: new Map(),
  };
  walkFolder(walk, scope, path, textOrEmpty(scope.id));
  return cells;
}

// ---------------------------------------------------------------- row builders

function addKeys(keys: Set<string>, row: ReportRowCells): void {
  for (const key of row.keys()) keys.add(key);
}

function sortedKeys(keys: Set<string>): string[] {
  return [...keys].sort();
}

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/;

/**
 * Row keys taken from values: whole numbers first, ascending (compared as decimal texts, so 17-digit process
 * ids keep their order), then the other keys in the order first met.
 */
export function orderValueKeys(keys: Iterable<string>): string[] {
  const whole: string[] = [];
  const others: string[] = [];
  for (const key of keys) (WHOLE_NUMBER.test(key) ? whole : others).push(key);
  whole.sort(compareIds);
  return whole.concat(others);
}

/**
 * The rows the cells hold for the entries, in the entries' order (an entry without cells gets none), with
 * their labels; the rows' column keys are added to keys.
 */
function pickRows<T>(
  cells: ReportCells,
  entries: Iterable<T>,
  idOf: (entry: T) => string,
  nameOf: (entry: T, id: string) => string,
  keys: Set<string>,
): { labels: ReportLabel[]; items: ReportRowCells[] } {
  const labels: ReportLabel[] = [];
  const items: ReportRowCells[] = [];
  for (const entry of entries) {
    const id = idOf(entry);
    const row = cells.get(id);
    if (!row) continue;
    labels.push({ id, name: nameOf(entry, id) });
    items.push(row);
    addKeys(keys, row);
  }
  return { labels, items };
}

/** Rows named by their own keys: the values of a variable, the process ids. */
function valueRows(cells: ReportCells): ReportRowSet {
  const keys = new Set<string>();
  const { labels, items } = pickRows(cells, orderValueKeys(cells.keys()), (key) => key, (_key, id) => id, keys);
  return { keys: sortedKeys(keys), labels, items };
}

/** One group per taglist of the scope that passes the filter, holding its entries that received values. */
export function buildTagRows(
  report: ReportSpec,
  scope: ReportFolder | null | undefined,
  taglistFilter: string | null | undefined,
  withHidden: boolean,
  consolidation: ReportWeights | null | undefined,
): ReportRowSet {
  const cells = sumReportCells(report, scope, (record) => textList(record.tagsId), '', withHidden, consolidation);
  const keys = new Set<string>();
  const labels: ReportLabel[] = [];
  const items: ReportGroup[] = [];
  const filter = taglistFilter && taglistFilter !== allItemsKey ? taglistFilter : '';
  for (const child of childrenOf(scope)) {
    if (child.type !== 'taglist') continue;
    const taglistId = textOrEmpty(child.id);
    if (filter && taglistId !== filter) continue;
    const taglist = child as ReportTaglist;
    const entries = (typeof taglist.getItems === 'function' ? taglist.getItems() : undefined) ?? [];
    const tags = entries.filter((entry) => !!entry);
    items.push(pickRows(cells, tags, (entry) => textOrEmpty(entry.id), (entry, id) => textOrEmpty(entry.name) || id, keys));
    labels.push({ id: taglistId, name: textOrEmpty(child.name) });
  }
  return { keys: sortedKeys(keys), labels, items };
}

/** One row per account or sub-folder of the scope; a folder's row sums every account below it. */
export function buildAccountRows(
  report: ReportSpec,
  scope: ReportFolder | null | undefined,
  tagFilter: string | null | undefined,
  withHidden: boolean,
  consolidation: ReportWeights | null | undefined,
): ReportRowSet {
  const rowKeysOf: RowKeysOf = (record, path) => [path.length ? path[0] : textOrEmpty(record.accountId)];
  const cells = sumReportCells(report, scope, rowKeysOf, tagFilter, withHidden, consolidation);
  const keys = new Set<string>();
  const holders = childrenOf(scope).filter((child) => child.type === 'account' || child.type === 'folder');
  const { labels, items } = pickRows(cells, holders, (child) => textOrEmpty(child.id), (child) => textOrEmpty(child.name), keys);
  return { keys: sortedKeys(keys), labels, items };
}

/** A variable's value as a row key: texts as they are, numbers and flags by their text, other values as JSON. */
function valueKey(value: unknown): string {
  return typeof value === 'object' ? toJson(value) : String(value);
}

/** One row per distinct value of the variable (records where it is empty, 0 or false count nowhere). */
export function buildVariableRows(
  report: ReportSpec,
  scope: ReportFolder | null | undefined,
  variableId: string,
  tagFilter: string | null | undefined,
  withHidden: boolean,
  consolidation: ReportWeights | null | undefined,
): ReportRowSet {
  const rowKeysOf: RowKeysOf = (record) => {
    const value = hasEntry(record.values, variableId) ? record.values[variableId] : undefined;
    return value ? [valueKey(value)] : [];
  };
  const cells = sumReportCells(report, scope, rowKeysOf, tagFilter, withHidden, consolidation);
  return valueRows(cells);
}

/** One row per process id of linked records (records without one share the row of the empty id). */
export function buildProcessRows(
  report: ReportSpec,
  scope: ReportFolder | null | undefined,
  tagFilter: string | null | undefined,
  withHidden: boolean,
  consolidation: ReportWeights | null | undefined,
): ReportRowSet {
  const cells = sumReportCells(report, scope, (record) => [textOrEmpty(record.processId)], tagFilter, withHidden, consolidation);
  return valueRows(cells);
}

/** Whether an item of a row set is a nested group rather than a row's cells. */
export function isReportGroup(item: ReportRowCells | ReportGroup | null | undefined): item is ReportGroup {
  return !!item && !(item instanceof Map) && Array.isArray((item as ReportGroup).labels) && Array.isArray((item as ReportGroup).items);
}
