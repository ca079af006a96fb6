// The markup of the report view: the engine's rows and numbers as the rows of the input, output and net
// tables, the header with the period select, and the whole report table. Every text from the user (tag,
// taglist, account and folder names, variable values, process ids, column names) is escaped here, once.
import { escapeHtml } from '../core/escape.ts';
import { translate } from '../core/flags.ts';
import {
  countCode,
  isReportGroup,
  type ReportCell,
  type ReportGroup,
  type ReportLabel,
  type ReportRowCells,
} from '../core/report.ts';
import { getFormatters } from '../core/util.ts';
import { textOrEmpty } from '../core/values.ts';
import { buildSelectHtml } from '../widgets/select-builders.ts';
import {
  buildReportColumns,
  choosesPeriod,
  periodInUse,
  periodList,
  type ReportColumn,
  type ReportComputation,
  type ReportShape,
} from './report-config.ts';

export const nonBreakingSpace = '&nbsp;';
export const indentUnit = nonBreakingSpace.repeat(4);

/** The id of the period select in the table's header. */
export const PERIOD_SELECT_ID = 'tamso-report-date';

export const ReportClasses = Object.freeze({
  report: 'tamso-report',
  header: 'tamso-report-header',
  title: 'tamso-report-title',
  data: 'tamso-report-data',
  list: 'tamso-report-list',
  label: 'tamso-report-label',
  input: 'tamso-report-input',
  output: 'tamso-report-output',
  process: 'tamso-report-process',
});

/** The rows of the three tables as markup, and the sums of their cells per column id. */
export interface ReportRows {
  input: string;
  output: string;
  net: string;
  /** Column id -> the sum of the rendered rows' cells. */
  total: ReportRowCells;
}

// ---------------------------------------------------------------- cells

/** The text a cell shows, or "" when it shows nothing: counts truncated, amounts rounded to the format's digits. */
function cellText(valueCode: string, number: number): string {
  if (!Number.isFinite(number)) return '';
  if (valueCode === countCode) {
    const whole = Math.trunc(number);
    return whole === 0 ? '' : String(whole);
  }
  const text = getFormatters().decimalFormatter.format(number);
  // zero once rounded to the format's digits (0.1 + 0.2 - 0.3 is not exactly 0)
  return /[1-9]/.test(text) ? text : '';
}

function cellHtml(valueCode: string, number: number, text: string): string {
  if (!text) return `<td>${nonBreakingSpace}</td>`;
  if (valueCode === countCode) return `<td>${text}</td>`;
  return `<td class="${number < 0 ? ReportClasses.output : ReportClasses.input}">${escapeHtml(text)}</td>`;
}

/** One table cell: counts in plain digits, amounts formatted and classed by sign, "&nbsp;" for zero. */
export function renderReportCell(valueCode: string, number: number): string {
  return cellHtml(valueCode, number, cellText(valueCode, number));
}

// ---------------------------------------------------------------- rows

/** What the rows read of a report: the row code (process labels are links) and the value code. */
export interface ReportRowsShape {
  row?: unknown;
  value?: unknown;
}

function addCell(totals: ReportRowCells, key: string, cell: ReportCell): void {
  const sum = totals.get(key);
  if (sum) {
    sum[0] += cell[0];
    sum[1] += cell[1];
  } else totals.set(key, [cell[0], cell[1]]);
}

const noCell: ReportCell = [0, 0];

/** A row's label: the name as text; a process id is a block the view opens the linked records from. */
function labelHtml(report: ReportRowsShape, label: ReportLabel): string {
  const name = escapeHtml(label.name);
  return report.row === 'P' ? `<div class="${ReportClasses.process}">${name}</div>` : name;
}

/**
 * The input, output and net rows of a row set, groups rendered in place with a title row of their own, and
 * the totals per column. title and the labels' names are plain text. With hideEmpty a row leaves a table
 * when every one of its cells there shows nothing once rounded.
 */
export function renderReportRows(
  report: ReportRowsShape,
  title: string,
  columns: readonly ReportColumn[],
  rows: ReportGroup | null | undefined,
  level: number,
  hideEmpty: boolean,
  showGroupTotals: boolean,
): ReportRows {
  const valueCode = textOrEmpty(report.value);
  const indent = indentUnit.repeat(Math.max(0, level + 1));
  const total: ReportRowCells = new Map();
  let input = '';
  let output = '';
  let net = '';
  let holdsGroups = false;
  const labels = rows && Array.isArray(rows.labels) ? rows.labels : [];
  const items = rows && Array.isArray(rows.items) ? rows.items : [];
  labels.forEach((label, index) => {
    const item = items[index];
    if (isReportGroup(item)) {
      const inner = renderReportRows(report, label.name, columns, item, level + 1, hideEmpty, showGroupTotals);
      input += inner.input;
      output += inner.output;
      net += inner.net;
      for (const [key, cell] of inner.total) addCell(total, key, cell);
      holdsGroups = true;
      return;
    }
    const row = item instanceof Map ? item : undefined;
    let inCells = '';
    let outCells = '';
    let netCells = '';
    let anyIn = false;
    let anyOut = false;
    let anyNet = false;
    for (const column of columns) {
      const cell = row?.get(column.id) ?? noCell;
      const inText = cellText(valueCode, cell[0]);
      const outText = cellText(valueCode, cell[1]);
      const netValue = cell[0] + cell[1];
      const netText = cellText(valueCode, netValue);
      inCells += cellHtml(valueCode, cell[0], inText);
      outCells += cellHtml(valueCode, cell[1], outText);
      netCells += cellHtml(valueCode, netValue, netText);
      anyIn ||= inText !== '';
      anyOut ||= outText !== '';
      anyNet ||= netText !== '';
      addCell(total, column.id, cell);
    }
    const head = `<tr class="${ReportClasses.data}"><td class="${ReportClasses.label}">${indent}${labelHtml(report, label)}</td>`;
    if (!hideEmpty || anyIn) input += head + inCells + '</tr>';
    if (!hideEmpty || anyOut) output += head + outCells + '</tr>';
    if (!hideEmpty || anyNet) net += head + netCells + '</tr>';
  });
  if (title) {
    const head = `<tr class="${ReportClasses.data} ${ReportClasses.list}"><td class="${ReportClasses.label}">${indentUnit.repeat(Math.max(0, level))}${escapeHtml(title)}</td>`;
    const showTotals = !holdsGroups || showGroupTotals;
    let inCells = '';
    let outCells = '';
    let netCells = '';
    for (const column of columns) {
      if (!showTotals) {
        const blank = `<td>${nonBreakingSpace}</td>`;
        inCells += blank;
        outCells += blank;
        netCells += blank;
        continue;
      }
      const cell = total.get(column.id) ?? noCell;
      inCells += renderReportCell(valueCode, cell[0]);
      outCells += renderReportCell(valueCode, cell[1]);
      netCells += renderReportCell(valueCode, cell[0] + cell[1]);
    }
    input = head + inCells + '</tr>' + input;
    output = head + outCells + '</tr>' + output;
    net = head + netCells + '</tr>' + net;
  }
  return { input, output, net, total };
}

// ---------------------------------------------------------------- the table

/** The header's period select; its values and texts are escaped by the builder. */
export function periodSelectHtml(list: readonly string[], period: string): string {
  return buildSelectHtml([...list], { id: PERIOD_SELECT_ID, selected: period, label: translate('Period') });
}

export interface ReportTableInput {
  report: ReportShape;
  columns: readonly ReportColumn[];
  rows: ReportRows;
  /** Markup of the header's first cell content: the period select, or none. */
  selectHtml?: string;
}

function titleRow(label: string, report: ReportShape, columns: readonly ReportColumn[], total: (id: string) => number): string {
  const valueCode = textOrEmpty(report.value);
  const blank = textOrEmpty(report.row) === 'T';
  let html = `<tr class="${ReportClasses.title}"><td class="${ReportClasses.label}">${escapeHtml(translate(label))}</td>`;
  for (const column of columns) html += blank ? `<td>${nonBreakingSpace}</td>` : renderReportCell(valueCode, total(column.id));
  return html + '</tr>';
}

/** The whole report table: the header with the column names as text, then the rows (by flow with showFlows). */
export function buildReportTableHtml(input: ReportTableInput): string {
  const { report, columns, rows } = input;
  let html = `<tr class="${ReportClasses.header}"><td class="${ReportClasses.label}">${input.selectHtml || nonBreakingSpace}</td>`;
  for (const column of columns) html += `<td>${escapeHtml(column.name)}</td>`;
  html += '</tr>';
  if (report.showFlows) {
    const cell = (id: string): ReportCell => rows.total.get(id) ?? [0, 0];
    html += titleRow('Input', report, columns, (id) => cell(id)[0]) + rows.input;
    html += titleRow('Output', report, columns, (id) => cell(id)[1]) + rows.output;
    html += titleRow('Synthesis', report, columns, (id) => cell(id)[0] + cell(id)[1]) + rows.net;
  } else {
    html += rows.net;
  }
  return `<table cellspacing="0" cellpadding="0" border="0"><tbody>${html}</tbody></table>`;
}

/** The table's markup for the period chosen (kept while the data spans it), and the period in use; "" without data. */
export function renderReportTable(computation: ReportComputation, period: string, hideEmpty: boolean): { html: string; period: string } {
  const { copy, data, scope } = computation;
  if (!data || data.keys.length === 0) return { html: '', period: '' };
  const column = textOrEmpty(copy.column);
  let inUse = '';
  let selectHtml = '';
  if (choosesPeriod(column)) {
    const list = periodList(column, data.keys);
    inUse = periodInUse(list, period);
    if (inUse) selectHtml = periodSelectHtml(list, inUse);
  }
  const columns = buildReportColumns(column, data.keys, inUse, scope.children);
  const rows = renderReportRows(copy, '', columns, data, -1, hideEmpty, copy.row !== 'T');
  return { html: buildReportTableHtml({ report: copy, columns, rows, selectHtml }), period: inUse };
}
