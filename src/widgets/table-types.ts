// What a data table, its input handling and its edit session share: rows, options, callbacks,
// events, and the parts of a table that the input and the edit session work on.
import { GUARD_MS } from '../platform/clock.ts';
import type { KeyEvent } from '../toolkit/key-handler.ts';
import type { DataForm, DataFormOptions } from './data-form.ts';
import { readField } from './fields.ts';
import type { SortOption, TableColumn } from './table-model.ts';
import type { DataFormCallbacks } from './value-html.ts';

/**
 * A row of a table: a record read through its `get` (plain objects are read member by member), with
 * its own `clone` for the edit's working copy and the flags `readOnly`, `notSelectable` and `noMenu`
 * as members or through `get`. Tables never write into a row; only the edit's working copy changes.
 */
export interface TableRow {
  /** The record's id, where it has one: the views find and move rows by it. */
  readonly id?: unknown;
  get?(key: string): unknown;
  set?(key: string, value: unknown): void;
  clone?(): TableRow;
}

/** The event types of a table; each event carries `type`, and the row travels in `row`. */
export const tableEvents = [
  'refresh',
  'select',
  'unselect',
  'unmark',
  'action',
  'open',
  'save',
  'editStart',
  'editEnd',
  'contextmenuStart',
  'contextmenuEnd',
  'column',
] as const;

export type TableEventType = (typeof tableEvents)[number];

/** In dialog mode the table ignores input for this long after an edit started or ended. */
export const EDIT_GUARD_MS = GUARD_MS;

/** The class of the inline editor row. */
export const EDITOR_CLASS = 'tamsox-datatable-editor';

/** Grouped tables only: which field groups rows, and where the open groups are stored. */
export interface TableGroupOptions {
  key: string;
  openGroupsKey?: string;
  syntheticParent?: boolean;
}

/** The rows to select at preparation or at the next refresh: those whose value for `key` is in `values`. */
export interface InitialSelection {
  key: string;
  values: readonly unknown[];
}

/** Held by reference: views change members between refreshes. */
export interface DataTableOptions extends DataFormOptions {
  pageSize?: number;
  initialSelection?: InitialSelection | null;
  /** HTML shown instead of the body when there are no rows (built by the code, never user text). */
  empty?: string;
  sort?: SortOption | null;
  separators?: boolean;
  zebra?: boolean;
  /** HTML around the body table inside the body block (built by the code). */
  htmlBefore?: string;
  htmlAfter?: string;
  editInDialog?: boolean;
  readOnly?: boolean;
  notSelectable?: boolean;
  editOnOpen?: boolean;
  editColumn?: string;
  clickToggles?: boolean;
  clickUnselects?: boolean;
  columnPriority?: string[] | null;
  availableWidth?: number | null;
  clickEdits?: boolean;
  noHeader?: boolean;
  group?: TableGroupOptions;
}

/** The view's hooks into the table, besides the form's `valueClass` and `valueHtml`. */
export interface DataTableCallbacks extends DataFormCallbacks {
  /** Once per load of the rows, before `prepareRow` runs for each of them; `processRows` ends the load. */
  prepareRows?: (rows: readonly TableRow[]) => void;
  prepareRow?: (row: TableRow) => void;
  processRows?: (rows: TableRow[]) => void;
  /** True leaves the key to the view. */
  handlesKey?: (event: KeyEvent) => boolean;
  /** For a click outside the body, header and footer: true keeps the selection. */
  isControlClick?: (event: MouseEvent) => boolean;
  isInputBlocked?: () => boolean;
}

/** The edit in progress: it is in progress while `after` is set. */
export interface EditState {
  /** The row edited, false for a new row. */
  before?: TableRow | false;
  /** The working copy. */
  after?: TableRow | null;
  /** Time of the last start or end of an edit; -1 before any. */
  time: number;
  /** The row element taken out while the editor row stands in its place. */
  replacedRow?: HTMLElement | null;
  /** The last mousedown during an inline edit fell outside the editor. */
  pressedOutside?: boolean;
}

export interface SelectOptions {
  toggle?: boolean;
  add?: boolean;
  /** Nothing happens when the row is already selected. */
  keepIfSelected?: boolean;
  /** `clickUnselects` never clears the selection. */
  noUnselect?: boolean;
}

export interface TableSize {
  width?: number;
  height?: number;
}

/** A member flag of a row (readOnly, notSelectable, noMenu), on the row itself or through its `get`. */
export function rowFlag(row: unknown, flag: string): boolean {
  if (row === null || typeof row !== 'object') return false;
  const own = (row as Record<string, unknown>)[flag];
  if (own !== undefined && typeof own !== 'function') return !!own;
  return !!readField(row, flag);
}

/** The blocks of a built table; all none before the first build and after a refresh took them out. */
export interface TableBlocks {
  empty: HTMLElement | null;
  header: HTMLElement | null;
  body: HTMLElement | null;
  footer: HTMLElement | null;
  /** The table element of the body. */
  bodyTable: HTMLTableElement | null;
}

/**
 * What the input handling and the edit session work on: the form the table is, with its rows,
 * its selection, its blocks and the look-ups between rows and row elements.
 */
export interface TableParts extends DataForm {
  options: DataTableOptions;
  callbacks: DataTableCallbacks | null;
  fields: TableColumn[];
  readonly blocks: TableBlocks;
  getData(): TableRow[];
  /** The selected rows as held (not expanded to groups); the last one is the focus row. */
  selectedRows(): readonly TableRow[];
  setSelectedRows(rows: readonly TableRow[]): void;
  focusRow(): TableRow | null;
  getPageIndex(): number;
  setPageIndex(index: number): void;
  pageSize(): number;
  shownColumns(): TableColumn[];
  rowElements(): HTMLElement[];
  rowOfElement(rowElement: Element): TableRow | null;
  elementOfRow(row: TableRow | null | undefined): HTMLElement | null;
  columnOfCell(element: Element): TableColumn | null;
  selectRow(row: TableRow | null, options?: SelectOptions): void;
  clearSelection(): void;
  updateRowClasses(): void;
  refresh(keep?: boolean): void;
  /** Rebuilds the elements from the rows as loaded (another page): nothing is prepared again. */
  redraw(keep?: boolean): void;
  /** Builds so far. */
  readonly builds: number;
  fire(type: string, members?: Record<string, unknown>): void;
  handleRowEvent(event: MouseEvent): void;
  isEditing(): boolean;
}
