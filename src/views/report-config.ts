// What the report view computes without the page: its options, its option menus, the engine's rows, the
// periods they span and the columns of the period in use. The markup is report-render.ts's.
import { getAccount } from '../core/account.ts';
import { amountValueCodes, periodColumns, type Report } from '../core/definitions.ts';
import { lookupConstant, translate } from '../core/flags.ts';
import { Folder } from '../core/folder.ts';
import { findOptions, ReportOptions } from '../core/options.ts';
import { buildAccountRows, buildProcessRows, buildTagRows, buildVariableRows, type ReportRowSet, totalKey } from '../core/report.ts';
import { textOrEmpty } from '../core/values.ts';
import type { MenuItem } from '../widgets/menus.ts';

/** The option menus; each sub-item's key is the menu's key followed by the chosen value. */
export const ReportMenus = Object.freeze({
  columnType: 'columnType',
  valueType: 'valueType',
  taglistId: 'taglistId',
  tagId: 'tagId',
} as const);

export type ReportMenuKey = (typeof ReportMenus)[keyof typeof ReportMenus];

/** The choice of a sub-item of an option menu, or none when the key is not one of its items. */
export function optionChoice(menu: string, key: string): string | null {
  return key.startsWith(menu) ? key.slice(menu.length) : null;
}

/** What the report's menus and table read of a report. */
export interface ReportShape {
  row?: unknown;
  column?: unknown;
  value?: unknown;
  showFlows?: unknown;
}

/** The options the menus show. */
export interface ReportChoices {
  columnType?: string;
  valueType?: string;
  taglistId?: string;
  tagId?: string;
}

/** A taglist child of the folder, with its entries (tags, or the contacts of a contact list). */
export interface TaglistChoice {
  id: unknown;
  name: unknown;
  getItems?(): ReadonlyArray<{ id?: unknown; name?: unknown } | null | undefined> | undefined;
}

export interface OptionMenuInput {
  report: ReportShape;
  options: ReportChoices;
  /** The folder's subtree holds taxes. */
  hasTax: boolean;
  salesTax: boolean;
  taglists: readonly TaglistChoice[];
}

/** The message key part of each amount code: without tax, with tax, the tax. */
const AMOUNT_LABELS: Readonly<Record<string, string>> = { E: 'ET', I: 'IT', T: 'TX' };

function toggles(menu: ReportMenuKey, entries: Iterable<{ id: string; label: string }>, chosen: string | undefined): MenuItem[] {
  const items: MenuItem[] = [];
  for (const { id, label } of entries) items.push({ key: menu + id, label, toggle: true, checked: chosen === id });
  return items;
}

function* periodEntries(): Iterable<{ id: string; label: string }> {
  const list = lookupConstant<Array<{ key: string; value: string }>>('reportColumns');
  for (const entry of Array.isArray(list) ? list : []) if (periodColumns.includes(entry.key)) yield { id: entry.key, label: entry.value };
}

function* taglistEntries(taglists: readonly TaglistChoice[]): Iterable<{ id: string; label: string }> {
  for (const taglist of taglists) yield { id: textOrEmpty(taglist.id), label: textOrEmpty(taglist.name) };
}

function* tagEntries(taglists: readonly TaglistChoice[]): Iterable<{ id: string; label: string }> {
  for (const taglist of taglists) {
    for (const entry of taglist.getItems?.() ?? []) if (entry) yield { id: textOrEmpty(entry.id), label: textOrEmpty(entry.name) };
  }
}

/** The option menus that apply to the report, in their order: column, value, taglist, tag. */
export function buildReportOptionItems(input: OptionMenuInput): MenuItem[] {
  const { report, options, taglists } = input;
  const row = textOrEmpty(report.row);
  const items: MenuItem[] = [];
  const menu = (key: ReportMenuKey, label: string, children: MenuItem[]): void => {
    if (children.length) items.push({ key, label: translate(label), items: children });
  };
  if (periodColumns.includes(textOrEmpty(report.column))) menu(ReportMenus.columnType, 'Column', toggles(ReportMenus.columnType, periodEntries(), options.columnType));
  if (input.hasTax && amountValueCodes.includes(textOrEmpty(report.value))) {
    const system = input.salesTax ? 'ST' : 'VAT';
    const values = amountValueCodes.map((code) => ({ id: code, label: translate(`Amount${AMOUNT_LABELS[code]}_${system}`) }));
    menu(ReportMenus.valueType, 'Value', toggles(ReportMenus.valueType, values, options.valueType));
  }
  if (row === 'T' && taglists.length > 1) menu(ReportMenus.taglistId, 'Taglist', toggles(ReportMenus.taglistId, taglistEntries(taglists), options.taglistId));
  if (row === 'V' || row === 'P') menu(ReportMenus.tagId, 'Tag', toggles(ReportMenus.tagId, tagEntries(taglists), options.tagId));
  return items;
}

// ---------------------------------------------------------------- periods and columns

function parts(key: string): number[] {
  return key.split('-').map(Number);
}

function compareNumbered(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The period a column key lies in: its year, or its year and month for day columns. */
export function periodOfKey(column: string, key: string): string {
  const [year, month] = key.split('-');
  return column === 'D' ? year + '-' + month : year;
}

/** The periods the keys span, once each, in calendar order (October after September). */
export function periodList(column: string, keys: readonly string[]): string[] {
  const periods = new Set<string>();
  for (const key of keys) if (key !== totalKey) periods.add(periodOfKey(column, key));
  return [...periods].sort(compareNumbered);
}

/**
 * The period to show: the stored one while the data still spans it, else the latest. A period stored
 * for other columns (a year where day columns need a month) is not among them, so it gives way.
 */
export function periodInUse(list: readonly string[], stored: string | null | undefined): string {
  if (stored && list.includes(stored)) return stored;
  return list.at(-1) ?? '';
}

/** One column of the table: its key in the rows' cells and its name as plain text. */
export interface ReportColumn {
  id: string;
  name: string;
}

/** A child of the report's scope as the account columns read it. */
export interface ScopeChild {
  type?: unknown;
  id?: unknown;
  name?: unknown;
}

function numbered(period: string, count: number, nameOf: (n: number) => string): ReportColumn[] {
  return Array.from({ length: count }, (_v, i) => ({ id: period + '-' + (i + 1), name: nameOf(i + 1) }));
}

function stringList(key: string): string[] {
  const list = lookupConstant<string[]>(key);
  return Array.isArray(list) ? list : [];
}

/** The day columns of a "yyyy-m" period: weekday letter (Monday first) and day number. */
function dayColumns(period: string): ReportColumn[] {
  const [year, month] = parts(period);
  if (!Number.isInteger(year) || !Number.isInteger(month)) return [];
  const days = new Date(year, month, 0).getDate();
  const weekdays = stringList('shortWeekdays');
  return numbered(period, days, (day) => (weekdays[(new Date(year, month - 1, day).getDay() + 6) % 7] ?? '') + day);
}

/** The columns of the report copy's column code; period columns for the period in use. Names are plain text. */
export function buildReportColumns(column: string, keys: readonly string[], period: string, scopeChildren: readonly ScopeChild[]): ReportColumn[] {
  const total: ReportColumn = { id: totalKey, name: translate('Total') };
  switch (column) {
    case 'T':
      return [total];
    case 'A': {
      const holders = scopeChildren.filter((child) => child && (child.type === 'account' || child.type === 'folder'));
      return [...holders.map((child) => ({ id: textOrEmpty(child.id), name: textOrEmpty(child.name) })), total];
    }
    case 'Y': {
      const years = keys.filter((key) => key !== totalKey).map(Number).filter(Number.isInteger);
      if (!years.length) return [];
      const first = Math.min(...years);
      return Array.from({ length: Math.max(...years) - first + 1 }, (_v, i) => ({ id: String(first + i), name: String(first + i) }));
    }
    case 'Q':
      return period ? numbered(period, 4, (n) => translate('QuarterShort') + n) : [];
    case 'M': {
      const months = stringList('months');
      return period ? numbered(period, 12, (n) => months[n - 1] ?? String(n)) : [];
    }
    case 'W':
      return period ? numbered(period, 53, (n) => translate('WeekShort') + n) : [];
    case 'D':
      return period ? dayColumns(period) : [];
    default:
      return [];
  }
}

/** Whether the column code shows one period at a time, chosen in the header. */
export function choosesPeriod(column: string): boolean {
  return column === 'Q' || column === 'M' || column === 'W' || column === 'D';
}

// ---------------------------------------------------------------- from the stored report to the rows

/** The report's stored options, else new ones; every empty choice takes the report's own value. */
export function reportOptionsOf(report: Report | null): ReportOptions {
  const options = findOptions(ReportOptions, report?.id);
  if (report) {
    options.columnType ||= textOrEmpty(report.column);
    options.valueType ||= textOrEmpty(report.value);
    options.taglistId ||= textOrEmpty(report.taglistId);
  }
  return options;
}

function isEmptyMap(map: unknown): boolean {
  return !map || typeof map !== 'object' || Object.keys(map).length === 0;
}

/** A folder of the consolidation's accounts that the user can see; folders and other ids are left out. */
function consolidationScope(consolidation: object): Folder {
  const scope = new Folder();
  scope.itemsId = Object.keys(consolidation);
  scope.children = scope.itemsId.map((id) => getAccount(id)).filter((account) => account !== undefined);
  return scope;
}

export interface ReportComputation {
  /** The report with the options' column and value: what the engine and the table read. */
  copy: Report;
  /** The folder whose records count. */
  scope: Folder;
  /** The engine's rows; none for a row code it does not know. */
  data: ReportRowSet | null;
}

/** The engine's rows of the report over the folder, or over the accounts of its consolidation. */
export function computeReportData(report: Report, folder: Folder, options: ReportOptions): ReportComputation {
  const copy = report.clone();
  copy.column = options.columnType;
  copy.value = options.valueType;
  const consolidation = report.consolidation;
  const scope = isEmptyMap(consolidation) ? folder : consolidationScope(consolidation);
  const withHidden = !!options.showHidden;
  let data: ReportRowSet | null = null;
  switch (report.row) {
    case 'T':
      data = buildTagRows(copy, scope, options.taglistId, withHidden, consolidation);
      break;
    case 'V':
      data = buildVariableRows(copy, scope, report.variable, options.tagId, withHidden, consolidation);
      break;
    case 'P':
      data = buildProcessRows(copy, scope, options.tagId, withHidden, consolidation);
      break;
    case 'A':
      data = buildAccountRows(copy, scope, options.tagId, withHidden, consolidation);
      break;
  }
  return { copy, scope, data };
}
