// Records of an account and tags of a tag list, in and out of files: CSV, QIF (records only) and
// spreadsheets (.xlsx). An import takes the whole file or nothing: the first row that cannot be read
// refuses it, and the reply names that row and why. Texts that a spreadsheet program would run as a
// formula are written behind a quote in CSV, and the quote is taken off again on the way in.
import { parse as parseCsv, CsvError } from 'csv-parse/sync';
import { stringify as stringifyCsv } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import type { Account } from '../src/core/account.ts';
import type { Variable } from '../src/core/items.ts';
import { Transaction } from '../src/core/records.ts';
import { Tag, isTagCategory, type Taglist } from '../src/core/taglist.ts';
import { formatDateText, isDate, newId } from '../src/core/util.ts';
import type { ServerContext } from './api-types.ts';
import type { ImportReply } from '../src/core/wire.ts';
import { isContainerId } from './changes.ts';
import { ApiError } from './errors.ts';
import { decodeText, extensionOf, safeFileName, sendAttachment, type FileCall, type PageCall, type UploadedFile } from './files.ts';
import { separatorsOf, readNumberText, writeNumberText, type Separators } from './number-text.ts';
import {
  RowError,
  commentOf,
  looksLikeQif,
  parseDecimalText,
  parseQifDate,
  payeeAndMemo,
  qifValues,
  readQif,
  writeQif,
  type QifAccount,
  type QifRecord,
} from './qif.ts';
import { toRecord, toStoredText, type ContainerRecord } from './records.ts';
import { rightCovers, type Right } from '../src/core/rights.ts';
import type { ServerStore } from './store.ts';
import type { ContainerType } from './stored-forms.ts';
import { WorkerJobError, workbookPool } from './workers.ts';
import { UnpackedTooLarge, unpackedSize } from './zip-bound.ts';

/**
 * A cell before its column is known. CSV gives strings for all cells, while a workbook may give
 * any of these; null is an empty cell.
 */
export type Cell = string | number | boolean | Date | null;

export interface TableRow {
  /** The row's number as a spreadsheet shows it; the header is row 1. */
  row: number;
  /**
   * May be shorter or longer than the header: `readRows` takes a missing cell as null and ignores
   * cells that no column is mapped to.
   */
  cells: Cell[];
}

/**
 * A file's contents before any column is interpreted. The header keeps the file's own spelling;
 * `mapColumns` normalizes it.
 */
export interface Table {
  header: string[];
  rows: TableRow[];
}

/**
 * In this module row 0 stands for the whole file and row 1 for the header of a table;
 * `refusedReply` leaves out the row when it is 0.
 */
export { RowError };

/**
 * A limit on rows below the header. Blank rows count towards it in a workbook, where the sheet's
 * size is tested before reading, but not in the later test of `readRows`.
 */
export const MAX_IMPORT_ROWS = 100_000;
const MAX_TEXT_LENGTH = 10_000;

// ------------------------------------------------------------------ formula guard

const FORMULA_START = /^'*[=+\-@\t\r]/;

/** A text as a CSV cell: one that a spreadsheet would read as a formula goes behind a quote. */
export function guardText(text: string): string {
  // Quotes already standing before a formula sign count as part of the match, so "=1" becomes
  // "'=1" and "'=1" becomes "''=1". Without the second case `unguardText` could not tell a written
  // quote from an added one.
  return FORMULA_START.test(text) ? "'" + text : text;
}

/** The text of a CSV cell written by `guardText`. */
export function unguardText(text: string): string {
  // Takes off one quote, and just where a formula sign follows the quotes: "''=1" gives "'=1",
  // while "'tis" stays as it is.
  return /^'+[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

// ------------------------------------------------------------------ reading tables

function guessDelimiter(text: string): string {
  // The `$` lets the search succeed in a text without line breaks; a result of -1 would make
  // `slice` cut off the last character.
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  const counts = [',', ';', '\t'].map((delimiter) => ({ delimiter, count: firstLine.split(delimiter).length - 1 }));
  // The sort is stable, so on a tie the comma comes before the semicolon and the semicolon before
  // the tab. A first line "date;quantity;a,b" counts two semicolons to one comma.
  counts.sort((a, b) => b.count - a.count);
  return counts[0].count > 0 ? counts[0].delimiter : ',';
}

export function readCsvTable(bytes: Buffer): Table {
  const text = decodeText(bytes).replace(/^\uFEFF/, '');
  let records: string[][];
  try {
    // Rows of uneven length are accepted, and empty lines are kept as records: dropping them here
    // would shift the numbers of all rows below, and a refusal would name the wrong one.
    records = parseCsv(text, { delimiter: guessDelimiter(text), relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (error) {
    // Broken CSV is reported at the parser's own line count, or at 0 when it gives none.
    if (error instanceof CsvError) throw new RowError(Number((error as CsvError & { lines?: unknown }).lines) || 0, 'the file is not readable as CSV');
    throw error;
  }
  // An empty text has no first record; the default header then lets `readRows` refuse it as an
  // empty file.
  const [header = [], ...rest] = records;
  return { header, rows: rest.map((cells, index) => ({ row: index + 2, cells })) };
}

/** The value of a spreadsheet cell as the importer reads it; a formula counts by its last result. */
function cellValue(value: ExcelJS.CellValue): Cell {
  // Reduces the library's cell objects to plain values. Order matters little between the object
  // forms, but simple values have to be returned first, since `in` throws on a string or number.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText)) return value.richText.map((part) => part.text).join('');
    // The stored result can itself be an object, such as an error, so it goes through the same
    // steps. A formula saved without a result counts as an empty cell.
    if ('formula' in value || 'sharedFormula' in value) return cellValue((value as { result?: ExcelJS.CellValue }).result ?? null);
    // A link counts by the text it shows, not by its address.
    if ('text' in value && typeof value.text === 'string') return value.text;
    // An error such as a division by zero reads as blank, so it refuses the file where the column
    // is required and is left out elsewhere.
    if ('error' in value) return null;
  }
  return null;
}

/** Columns an import reads at most: a cell past them refuses the file. */
const MAX_IMPORT_COLUMNS = 256;
/** Cells that hold a value an import reads at most. */
const MAX_IMPORT_CELLS = 2_000_000;
/** Bytes a workbook may unpack to. */
const MAX_WORKBOOK_UNPACKED = 256 * 1024 * 1024;

/** The table of a CSV or .xlsx file, read in a worker thread within a bound on its time and memory. */
async function readTable(bytes: Buffer, kind: 'csv' | 'xlsx'): Promise<Table> {
  const copy = new Uint8Array(bytes);
  try {
    return await workbookPool.run<Table>({ task: 'table', kind, bytes: copy }, [copy.buffer]);
  } catch (error) {
    if (!(error instanceof WorkerJobError)) throw error;
    if (error.reason === 'failed' && error.row !== undefined) throw new RowError(error.row, error.message);
    if (error.reason === 'time') throw new RowError(0, 'the file takes too long to read');
    if (error.reason === 'memory') throw new RowError(0, 'the file needs more memory to read than the server allows');
    throw error;
  }
}

/** The table of a file, read in this thread, within the columns and cells an import reads. */
export async function readTableHere(bytes: Buffer, kind: 'csv' | 'xlsx'): Promise<Table> {
  return kind === 'xlsx' ? readWorkbookHere(bytes) : withinBounds(readCsvTable(bytes));
}

/** The table with its rows' trailing blank cells left out; a cell past the columns or the cells an import reads refuses it. */
function withinBounds(table: Table): Table {
  let held = 0;
  const trimmed = (cells: Cell[], row: number): Cell[] => {
    let last = cells.length - 1;
    while (last >= 0 && isBlank(cells[last])) last--;
    if (last >= MAX_IMPORT_COLUMNS) throw new RowError(row, beyondColumns);
    for (let i = 0; i <= last; i++) if (!isBlank(cells[i]) && ++held > MAX_IMPORT_CELLS) throw new RowError(0, tooManyCells);
    return last === cells.length - 1 ? cells : cells.slice(0, last + 1);
  };
  const header = trimmed(table.header, 1) as string[];
  return { header, rows: table.rows.map(({ row, cells }) => ({ row, cells: trimmed(cells, row) })) };
}

const beyondColumns = `a cell lies beyond column ${MAX_IMPORT_COLUMNS}, the last an import reads`;
const tooManyCells = `the file holds more than ${MAX_IMPORT_CELLS} cells`;

/** The first sheet of an .xlsx workbook, read in this thread: only the cells each row holds. */
async function readWorkbookHere(bytes: Buffer): Promise<Table> {
  try {
    if (unpackedSize(bytes, MAX_WORKBOOK_UNPACKED) === null) throw new Error('not a zip file');
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new RowError(0, `the workbook unpacks to more than ${MAX_WORKBOOK_UNPACKED / (1024 * 1024)} MiB`);
    throw new RowError(0, 'the file is not a readable .xlsx workbook');
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new RowError(0, 'the file is not a readable .xlsx workbook');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { header: [], rows: [] };
  let held = 0;
  const rowCells = (row: ExcelJS.Row | undefined): Cell[] => {
    const cells: Cell[] = [];
    row?.eachCell((cell, column) => {
      const value = cellValue(cell.value);
      if (value === null) return;
      if (column > MAX_IMPORT_COLUMNS) throw new RowError(row.number, beyondColumns);
      if (++held > MAX_IMPORT_CELLS) throw new RowError(0, tooManyCells);
      while (cells.length < column - 1) cells.push(null);
      cells[column - 1] = value;
    });
    return cells;
  };
  if (sheet.rowCount > MAX_IMPORT_ROWS + 1) throw new RowError(0, `the file has more than ${MAX_IMPORT_ROWS} rows`);
  const header = rowCells(sheet.findRow(1)).map((cell) => (cell === null ? '' : String(cell)));
  const rows: TableRow[] = [];
  for (let number = 2; number <= sheet.rowCount; number++) rows.push({ row: number, cells: rowCells(sheet.findRow(number)) });
  return { header, rows };
}

/**
 * An .xlsx workbook is a zip archive, so any zip file passes this test; `readWorkbookTable` then
 * refuses one that is not a workbook.
 */
const ZIP_START = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLD_WORKBOOK_START = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);

export type UploadKind = 'csv' | 'qif' | 'xlsx';

/** The kind of an uploaded file, by its first bytes, then by its name's extension. */
export function uploadKind(file: UploadedFile): UploadKind {
  // Content is tested before the name, so a workbook called "a.csv" is still read as a workbook. A
  // file shorter than four bytes matches neither signature and goes on to the tests below.
  const start = file.bytes.subarray(0, 4);
  if (start.equals(ZIP_START)) return 'xlsx';
  if (start.equals(OLD_WORKBOOK_START)) throw new RowError(0, 'workbooks of the old .xls kind cannot be read: save the file as .xlsx or CSV');
  // Latin-1 turns each byte into one character, so cutting the file at 64 bytes cannot split a
  // character and cause an error.
  if (extensionOf(file.name) === 'qif' || looksLikeQif(file.bytes.subarray(0, 64).toString('latin1'))) return 'qif';
  return 'csv';
}

// ------------------------------------------------------------------ columns and values

type ColumnKind = 'date' | 'number' | 'flag' | 'text' | 'id' | 'tags' | 'variable';

/**
 * Describes a column for both directions. `key` is the heading in the file and also the member of
 * the item, or for the kind "variable" the key in its `values`. Columns of that kind must have
 * `variable` set, as `readCell` and `exportValue` rely on it.
 */
interface Column {
  key: string;
  kind: ColumnKind;
  required?: boolean;
  variable?: Variable;
}

/**
 * "Quantity (required)" becomes "quantity": a note in brackets at the end, the outer spaces and
 * the case do not count.
 */
function headerKey(text: string): string {
  return text.trim().replace(/\s*\(.*\)\s*$/, '').toLowerCase();
}

/** Where each column of the file goes; an unknown, repeated or missing column refuses the file at row 1. */
function mapColumns(header: readonly string[], columns: readonly Column[]): Map<number, Column> {
  const byKey = new Map<string, Column>();
  for (const column of columns) byKey.set(column.key.toLowerCase(), column);
  // variables are found by id first, then by name
  for (const column of columns) {
    const name = column.variable?.name;
    // A name gives way to a key already taken. A variable called "Tax" does not replace the
    // built-in tax column and is reached by its id; of two variables with the same name, the first
    // gets it.
    if (typeof name === 'string' && name && !byKey.has(name.toLowerCase())) byKey.set(name.toLowerCase(), column);
  }
  const mapped = new Map<number, Column>();
  // Holds columns rather than headings, so "color" and "Colour" in one file are caught as the same
  // column given twice.
  const seen = new Set<Column>();
  header.forEach((text, index) => {
    const key = headerKey(String(text ?? ''));
    // A column without a heading is skipped along with its cells, even if they hold something.
    if (key === '') return;
    const column = byKey.get(key);
    if (!column) throw new RowError(1, `the column "${String(text).trim()}" is not one of ${columns.map((c) => c.key).join(', ')}`);
    if (seen.has(column)) throw new RowError(1, `the column "${column.key}" comes twice`);
    seen.add(column);
    mapped.set(index, column);
  });
  for (const column of columns) if (column.required && !seen.has(column)) throw new RowError(1, `the column "${column.key}" is missing`);
  return mapped;
}

/**
 * Text made of spaces is blank, but 0 and false are values.
 */
function isBlank(cell: Cell): boolean {
  return cell === null || (typeof cell === 'string' && cell.trim() === '');
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const YEAR_LAST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;

/**
 * `Date` rolls impossible days over: 30 February 2025 becomes 2 March, so the parts no longer
 * match and the result is null. Years below 100 fail as well, since `Date` takes them as 1900 and
 * later.
 */
function calendarDate(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** Whether a time of day after a date cannot be: "25:00", "10:60". */
function impossibleTime(hours: string | undefined, minutes: string | undefined, seconds: string | undefined): boolean {
  if (hours === undefined) return false;
  return Number(hours) > 23 || Number(minutes) > 59 || Number(seconds ?? 0) > 59;
}

/** Why a date text of a cell is refused: its time, or the date itself. */
function dateRefusal(cell: Cell): string {
  const match = typeof cell === 'string' ? YEAR_FIRST.exec(cell.trim()) : null;
  return match && impossibleTime(match[4], match[5], match[6]) ? 'has a time of day that cannot be' : 'is not a date';
}

/** A date of a cell: a spreadsheet date, a serial day number, the year first, or day and month in the user's order. */
export function readDateCell(cell: Cell, dayFirst: boolean): Date | null {
  if (cell instanceof Date) {
    // spreadsheets hold the calendar day at midnight UTC
    return isDate(cell) ? new Date(cell.getUTCFullYear(), cell.getUTCMonth(), cell.getUTCDate()) : null;
  }
  if (typeof cell === 'number') {
    if (!Number.isInteger(cell) || cell < 1 || cell > 2958465) return null;
    const utc = new Date(Date.UTC(1899, 11, 30) + cell * 86400000);
    return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  }
  if (typeof cell !== 'string') return null;
  const text = cell.trim();
  let match = YEAR_FIRST.exec(text);
  if (match) return impossibleTime(match[4], match[5], match[6]) ? null : calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
  match = YEAR_LAST.exec(text);
  if (!match) return null;
  const [first, second] = [Number(match[1]), Number(match[2])];
  return dayFirst ? calendarDate(Number(match[3]), second, first) : calendarDate(Number(match[3]), first, second);
}

function cellText(cell: Cell): string {
  if (cell === null) return '';
  // The day order passed here has no effect, because a `Date` cell takes the first branch of
  // `readDateCell`.
  if (cell instanceof Date) return formatDateText(readDateCell(cell, true), true);
  return String(cell);
}

function readNumber(cell: Cell, separators: Separators): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell === 'boolean' || cell instanceof Date || cell === null) return null;
  const text = cell.trim();
  const percent = text.endsWith('%');
  const n = readNumberText(percent ? text.slice(0, -1) : text, separators);
  return n === null ? null : percent ? n / 100 : n;
}

/**
 * Compared after trimming and lowering the case, so entries in both lists have to be in lower
 * case.
 */
const TRUE_TEXTS = ['true', 'yes', '1', 'x'];
const FALSE_TEXTS = ['false', 'no', '0', ''];

function readFlag(cell: Cell): boolean | null {
  if (typeof cell === 'boolean') return cell;
  // Numbers other than 1 and 0 are refused instead of being taken as true.
  if (typeof cell === 'number') return cell === 1 ? true : cell === 0 ? false : null;
  const text = cellText(cell).trim().toLowerCase();
  return TRUE_TEXTS.includes(text) ? true : FALSE_TEXTS.includes(text) ? false : null;
}

/**
 * Variables of these data types are read as numbers; `variableKind` treats a type it has no rule
 * for as text.
 */
const NUMERIC_TYPES = ['number', 'currency', 'percent', 'integer'];

/** How the user writes days and numbers, and the user's tags by name. */
export interface Reading {
  dayFirst: boolean;
  separators: Separators;
  tagId: (name: string) => string | undefined;
}

interface RowReader extends Reading {
  row: number;
}

/** How the user's settings have the importer read days and numbers. */
function readingOf(store: ServerStore, userId: string): Reading {
  const settings = store.getSettings(userId);
  let ids: Map<string, string> | undefined;
  const tagId = (name: string) => {
    // the lists are read only when a file names tags
    ids ??= new Map([...userTagNames(store, userId)].reverse().map(([id, tagName]) => [tagName, id]));
    return ids.get(name);
  };
  return { dayFirst: settings.dateFormat !== 'MDY', separators: separatorsOf(settings), tagId };
}

/** The names of the tags of every tag list the user reads, by tag id, in the order of the lists. */
export function userTagNames(store: ServerStore, userId: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const { type, id } of store.listVersionsForUser(userId)) {
    if (type !== 'taglist') continue;
    const stored = store.getContainer(type, id);
    const tags = stored ? (toRecord(stored) as unknown as Taglist).tags : undefined;
    for (const tag of Array.isArray(tags) ? tags : []) if (tag && typeof tag.name === 'string' && !names.has(tag.id)) names.set(tag.id, tag.name);
  }
  return names;
}

/** Tags in a cell: their names, joined by commas. */
const TAG_SEPARATOR = ', ';

/**
 * Cuts a long cell to 40 characters for the message. The JSON form escapes quotes and line breaks,
 * so the message stays on one line.
 */
function quoted(cell: Cell): string {
  const text = cellText(cell);
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text);
}

/** The value of one cell for its column; a cell that does not fit refuses the row. */
function readCell(cell: Cell, column: Column, { row, dayFirst, separators, tagId }: RowReader): unknown {
  const kind = column.kind === 'variable' ? variableKind(column.variable!) : column.kind;
  if (isBlank(cell)) {
    if (column.required) throw new RowError(row, `the ${column.key} is missing`);
    return undefined;
  }
  switch (kind) {
    case 'date': {
      const date = readDateCell(cell, dayFirst);
      if (!date) throw new RowError(row, `the ${column.key} ${quoted(cell)} ${dateRefusal(cell)}`);
      return column.kind === 'variable' ? formatDateText(date, true) : date;
    }
    case 'number': {
      const n = readNumber(cell, separators);
      if (n === null) {
        const how = `${JSON.stringify(separators.decimal)} before the decimals` + (separators.grouping ? `, ${JSON.stringify(separators.grouping)} between thousands` : '');
        throw new RowError(row, `the ${column.key} ${quoted(cell)} is not a number as your settings write them (${how})`);
      }
      return column.variable?.dataType === 'integer' ? Math.trunc(n) : n;
    }
    case 'flag': {
      const flag = readFlag(cell);
      if (flag === null) throw new RowError(row, `the ${column.key} ${quoted(cell)} is neither true nor false`);
      return flag;
    }
    case 'tags': {
      const names = unguardText(cellText(cell)).split(',').map((name) => name.trim()).filter(Boolean);
      return names.map((name) => {
        const id = tagId(name);
        if (id === undefined) throw new RowError(row, `the tag ${JSON.stringify(name)} is in none of your tag lists`);
        return id;
      });
    }
    case 'id': {
      const text = cellText(cell).trim();
      if (!isContainerId(text)) throw new RowError(row, `the ${column.key} ${quoted(cell)} is not a valid id`);
      return text;
    }
    default: {
      const text = unguardText(cellText(cell));
      if (text.length > MAX_TEXT_LENGTH) throw new RowError(row, `the ${column.key} is longer than ${MAX_TEXT_LENGTH} characters`);
      return text;
    }
  }
}

function variableKind(variable: Variable): ColumnKind {
  if (NUMERIC_TYPES.includes(variable.dataType)) return 'number';
  if (variable.dataType === 'boolean') return 'flag';
  if (variable.dataType === 'datestring') return 'date';
  return 'text';
}

/**
 * Variables without a usable id are left out, because the id is both the heading and the key in
 * `values`. Something other than a list gives no columns.
 */
function variableColumns(variables: unknown): Column[] {
  if (!Array.isArray(variables)) return [];
  return (variables as Variable[])
    .filter((variable) => variable && typeof variable.id === 'string' && variable.id !== '')
    .map((variable) => ({ key: variable.id, kind: 'variable' as const, variable }));
}

/** The rows of a table as maps of column key to value, blank rows left out. */
function readRows(table: Table, columns: readonly Column[], reading: Reading): { row: number; values: Map<Column, unknown> }[] {
  if (table.rows.length === 0 && table.header.every((text) => String(text ?? '').trim() === '')) throw new RowError(0, 'the file is empty');
  const indexOf = new Map<Column, number>();
  for (const [index, column] of mapColumns(table.header, columns)) indexOf.set(column, index);
  const out: { row: number; values: Map<Column, unknown> }[] = [];
  for (const { row, cells } of table.rows) {
    if (cells.every(isBlank)) continue;
    const values = new Map<Column, unknown>();
    const reader = { row, ...reading };
    for (const column of columns) {
      const index = indexOf.get(column);
      const value = readCell(index === undefined ? null : (cells[index] ?? null), column, reader);
      if (value !== undefined) values.set(column, value);
    }
    out.push({ row, values });
  }
  if (out.length > MAX_IMPORT_ROWS) throw new RowError(0, `the file has more than ${MAX_IMPORT_ROWS} rows`);
  return out;
}

// ------------------------------------------------------------------ record and tag columns

const RECORD_COLUMNS: readonly Column[] = [
  { key: 'date', kind: 'date', required: true },
  { key: 'quantity', kind: 'number', required: true },
  { key: 'unitValue', kind: 'number' },
  { key: 'tax', kind: 'number' },
  { key: 'groupId', kind: 'text' },
  { key: 'hidden', kind: 'flag' },
  { key: 'tags', kind: 'tags' },
];

/**
 * Import and export share this list, which is what lets an exported file be read back. A column
 * added here appears in both.
 */
export function recordColumns(account: Account): Column[] {
  return [...RECORD_COLUMNS, ...variableColumns(account.variables)];
}

export function tagColumns(taglist: Taglist): Column[] {
  const columns: Column[] = [
    { key: 'name', kind: 'text', required: true },
    { key: 'unitValue', kind: 'number' },
    { key: 'tax', kind: 'number' },
    { key: 'id', kind: 'id' },
    { key: 'groupId', kind: 'text' },
  ];
  // These columns depend on the list, so a file with "unitValue2" is refused as having an unknown
  // column when the list has no second unit values.
  if (taglist.hasUnitValue2) columns.push({ key: 'unitValue2', kind: 'number' });
  if (taglist.hasTax2) columns.push({ key: 'tax2', kind: 'number' });
  return [...columns, ...variableColumns(taglist.variables)];
}

/** The id a row of tags gives, if any. */
function idOf(values: Map<Column, unknown>): string | undefined {
  for (const [column, value] of values) if (column.key === 'id' && typeof value === 'string') return value;
  return undefined;
}

/** Fills a record's members and values from a row's values. */
function fill(target: Record<string, unknown>, values: Map<Column, unknown>): void {
  for (const [column, value] of values) {
    if (column.kind === 'variable') {
      const map = target.values && typeof target.values === 'object' ? { ...(target.values as object) } : {};
      (map as Record<string, unknown>)[column.key] = value;
      target.values = map;
    } else if (column.kind === 'tags') {
      target.tagsId = value;
    } else {
      target[column.key] = value;
    }
  }
}

function transactionsOf(table: Table, account: Account, userId: string, reading: Reading, now: number): Transaction[] {
  return readRows(table, recordColumns(account), reading).map(({ values }) => {
    const transaction = new Transaction();
    transaction.id = newId(now);
    transaction.groupId = transaction.id;
    transaction.values = {};
    fill(transaction as unknown as Record<string, unknown>, values);
    transaction.accountId = account.id;
    transaction.imported = true;
    transaction.author = userId;
    return transaction;
  });
}

/** The transactions of a QIF file's registers, for the account; an entry that cannot be read refuses the file. */
export function qifTransactions(text: string, account: Account, userId: string, now: number, tagOf?: TagOf): Transaction[] {
  return readQif(text).flatMap((register) => qifRegisterTransactions(register, account, userId, now, tagOf));
}

/** The id of the tag a QIF category names (made when it is new), or none. */
export type TagOf = (category: string) => string | undefined;

/** The variable that holds a record's comment: payee and memo go there. */
export const COMMENT_VARIABLE = 'comment';

function hasComment(account: Account): boolean {
  return Array.isArray(account.variables) && account.variables.some((variable) => variable?.id === COMMENT_VARIABLE);
}

/**
 * The transactions of one register: a record per entry, or per split of an entry (the splits one group,
 * each with its own category and memo). Payee and memo go in the comment when the account has one.
 */
export function qifRegisterTransactions(register: QifAccount, account: Account, userId: string, now: number, tagOf?: TagOf): Transaction[] {
  const withComment = hasComment(account);
  return register.entries.flatMap((entry) => {
    const date = parseQifDate(entry.date);
    if (!date) throw new RowError(entry.line, `the date ${JSON.stringify(entry.date)} is not a date`);
    const make = (values: { quantity: number; unitValue: number; tax: number }, category: string, memo: string, groupId?: string): Transaction => {
      const transaction = new Transaction();
      transaction.id = newId(now);
      Object.assign(transaction, { groupId: groupId ?? transaction.id, accountId: account.id, date, imported: true, author: userId, ...values });
      transaction.values = {};
      const comment = commentOf(entry.payee, memo);
      if (withComment && comment) transaction.values[COMMENT_VARIABLE] = comment;
      const tagId = category && tagOf ? tagOf(category) : undefined;
      transaction.tagsId = tagId ? [tagId] : [];
      return transaction;
    };
    if (entry.splits.length === 0) {
      const values = qifValues(entry);
      if (typeof values === 'string') throw new RowError(entry.line, values);
      return [make(values, entry.category, entry.memo)];
    }
    let groupId: string | undefined;
    return entry.splits.map((split, index) => {
      const amount = parseDecimalText(split.amount);
      if (amount === null) throw new RowError(entry.line, `the amount "${split.amount}" of split ${index + 1} is not a number`);
      // a split without a memo of its own keeps the entry's
      const made = make({ quantity: amount, unitValue: 1, tax: 0 }, split.category, split.memo || entry.memo, groupId);
      groupId ??= made.id;
      return made;
    });
  });
}

// ------------------------------------------------------------------ writing into containers

/** Reads the container, lets `update` change it, and writes it at a fresh version: all in one transaction. */
function updateContainer(
  store: ServerStore,
  userId: string,
  type: ContainerType,
  id: string,
  needed: (record: ContainerRecord) => Right,
  update: (record: ContainerRecord) => void,
): void {
  // The right is tested again on the record as it stands now, since the sharing may have changed
  // while the file was being read. Reading, testing and writing share one transaction, so no other
  // change falls between them.
  store.transaction(() => {
    const current = store.getContainer(type, id);
    if (!current) throw new ApiError(403, FORBIDDEN_IMPORT);
    const record = toRecord(current);
    // `needed` looks at the fresh record, as the right can depend on what the list holds at this
    // moment.
    if (!rightCovers(current.sharing[userId], needed(record))) throw new ApiError(403, FORBIDDEN_IMPORT);
    update(record);
    // `update` has changed `record` in place, so it must run before the text is made. The new
    // version is drawn after the tests, and a refused import does not reach it.
    const { stored, data } = toStoredText(type, record, store.nextVersion());
    store.putContainer(stored, data);
  });
}

export const FORBIDDEN_IMPORT = 'Forbidden: you may not import into this list.';

/** A container the user holds with at least `right`; else the same refusal whether it exists or not. */
function readable(store: ServerStore, userId: string, type: ContainerType, id: unknown, right: Right, refusal: string): ContainerRecord {
  // An id that is missing, empty or not a string is treated like an unknown one and gets the same
  // refusal.
  const stored = typeof id === 'string' && id ? store.getContainer(type, id) : undefined;
  if (!stored || !rightCovers(stored.sharing[userId], right)) throw new ApiError(403, refusal);
  return toRecord(stored);
}

function refusedReply(error: RowError): ImportReply {
  const where = error.row > 0 ? `Row ${error.row}: ` : '';
  const message = error.message.charAt(0).toUpperCase() + error.message.slice(1);
  return { success: false, row: error.row, error: where ? where + error.message + '.' : message + '.' };
}

async function tableOf(file: UploadedFile, kind: UploadKind): Promise<Table> {
  return readTable(file.bytes, kind === 'xlsx' ? 'xlsx' : 'csv');
}

/** The records of a file into an account: the right "I" adds them. */
export async function importRecords(store: ServerStore, userId: string, accountId: string, file: UploadedFile, now: number): Promise<ImportReply> {
  const account = readable(store, userId, 'account', accountId, 'I', FORBIDDEN_IMPORT) as unknown as Account;
  const reading = readingOf(store, userId);
  let transactions: Transaction[];
  try {
    const kind = uploadKind(file);
    transactions =
      kind === 'qif'
        ? qifTransactions(decodeText(file.bytes), account, userId, now)
        : transactionsOf(await tableOf(file, kind), account, userId, reading, now);
    if (transactions.length === 0) throw new RowError(0, 'the file holds no records');
  } catch (error) {
    if (error instanceof RowError) return refusedReply(error);
    throw error;
  }
  updateContainer(store, userId, 'account', account.id, () => 'I', (record) => {
    const target = record as unknown as Account;
    target.transactions = [...(Array.isArray(target.transactions) ? target.transactions : []), ...transactions];
  });
  return { success: true, count: transactions.length };
}

/** The tags of a file into a tag list: "I" adds new ones, "W" also replaces those whose id is there. */
export async function importTags(store: ServerStore, userId: string, taglistId: string, file: UploadedFile, now: number): Promise<ImportReply> {
  const taglist = readable(store, userId, 'taglist', taglistId, 'I', FORBIDDEN_IMPORT) as unknown as Taglist;
  if (!isTagCategory(taglist.category)) throw new ApiError(400, 'Only lists of tags or actions take imported tags.');
  const reading = readingOf(store, userId);
  const existing = new Map((Array.isArray(taglist.tags) ? taglist.tags : []).map((tag) => [tag.id, tag]));
  const rows: { row: number; values: Map<Column, unknown> }[] = [];
  try {
    const kind = uploadKind(file);
    if (kind === 'qif') throw new RowError(0, 'tags are imported from CSV or .xlsx files, not QIF');
    rows.push(...readRows(await tableOf(file, kind), tagColumns(taglist), reading));
    if (rows.length === 0) throw new RowError(0, 'the file holds no tags');
    const ids = new Set<string>();
    for (const { row, values } of rows) {
      const id = idOf(values);
      if (id === undefined) continue;
      if (ids.has(id)) throw new RowError(row, `the id ${JSON.stringify(id)} comes twice`);
      ids.add(id);
    }
  } catch (error) {
    if (error instanceof RowError) return refusedReply(error);
    throw error;
  }
  let count = 0;
  updateContainer(
    store,
    userId,
    'taglist',
    taglist.id,
    (record) => {
      const held = new Set(((record as unknown as Taglist).tags || []).map((tag) => tag.id));
      return rows.some(({ values }) => held.has(idOf(values) ?? '')) ? 'W' : 'I';
    },
    (record) => {
      const target = record as unknown as Taglist;
      const tags = Array.isArray(target.tags) ? target.tags.slice() : [];
      for (const { values } of rows) {
        const id = idOf(values);
        const before = id ? existing.get(id) : undefined;
        const tag = new Tag();
        if (before) tag.fromArray(before.toArray(false) as unknown[]);
        else {
          tag.id = newId(now);
          tag.groupId = tag.id;
          tag.values = {};
        }
        fill(tag as unknown as Record<string, unknown>, values);
        tag.taglistId = target.id;
        const at = tags.findIndex((other) => other.id === tag.id);
        if (at >= 0) tags[at] = tag;
        else tags.push(tag);
        count++;
      }
      target.tags = tags;
    },
  );
  return { success: true, count };
}

/** "a/import": a file of records (`accountId`) or tags (`taglistId`). */
export function importCall(now: () => number) {
  return async ({ user, params, file }: FileCall, { store }: ServerContext): Promise<ImportReply> => {
    if (!file) throw new ApiError(400, 'Choose a file to import.');
    if (params.accountId) return importRecords(store, user.userId, params.accountId, file, now());
    if (params.taglistId) return importTags(store, user.userId, params.taglistId, file, now());
    throw new ApiError(400, 'Name the account (accountId) or the tag list (taglistId) to import into.');
  };
}

// ------------------------------------------------------------------ exports

function exportValue(value: unknown, column: Column): Cell {
  // Missing values become empty cells. Dates, numbers and booleans keep their type so that a
  // workbook gets typed cells; the rest is written as text.
  if (value === undefined || value === null) return null;
  if (isDate(value)) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (column.kind === 'variable' && variableKind(column.variable!) === 'date' && typeof value === 'string') return value;
  return String(value);
}

/** What an export needs besides the list: the user's separators and the names of the user's tags. */
export interface ExportContext {
  separators: Separators;
  tagNames: Map<string, string>;
}

/** The names of a record's tags the user reads. */
function tagNamesOfRecord(record: { tagsId?: unknown }, tagNames: Map<string, string>): string[] {
  const ids = Array.isArray(record.tagsId) ? (record.tagsId as unknown[]) : [];
  return ids.flatMap((id) => {
    const name = tagNames.get(String(id));
    return name === undefined ? [] : [name];
  });
}

function rowOf(item: object, columns: readonly Column[], tagNames: Map<string, string> = new Map()): Cell[] {
  const record = item as Record<string, unknown>;
  return columns.map((column) => {
    if (column.kind === 'tags') return tagNamesOfRecord(record, tagNames).join(TAG_SEPARATOR) || null;
    if (column.kind === 'variable') {
      const values = record.values as Record<string, unknown> | undefined;
      return exportValue(values && Object.hasOwn(values, column.key) ? values[column.key] : undefined, column);
    }
    return exportValue(record[column.key], column);
  });
}

function csvCell(cell: Cell, separators: Separators): string {
  if (cell === null) return '';
  if (isDate(cell)) return formatDateText(cell, true);
  if (typeof cell === 'string') return guardText(cell);
  // numbers as the user's import reads them back
  return typeof cell === 'number' ? writeNumberText(cell, separators) : String(cell);
}

function csvText(columns: readonly Column[], rows: Cell[][], separators: Separators): string {
  const texts = rows.map((cells) => cells.map((cell) => csvCell(cell, separators)));
  // the mark tells spreadsheet programs the text is UTF-8
  return '\uFEFF' + stringifyCsv([columns.map((column) => column.key), ...texts], { record_delimiter: '\r\n' });
}

async function workbookBytes(sheetName: string, columns: readonly Column[], rows: Cell[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow(columns.map((column) => column.key));
  for (const cells of rows) {
    // a calendar day is written at midnight UTC, as spreadsheets hold days
    sheet.addRow(cells.map((cell) => (isDate(cell) ? new Date(Date.UTC(cell.getFullYear(), cell.getMonth(), cell.getDate())) : cell)));
  }
  columns.forEach((column, index) => {
    // The format applies to the record's own date column. Dates of variables are texts and get no
    // date format.
    if (column.kind === 'date') sheet.getColumn(index + 1).numFmt = 'yyyy-mm-dd';
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface ExportFile {
  /**
   * The extension the file really has, which can differ from the kind asked for: "xls" gives
   * "xlsx".
   */
  extension: string;
  contentType: string;
  body: string | Buffer;
}

/** A record's comment as payee and memo, when it has one. */
function commentParts(transaction: Transaction): { payee: string; memo: string } {
  const comment = transaction.values?.[COMMENT_VARIABLE];
  return payeeAndMemo(typeof comment === 'string' ? comment : '');
}

/** Whether a record is a split of an entry: a plain amount, one of a group of the same day. */
function splitsWith(first: Transaction, next: Transaction): boolean {
  const plain = (t: Transaction) => num(t.unitValue) === 1 && num(t.tax) === 0;
  return (
    next.groupId === first.groupId && !!first.groupId && plain(first) && plain(next) && (next.date as Date).getTime() === (first.date as Date).getTime()
  );
}

/** The QIF entries of the records: one per record, or one with its splits per group of plain amounts of a day. */
function qifRecordsOf(transactions: readonly Transaction[], tagNames: Map<string, string>): QifRecord[] {
  const dated = transactions.filter((t) => isDate(t.date));
  const out: QifRecord[] = [];
  for (let at = 0; at < dated.length; ) {
    const first = dated[at];
    let end = at + 1;
    while (end < dated.length && splitsWith(first, dated[end])) end++;
    const { payee, memo } = commentParts(first);
    const date = first.date as Date;
    if (end - at === 1) {
      const category = tagNamesOfRecord(first, tagNames)[0];
      out.push({ date, quantity: num(first.quantity), unitValue: num(first.unitValue), tax: num(first.tax), payee, memo, category });
    } else {
      const splits = dated.slice(at, end).map((t) => ({ amount: num(t.quantity), category: tagNamesOfRecord(t, tagNames)[0] ?? '', memo: commentParts(t).memo }));
      out.push({ date, quantity: 0, unitValue: 1, tax: 0, payee, splits });
    }
    at = end;
  }
  return out;
}

/** The account's records as a file of the kind ("qif", "csv" or "xls", which is an .xlsx workbook). */
export async function exportRecords(account: Account, kind: string, { separators, tagNames }: ExportContext): Promise<ExportFile> {
  const transactions = Array.isArray(account.transactions) ? account.transactions : [];
  if (kind === 'qif') {
    return { extension: 'qif', contentType: 'application/x-qif; charset=utf-8', body: writeQif(account.name ?? '', qifRecordsOf(transactions, tagNames)) };
  }
  const columns = recordColumns(account);
  const rows = transactions.map((transaction) => rowOf(transaction, columns, tagNames));
  return kind === 'csv'
    ? { extension: 'csv', contentType: 'text/csv; charset=utf-8', body: csvText(columns, rows, separators) }
    : { extension: 'xlsx', contentType: WORKBOOK_TYPE, body: await workbookBytes('Records', columns, rows) };
}

/** The tag list's tags as a file of the kind ("csv" or "xls", which is an .xlsx workbook). */
export async function exportTags(taglist: Taglist, kind: string, { separators }: Pick<ExportContext, 'separators'>): Promise<ExportFile> {
  const columns = tagColumns(taglist);
  const rows = (Array.isArray(taglist.tags) ? taglist.tags : []).map((tag) => rowOf(tag, columns));
  return kind === 'csv'
    ? { extension: 'csv', contentType: 'text/csv; charset=utf-8', body: csvText(columns, rows, separators) }
    : { extension: 'xlsx', contentType: WORKBOOK_TYPE, body: await workbookBytes('Tags', columns, rows) };
}

/**
 * NaN, infinities and texts all count as 0; a numeric text such as "5" is not converted.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * "xls" and "xlsx" are both accepted and lead to the same .xlsx workbook.
 */
const RECORD_KINDS = ['qif', 'csv', 'xls', 'xlsx'];
const TAG_KINDS = ['csv', 'xls', 'xlsx'];

export const FORBIDDEN_EXPORT = 'Forbidden: you may not read this list.';

/** "r/export/<name>_<date>.<kind>?accountId=…" (or taglistId): the file, under the name of the address made safe. */
export async function exportPage({ reply, user, segment, query }: PageCall, { store }: ServerContext) {
  const kind = extensionOf(segment);
  const refuse = (status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text);
  let file: ExportFile;
  const separators = separatorsOf(store.getSettings(user.userId));
  try {
    if (query.accountId) {
      if (!RECORD_KINDS.includes(kind)) return refuse(400, 'Records are exported as qif, csv or xls.');
      file = await exportRecords(readable(store, user.userId, 'account', query.accountId, 'R', FORBIDDEN_EXPORT) as unknown as Account, kind, {
        separators,
        tagNames: userTagNames(store, user.userId),
      });
    } else if (query.taglistId) {
      if (!TAG_KINDS.includes(kind)) return refuse(400, 'Tags are exported as csv or xls.');
      file = await exportTags(readable(store, user.userId, 'taglist', query.taglistId, 'R', FORBIDDEN_EXPORT) as unknown as Taglist, kind, { separators });
    } else {
      return refuse(400, 'Name the account (accountId) or the tag list (taglistId) to export.');
    }
  } catch (error) {
    if (error instanceof ApiError) return refuse(error.statusCode, error.message);
    throw error;
  }
  return sendAttachment(reply, safeFileName(segment, file.extension, 'Export'), file.contentType, file.body);
}
