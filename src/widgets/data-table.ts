// The data table: a list of records as a table with a fixed header, a scrolling body and a pager,
// one column per field description. It sorts by a header click, fits its columns into the width
// it is given (showing fitted-out values inside other columns), and lets the user select rows by
// mouse and keyboard and edit one row at a time, inline in an editor row or in a dialog. Edits
// travel to the view in the "save" event; the table writes no stored data itself.
//
// A view constructs its table, calls `prepare` (fitting, rows, initial selection) and renders it;
// rendering prepares a table not yet prepared. Keys and the mouse are in `table-input.ts`, the
// edit session with its editor row and dialog in `table-edit.ts`.
import './data-table.css';
import { escapeHtml } from '../core/escape.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { type KeyEvent, KeyHandler } from '../toolkit/key-handler.ts';
import { ListenerTracker } from '../toolkit/listeners.ts';
import { viewportOf } from '../toolkit/menu-placement.ts';
import { getClock, type TimerHandle } from '../platform/clock.ts';
import { createFieldPickers } from './control-factory.ts';
import { DataForm, packFlagFields } from './data-form.ts';
import { translate } from './environment.ts';
import { type FieldDescription, readField } from './fields.ts';
import { TableEditSession } from './table-edit.ts';
import { TableInput } from './table-input.ts';
import {
  bodyHeight,
  compareByOption,
  defaultPageSize,
  fitColumnWidths,
  lastPageIndex,
  needsRefit,
  pagerItems,
  pageRange,
  placeFallbacks,
  scrollToShow,
  selectionRun,
  type SortOption,
  sortByValues,
  sortIconClass,
  type SortValue,
  sortValueOf,
  type TableColumn,
} from './table-model.ts';
import {
  type DataTableCallbacks,
  type DataTableOptions,
  EDITOR_CLASS,
  type EditState,
  rowFlag,
  type SelectOptions,
  type TableBlocks,
  type TableParts,
  type TableRow,
  type TableSize,
} from './table-types.ts';
import type { DataFormCallbacks } from './value-html.ts';
import { EMPTY_CELL_HTML } from './value-html.ts';

export { defaultPageSize, type SortOption, type TableColumn };
export {
  type DataTableCallbacks,
  type DataTableOptions,
  EDIT_GUARD_MS,
  type EditState,
  type InitialSelection,
  rowFlag,
  type SelectOptions,
  type TableEventType,
  type TableGroupOptions,
  tableEvents,
  type TableRow,
  type TableSize,
} from './table-types.ts';

/** The width a vertical scroll bar takes from a scrolling block, measured once per document (0 where bars overlay). */
const scrollbarWidths = new WeakMap<Document, number>();

export function scrollbarWidthOf(doc: Document): number {
  let width = scrollbarWidths.get(doc);
  if (width === undefined) {
    const probe = doc.createElement('div');
    probe.style.cssText = 'position:absolute;top:-9999px;width:100px;height:50px;overflow-y:scroll';
    doc.body.appendChild(probe);
    width = Math.max(0, probe.offsetWidth - probe.clientWidth);
    probe.remove();
    scrollbarWidths.set(doc, width);
  }
  return width;
}

/** No body row is lower than this: a first build leaves out the rows of its page that the viewport could not show. */
const MIN_ROW_HEIGHT_PX = 20;

/**
 * The rows of a page that a first build leaves for after the page has been drawn: as they were then, so
 * that they are built as that build would have built them.
 */
interface RowsLeft {
  rows: readonly TableRow[];
  from: number;
  to: number;
  columns: readonly TableColumn[];
}

/** Columns this narrow (in em) hold one icon: their cells drop the padding so it fits. */
const NARROW_COLUMN_EM = 1.5;
const NUMBER_TYPES: ReadonlySet<string> = new Set(['currency', 'number', 'integer', 'percent']);

/** The classes a column adds to its header and body cells: narrow icon columns, right-aligned figures. */
export function columnClasses(column: FieldDescription): string {
  const width = column.display?.width;
  const narrow = !!column.field?.menuColumn || (typeof width === 'number' && width > 0 && width <= NARROW_COLUMN_EM);
  const number = NUMBER_TYPES.has(column.data?.type ?? '');
  return (narrow ? ' tamsox-datatable-narrow' : '') + (number ? ' tamsox-datatable-figures' : '');
}

function widthStyle(column: FieldDescription): string {
  const width = column.display?.width;
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? ` style="width:${width}em"` : '';
}

/** What a table shows now; it changes only through the table's methods. */
export interface TableState {
  /** The rows given to the constructor or to `setData`. */
  sourceRows: TableRow[];
  /** The displayed rows: a copy of the list, prepared and sorted. */
  rows: TableRow[];
  /** The selected rows; the last one is the focus row. */
  selection: TableRow[];
  /** Rows shown as cut. */
  marked: TableRow[];
  pageIndex: number;
}

function emptyBlocks(): TableBlocks {
  return { empty: null, header: null, body: null, footer: null, bodyTable: null };
}

export class DataTable extends DataForm implements TableParts {
  declare options: DataTableOptions;
  declare callbacks: DataTableCallbacks | null;
  declare fields: TableColumn[];

  protected readonly state: TableState;
  /** The blocks of the built table. */
  readonly blocks: TableBlocks = emptyBlocks();
  /** The last fitting hid a column that has a fallback. */
  fallbackShown = false;
  /** Some shown column is edited. */
  needsEditor = false;

  private readonly edit = new TableEditSession(this, () => this.runPendingRefit());
  private readonly keysAndMouse = new TableInput(this, this.edit);
  private keyHandler: KeyHandler | null = null;
  private prepared = false;
  /** Listeners of the document (kept through a refresh during an edit) and of the header (rebuilt each time). */
  private readonly documentHandler = new ListenerTracker();
  private readonly headerHandler = new ListenerTracker();
  /** The last size given to `resize`; a table never given one keeps its natural height. */
  private lastSize: TableSize | null = null;
  /** The body was built once: later builds build the whole page at once. */
  private built = false;
  /** `setData` loaded the rows and no build has shown them yet: the next refresh does not load them again. */
  private rowsFresh = false;
  /** Builds so far: whoever fires an event can tell whether a listener rebuilt the table meanwhile. */
  builds = 0;
  private rowsLeft: RowsLeft | null = null;
  private rowsLeftFrame: number | null = null;
  private rowsLeftTimer: TimerHandle | null = null;

  /** Nothing is fitted or loaded here: `prepare` (or the first render) does it, so subclasses are whole by then. */
  constructor(rows: TableRow[] | null | undefined, options: DataTableOptions = {}, columns: FieldDescription[] = [], callbacks: DataTableCallbacks | null = null, doc?: Document) {
    super(options, columns, callbacks as DataFormCallbacks | null, doc);
    this.state = { sourceRows: rows ?? [], rows: [], selection: [], marked: [], pageIndex: 0 };
    options.pageSize ??= defaultPageSize;
  }

  /** Fits the columns, loads the rows and applies the initial selection; once, before the first render. */
  prepare(): this {
    if (this.prepared) return this;
    this.prepared = true;
    this.prepareColumns();
    if (!this.rowsFresh) this.loadRows();
    this.rowsFresh = false;
    this.applyInitialSelection();
    return this;
  }

  // ---------------------------------------------------------------- life cycle

  /** The form's own layout is replaced by the table's blocks. */
  protected override decorateContent(element: HTMLElement): void {
    this.prepare();
    element.classList.add('tamsox-datatable');
    if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
    this.buildElements(false);
    this.updateRowClasses();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.keyHandler?.dispose();
    this.keyHandler = null;
    this.edit.dispose();
    this.removeBlocks();
    Object.assign(this.state, { sourceRows: [], rows: [], selection: [], marked: [] });
  }

  override enterDocument(keep = false): void {
    if (!keep) {
      super.enterDocument();
      this.keyHandler?.dispose();
      this.keyHandler = new KeyHandler(this.doc);
      this.keyHandler.listen('key', this.onKey);
      const body = this.doc.body;
      this.documentHandler.listen(body, ['mousedown', 'click', 'contextmenu', 'dblclick'], this.onMouse);
    }
    for (const select of this.blocks.header?.querySelectorAll('select') ?? []) {
      this.headerHandler.listen(select, 'change', this.onHeaderSelect);
    }
  }

  override exitDocument(keep = false): void {
    this.headerHandler.removeAll();
    if (keep) return;
    super.exitDocument();
    this.documentHandler.removeAll();
    this.keyHandler?.dispose();
    this.keyHandler = null;
  }

  /** Rebuilds every element, keeping the scroll offset and an edit in progress; the rows are loaded again unless `setData` just did. */
  refresh(keep = false): void {
    this.rebuild(keep, !this.rowsFresh);
  }

  /** Rebuilds every element from the rows as they are loaded: another page, or rows replaced one by one. */
  redraw(keep = false): void {
    this.rebuild(keep, false);
  }

  private rebuild(keep: boolean, load: boolean): void {
    this.prepared = true;
    const loaded = load || this.rowsFresh;
    this.rowsFresh = false;
    this.builds++;
    const editing = this.isEditing();
    keep = keep || editing;
    const inlineEdit = editing && !this.options.editInDialog;
    const scrollTop = this.blocks.body?.scrollTop ?? 0;
    const wasIn = this.isInDocument();
    if (wasIn) this.exitDocument(keep);
    if (inlineEdit) this.edit.takeOutEditorRow();
    this.removeBlocks();
    if (!keep) {
      this.edit.dropDialog();
      this.edit.dropEditor();
    }
    // The editor row was built for the columns shown now: they stay until the edit ends.
    if (inlineEdit) this.edit.refitPending = true;
    else this.prepareColumns();
    if (load) this.loadRows();
    if (loaded) this.applyInitialSelection();
    if (this.getElement()) {
      this.buildElements(keep);
      if (inlineEdit) this.edit.placeEditorRow();
      this.updateRowClasses();
      if (wasIn) this.enterDocument(keep);
      this.resize();
      if (this.blocks.body) this.blocks.body.scrollTop = scrollTop;
    }
    this.fire('refresh');
  }

  /**
   * Fits the columns into `availableWidth` and writes `hiddenByFit` into them; with the collector,
   * `collector` columns take part. Sets `fallbackShown` and `needsEditor`.
   */
  fitColumns(withCollector = false): void {
    const options = this.options;
    const fit = fitColumnWidths(this.fields, options.columnPriority, options.availableWidth, withCollector, scrollbarWidthOf(this.doc));
    this.fields.forEach((column, index) => (column.hiddenByFit = fit.hidden[index]));
    this.fallbackShown = fit.fallbackShown;
    this.needsEditor = this.fields.some((column) => !column.hiddenByFit && !!column.edit);
  }

  /** The rows of the source list, prepared, packed and sorted; then `processRows`. */
  protected loadRows(): void {
    const rows = this.state.sourceRows.slice();
    this.callbacks?.prepareRows?.(rows);
    const prepare = this.callbacks?.prepareRow;
    const flagFields = this.fields.filter((column) => column.data?.flagsToArray);
    for (const row of rows) {
      prepare?.(row);
      if (flagFields.length) packFlagFields(row, flagFields);
    }
    if (this.options.sort?.key) this.sortRows(rows);
    this.state.rows = rows;
    this.callbacks?.processRows?.(rows);
  }

  /** New rows, loaded at once; a refresh shows them. */
  setData(rows: TableRow[] | null | undefined): void {
    this.state.sourceRows = rows ?? [];
    this.loadRows();
    this.rowsFresh = true;
  }

  /**
   * New versions of rows take the places of their old ones without loading the others: each is prepared,
   * and stands where its old one stood in the source list and among the displayed rows. Nothing changes
   * (false) when an old row is not shown on its own, or a new one would sort elsewhere: then the rows must
   * be loaded again. `redraw` shows the result.
   */
  replaceRows(pairs: ReadonlyArray<readonly [TableRow, TableRow]>): boolean {
    const { sourceRows, rows } = this.state;
    const places: Array<[number, number]> = [];
    for (const [old, next] of pairs) {
      const inSource = sourceRows.indexOf(old);
      const shown = rows.indexOf(old);
      if (inSource < 0 || shown < 0 || !this.standsAlone(old, next)) return false;
      places.push([inSource, shown]);
    }
    const flagFields = this.fields.filter((column) => column.data?.flagsToArray);
    for (const [, next] of pairs) this.loadRow(next, flagFields);
    for (let i = 0; i < pairs.length; i++) {
      const [old, next] = pairs[i];
      const at = places[i][1];
      if (this.options.sort?.key && this.compareRows(old, next) !== 0) {
        const before = at > 0 ? rows[at - 1] : null;
        const after = at + 1 < rows.length ? rows[at + 1] : null;
        if ((before && this.compareRows(before, next) >= 0) || (after && this.compareRows(next, after) >= 0)) return false;
      }
    }
    pairs.forEach(([old, next], i) => {
      sourceRows[places[i][0]] = next;
      rows[places[i][1]] = next;
      this.replaceShown(old, next);
    });
    this.state.selection = this.state.selection.map((row) => pairs.find(([old]) => old === row)?.[1] ?? row);
    return true;
  }

  /** One row made ready for display, as a load does it. */
  protected loadRow(row: TableRow, flagFields: readonly TableColumn[]): void {
    this.callbacks?.prepareRow?.(row);
    if (flagFields.length) packFlagFields(row, flagFields);
  }

  /** Whether a displayed row stands for itself alone, and its new version would too (a grouped table's sub-rows and groups do not). */
  protected standsAlone(_row: TableRow, _next: TableRow): boolean {
    return true;
  }

  /** A subclass's own lists of displayed rows follow a replaced row. */
  protected replaceShown(_old: TableRow, _next: TableRow): void {}

  /** The list given to the constructor or to `setData`, as given. */
  get sourceRows(): readonly TableRow[] {
    return this.state.sourceRows;
  }

  /** The displayed rows. */
  get rows(): readonly TableRow[] {
    return this.state.rows;
  }

  getData(): TableRow[] {
    return this.state.rows;
  }

  /** The selected rows, as the view acts on them. */
  getSelection(): TableRow[] {
    return this.state.selection;
  }

  /** The selected rows as held; the last one is the focus row. */
  get selection(): readonly TableRow[] {
    return this.state.selection;
  }

  selectedRows(): readonly TableRow[] {
    return this.state.selection;
  }

  /** Replaces the selection without events; `updateRowClasses` shows it. */
  setSelectedRows(rows: readonly TableRow[]): void {
    this.state.selection = rows.slice();
  }

  get marked(): readonly TableRow[] {
    return this.state.marked;
  }

  get pageIndex(): number {
    return this.state.pageIndex;
  }

  getPageIndex(): number {
    return this.state.pageIndex;
  }

  /** The page shown at the next build. */
  setPageIndex(index: number): void {
    this.state.pageIndex = index;
  }

  /** The edit in progress, or when the last one started or ended. */
  get editState(): Readonly<EditState> {
    return this.edit.state;
  }

  /** The edit dialog of dialog mode, while the table has an editor. */
  get editDialog(): Dialog | null {
    return this.edit.dialog;
  }

  /** The displayed rows whose value for the key is one of the values. */
  findRows(key: string, values: readonly unknown[]): TableRow[] {
    return this.state.rows.filter((row) => values.includes(readField(row, key)));
  }

  /** The position from 1 of the first displayed row whose value for the key is the value, or none. */
  findRowNumber(key: string, value: unknown): number | null {
    const index = this.state.rows.findIndex((row) => readField(row, key) === value);
    return index < 0 ? null : index + 1;
  }

  /** The value a row sorts by under the current sort. */
  sortValue(row: TableRow): SortValue {
    const sort = this.options.sort;
    if (!sort?.key) return null;
    return sortValueOf(readField(row, sort.key), !!sort.exactTime);
  }

  compareRows(a: TableRow, b: TableRow): number {
    const sort = this.options.sort;
    if (!sort?.key) return 0;
    return compareByOption(this.sortValue(a), this.sortValue(b), !!sort.descending);
  }

  /** Sorts a list in place by the table's order, keeping the order of equal rows. */
  sortRows<R extends TableRow>(rows: R[]): R[] {
    if (this.compareRows === DataTable.prototype.compareRows) {
      // each row's sort value is read once
      return sortByValues(
        rows,
        rows.map((row) => this.sortValue(row)),
        !!this.options.sort?.descending,
      );
    }
    return rows.sort((a, b) => this.compareRows(a, b));
  }

  /** The table's own editor: the form of every edited column in dialog mode, else the inline editor row. */
  override buildTable(): void {
    if (this.options.editInDialog) super.buildTable();
    else this.edit.buildEditorRow();
  }

  // ---------------------------------------------------------------- markup

  /** The shown columns, in column order. */
  shownColumns(): TableColumn[] {
    return this.fields.filter((column) => !column.hiddenByFit);
  }

  /** The header: one row of label cells, with the sort icon of sortable columns. */
  buildHeaderHtml(): string {
    const sort = this.options.sort;
    let html = '<table class="tamsox-datatable-header-table" cellspacing="0" cellpadding="0"><tbody><tr>';
    for (const column of this.shownColumns()) {
      html += `<th class="tamsox-datatable-label${columnClasses(column)}"${widthStyle(column)}>`;
      if (column.data?.sort) html += `<i class="tamsox-datatable-sorting ${sortIconClass(sort, column.field?.key)}"></i>`;
      html += this.labelHtml(column) + '</th>';
    }
    return html + '</tr></tbody></table>';
  }

  /**
   * The label of a column as markup: the form's label cell (a select of the alternative keys, an
   * icon, or the text), serialised so the header stays one text; the page escapes what it writes.
   */
  labelHtml(column: FieldDescription): string {
    const node = this.buildLabelCell(column);
    if (node.nodeType !== 1) return escapeHtml(node.textContent ?? '');
    const element = node as Element;
    // the chosen entry must survive as markup
    if (element.tagName === 'SELECT') {
      for (const option of (element as HTMLSelectElement).options) option.toggleAttribute('selected', option.selected);
    }
    return element.outerHTML;
  }

  /** The body table with the rows of the current page; with a limit, only that many, the rest kept in `rowsLeft`. */
  buildBodyHtml(limit = Infinity): string {
    const bottom = this.options.separators ? ' tamsox-datatable-body-bottom' : '';
    let html = `<table class="tamsox-datatable-body-table${bottom}" cellspacing="0" cellpadding="0"><tbody>`;
    const [start, end] = pageRange(this.state.pageIndex, this.pageSize(), this.state.rows.length);
    const cut = Math.min(end, start + limit);
    const columns = this.shownColumns();
    for (let index = start; index < cut; index++) html += this.buildRowHtml(this.state.rows[index], index, columns);
    this.rowsLeft = cut < end ? { rows: this.state.rows, from: cut, to: end, columns } : null;
    return html + '</tbody></table>';
  }

  /** One body row; `index` is the row's position in `rows`. */
  buildRowHtml(row: TableRow, index: number, columns: readonly TableColumn[] = this.shownColumns()): string {
    let html = this.options.zebra ? `<tr class="${index % 2 ? 'tamsox-datatable-odd' : 'tamsox-datatable-even'}">` : '<tr>';
    for (const column of columns) html += this.buildCellHtml(row, column);
    return html + '</tr>';
  }

  /** One cell: the row-menu icon, or the value through the form's renderings, with the fallback values below it. */
  buildCellHtml(row: TableRow, column: TableColumn): string {
    const width = widthStyle(column);
    if (column.field?.menuColumn) {
      if (rowFlag(row, 'noMenu')) return `<td class="${columnClasses(column).trim()}"${width}></td>`;
      return `<td class="tamsox-datatable-cell${columnClasses(column)}"${width}><i class="tamsox-datatable-menu icon-menu"></i></td>`;
    }
    let classes = `tamsox-datatable-cell tamsox-datatable-${column.data?.type || 'string'}${columnClasses(column)}`;
    if (this.options.separators) classes += ' tamsox-datatable-separators';
    const valueClass = this.getValueClass(row, column);
    if (valueClass) classes += ' ' + valueClass;
    let content = this.formatFieldHtml(row, column);
    if (column.display?.text) content = `<div class="tamsox-datatable-text">${content}</div>`;
    const fallbacks = column.fallbackColumns;
    if (this.fallbackShown && fallbacks?.length) {
      const parts: string[] = [];
      for (const other of fallbacks) {
        const html = this.formatFieldHtml(row, other);
        if (html && html !== EMPTY_CELL_HTML) parts.push(html);
      }
      content += `<div class="tamsox-datatable-fallback">${parts.join(' ; ')}</div>`;
    }
    return `<td class="${escapeHtml(classes.trim())}"${width}>${content}</td>`;
  }

  /** The pager, when the rows fill more than one page; "" otherwise. */
  buildFooterHtml(): string {
    const items = pagerItems(this.state.pageIndex, this.state.rows.length, this.pageSize());
    if (items.length === 0) return '';
    const prefix = `${this.getId().replace(/[^a-z0-9_-]/gi, '-')}-`;
    const spans = items.map((item) => {
      const text = item.messageKey ? escapeHtml(translate(item.messageKey)) : String(item.number);
      return `<span id="${prefix}${item.name}" data-page="${item.name}">${item.current ? `<b>${text}</b>` : text}</span>`;
    });
    return `<div class="tamsox-datatable-footer">${spans.join(' ')}</div>`;
  }

  pageSize(): number {
    const size = this.options.pageSize;
    return typeof size === 'number' && size >= 1 ? Math.floor(size) : defaultPageSize;
  }

  /**
   * Builds the blocks in their fixed order (empty block, header, body, footer), each from one
   * markup text; unless an edit continues, the editor, its pickers and (in dialog mode) the edit dialog.
   */
  private buildElements(keep: boolean): void {
    const element = this.getElement();
    if (!element) return;
    const options = this.options;
    const last = lastPageIndex(this.state.rows.length, this.pageSize());
    // rows that shrank leave no page past the last one
    if (this.state.pageIndex > last) this.state.pageIndex = last;
    let html = '';
    if (options.empty) html += `<div class="tamsox-datatable-empty">${options.empty}</div>`;
    if (!options.noHeader) html += `<div class="tamsox-datatable-header">${this.buildHeaderHtml()}</div>`;
    const body = options.htmlBefore ?? '';
    // The first build of a page that nobody acts on yet shows first what the viewport can show: the rest
    // of the page follows once it has been drawn. Fixed column widths keep the shown rows where they are.
    const limit = this.built || keep || this.state.selection.length ? Infinity : this.rowsInViewport();
    this.built = true;
    // a tab stop of its own, so that a body that scrolls can be scrolled from the keyboard
    html += `<div class="tamsox-datatable-body" tabindex="0">${body}${this.buildBodyHtml(limit)}${options.htmlAfter ?? ''}</div>`;
    html += this.buildFooterHtml();
    element.insertAdjacentHTML('beforeend', html);
    const children = [...element.children] as HTMLElement[];
    const pick = (className: string): HTMLElement | null =>
      children.find((block) => block.classList.contains(className) && block.parentNode === element) ?? null;
    const blocks = this.blocks;
    blocks.empty = options.empty ? pick('tamsox-datatable-empty') : null;
    blocks.header = options.noHeader ? null : pick('tamsox-datatable-header');
    blocks.body = pick('tamsox-datatable-body');
    blocks.footer = pick('tamsox-datatable-footer');
    blocks.bodyTable =
      ([...(blocks.body?.children ?? [])].find((child) => child.classList.contains('tamsox-datatable-body-table')) as
        | HTMLTableElement
        | undefined) ?? null;
    if (this.rowsLeft) this.buildRowsLeftAfterPaint();
    if (keep || !this.needsEditor) return;
    this.buildTable();
    createFieldPickers(this);
    if (options.editInDialog) this.edit.buildDialog();
  }

  /** Rows that a viewport of this height can show at most, and one more; all of them when it has none. */
  private rowsInViewport(): number {
    const height = viewportOf(this.doc).height;
    return height > 0 ? Math.ceil(height / MIN_ROW_HEIGHT_PX) + 1 : Infinity;
  }

  /** The next frame draws the page as built; the rows left come in a task after it. */
  private buildRowsLeftAfterPaint(): void {
    const view = this.doc.defaultView;
    const later = () => {
      this.rowsLeftFrame = null;
      this.rowsLeftTimer = getClock().setTimeout(() => {
        this.rowsLeftTimer = null;
        this.buildRowsLeft();
      }, 0);
    };
    if (view && typeof view.requestAnimationFrame === 'function') this.rowsLeftFrame = view.requestAnimationFrame(later);
    else later();
  }

  private cancelRowsLeft(): void {
    this.rowsLeft = null;
    if (this.rowsLeftFrame !== null) this.doc.defaultView?.cancelAnimationFrame(this.rowsLeftFrame);
    this.rowsLeftFrame = null;
    getClock().clearTimeout(this.rowsLeftTimer);
    this.rowsLeftTimer = null;
  }

  /** Appends the rows of the page that the first build left out, with their selection classes. */
  private buildRowsLeft(): void {
    const left = this.rowsLeft;
    this.cancelRowsLeft();
    const tbody = this.blocks.bodyTable?.tBodies[0];
    if (!left || !tbody) return;
    let html = '';
    for (let index = left.from; index < left.to; index++) html += this.buildRowHtml(left.rows[index], index, left.columns);
    tbody.insertAdjacentHTML('beforeend', html);
    this.updateRowClasses();
  }

  private removeBlocks(): void {
    this.cancelRowsLeft();
    const blocks = this.blocks;
    for (const block of [blocks.empty, blocks.header, blocks.body, blocks.footer]) block?.remove();
    Object.assign(blocks, emptyBlocks());
  }

  // ---------------------------------------------------------------- rows and their elements

  /** The body's row elements of the page, in display order: the editor row counts as the row it stands for. */
  rowElements(): HTMLElement[] {
    // whoever asks for the rows gets the whole page
    if (this.rowsLeft) this.buildRowsLeft();
    return this.builtRowElements();
  }

  private builtRowElements(): HTMLElement[] {
    const tbody = this.blocks.bodyTable?.tBodies[0];
    if (!tbody) return [];
    const rows: HTMLElement[] = [];
    const replaced = this.edit.state.replacedRow;
    for (const child of tbody.children) {
      if (child.tagName !== 'TR') continue;
      // the editor row stands in the place of the row it edits
      if (child.classList.contains(EDITOR_CLASS)) {
        if (replaced) rows.push(replaced);
      } else {
        rows.push(child as HTMLElement);
      }
    }
    return rows;
  }

  /** The displayed row that a body row element shows, or none. */
  rowOfElement(rowElement: Element): TableRow | null {
    const position = this.rowElements().indexOf(rowElement as HTMLElement);
    if (position < 0) return null;
    const index = this.state.pageIndex * this.pageSize() + position;
    return index < this.state.rows.length ? this.state.rows[index] : null;
  }

  /** The body row element that shows a row, when the row is on the current page. */
  elementOfRow(row: TableRow | null | undefined): HTMLElement | null {
    if (row === null || row === undefined) return null;
    const index = this.state.rows.indexOf(row);
    const start = this.state.pageIndex * this.pageSize();
    if (index < start || index >= start + this.pageSize()) return null;
    return this.rowElements()[index - start] ?? null;
  }

  /** The last selected row, or none. */
  focusRow(): TableRow | null {
    const selection = this.state.selection;
    return selection.length > 0 ? selection[selection.length - 1] : null;
  }

  /** The first column whose key, or one of whose alternative keys, is the key. */
  findColumn(key: string): TableColumn | null {
    return this.fields.find((column) => column.field?.key === key || !!column.field?.keys?.includes(key)) ?? null;
  }

  /** The shown column of the cell that holds the element, or none. */
  columnOfCell(element: Element): TableColumn | null {
    const cell = element.closest('td, th') as HTMLTableCellElement | null;
    if (!cell) return null;
    return this.shownColumns()[cell.cellIndex] ?? null;
  }

  // ---------------------------------------------------------------- selection

  /** The selection and marks shown on the row elements of the page. */
  updateRowClasses(): void {
    this.applyRowClasses(this.state.selection, this.state.marked);
  }

  /** Sets the focus, select and mark classes on every row element of the page. */
  protected applyRowClasses(selected: readonly TableRow[], marked: readonly TableRow[]): void {
    const elements = this.builtRowElements();
    if (elements.length === 0) return;
    const focus = selected.length > 0 ? selected[selected.length - 1] : undefined;
    const selectedSet = new Set(selected);
    const markedSet = new Set(marked);
    const start = this.state.pageIndex * this.pageSize();
    elements.forEach((element, position) => {
      const row = this.state.rows[start + position];
      const isFocus = focus !== undefined && row === focus;
      const list = element.classList;
      list.toggle('tamsox-datatable-focus', isFocus);
      list.toggle('tamsox-datatable-select', !isFocus && selectedSet.has(row));
      list.toggle('tamsox-datatable-mark', markedSet.has(row));
    });
  }

  selectRow(row: TableRow | null, options: SelectOptions = {}): void {
    if (!row || rowFlag(row, 'notSelectable') || this.options.notSelectable) return;
    const selection = this.state.selection;
    const at = selection.indexOf(row);
    if (options.keepIfSelected && at >= 0) return;
    if (options.toggle || this.options.clickToggles) {
      this.state.selection = at >= 0 ? selection.filter((other) => other !== row) : [...selection, row];
    } else if (options.add) {
      this.state.selection = selection.length > 0 ? selectionRun(this.state.rows, selection[0], row) : [row];
    } else if (this.options.clickUnselects && !options.noUnselect && at >= 0) {
      this.state.selection = [];
    } else {
      this.state.selection = [row];
    }
    this.updateRowClasses();
    this.scrollRowIntoView(row);
    this.fire('select', { row });
  }

  selectAll(): void {
    this.state.selection = this.state.rows.slice();
    this.updateRowClasses();
  }

  setMarked(rows: readonly TableRow[] | null | undefined): void {
    this.state.marked = rows ? rows.slice() : [];
    this.updateRowClasses();
  }

  /** Empties the selection ("unselect"), or else the marks ("unmark"). */
  clearSelection(): void {
    if (this.state.selection.length > 0) {
      this.state.selection = [];
      this.updateRowClasses();
      this.fire('unselect');
    } else if (this.state.marked.length > 0) {
      this.state.marked = [];
      this.updateRowClasses();
      this.fire('unmark');
    }
  }

  /** Scrolls the body so that the row's element (when on the page) is in view. */
  scrollRowIntoView(row: TableRow): void {
    const element = this.elementOfRow(row);
    const body = this.blocks.body;
    if (!element || !body) return;
    const bodyBox = body.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const top = box.top - bodyBox.top + body.scrollTop;
    body.scrollTop = scrollToShow(top, box.height, body.scrollTop, body.clientHeight);
  }

  // ---------------------------------------------------------------- editing (the session in table-edit.ts)

  /** An edit is in progress. */
  isEditing(): boolean {
    return this.edit.isEditing();
  }

  /** An edit is open and the user typed or picked something in it: leaving now would lose it. */
  holdsTypedInput(): boolean {
    return this.isEditing() && this.hasTypedInput();
  }

  canStartEdit(): boolean {
    return this.edit.canStart();
  }

  /** Starts editing a new row, or the focus row; focuses the given column or the `editColumn`. */
  startEdit(newRow?: TableRow, columnKey?: string): void {
    this.edit.start(newRow, columnKey);
  }

  /** A new row entered at the top of the first page (with clearSelectionFirst) or below the focus row. */
  startNewRow(row: TableRow, clearSelectionFirst = false): void {
    this.edit.startNewRow(row, clearSelectionFirst);
  }

  /** Saves the edit into the working copy and fires "save" with before, after and the first selected row. */
  saveEdit(): boolean {
    return this.edit.save();
  }

  endEdit(): void {
    this.edit.end();
  }

  /** Cancels an edit in progress; with no rows the empty block comes back. */
  cancelEdit(): void {
    this.edit.cancel();
  }

  /** An edit in progress goes on against the row's new version (see `TableEditSession.rebase`). */
  rebaseEdit(before: TableRow): void {
    this.edit.rebase(before);
  }

  // ---------------------------------------------------------------- input (table-input.ts)

  /** The input guard: dialog-mode edits that just started or ended, a visible dialog of the owner, the view's rule. */
  isInputBlocked(event?: Event): boolean {
    return this.keysAndMouse.isBlocked(event);
  }

  /** Whether a key is meant for the table rather than a control outside it or in its header. */
  isTableKey(event: KeyEvent): boolean {
    return this.keysAndMouse.isTableKey(event);
  }

  handleKey(event: KeyEvent): void {
    this.keysAndMouse.handleKey(event);
  }

  handleMouse(event: MouseEvent): void {
    this.keysAndMouse.handleMouse(event);
  }

  handleRowEvent(event: MouseEvent): void {
    this.keysAndMouse.handleRowEvent(event);
  }

  // ---------------------------------------------------------------- size

  /** Fits the columns again when the width moved by more than 10 px; sizes the blocks so the header lines up with the body. */
  resize(size?: TableSize | null): void {
    const element = this.getElement();
    if (!element) return;
    const { empty, header, body, footer } = this.blocks;
    if (size && (size.width || size.height)) this.lastSize = { ...size };
    if (empty) empty.style.display = 'none';
    if (body) body.style.display = '';
    const given = size ?? this.lastSize;
    const width = given?.width ?? element.offsetWidth;
    const height = given?.height ?? element.offsetHeight;
    if (given && width && height) {
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
      if (body) {
        body.style.height = `${bodyHeight(height, header?.offsetHeight ?? 0, footer?.offsetHeight ?? 0)}px`;
        const headerTable = header?.querySelector('table');
        if (headerTable) headerTable.style.width = `${body.clientWidth}px`;
      }
    }
    if (this.state.rows.length === 0 && empty) {
      empty.style.display = '';
      if (body) body.style.display = 'none';
    }
    const options = this.options;
    if (options.columnPriority && width && needsRefit(width, options.availableWidth)) {
      if (this.isEditing() && !options.editInDialog) {
        this.edit.refitPending = true;
        return;
      }
      options.availableWidth = width;
      this.refresh();
    }
  }

  /** Fits the columns, then places the fitted-out ones that have a fallback. */
  private prepareColumns(): void {
    this.fitColumns(false);
    if (this.fallbackShown) this.fitColumns(true);
    placeFallbacks(this.fields, this.fallbackShown, !!this.options.editInDialog);
    this.needsEditor = this.fields.some((column) => !column.hiddenByFit && !!column.edit);
  }

  private applyInitialSelection(): void {
    const initial = this.options.initialSelection;
    if (!initial) return;
    this.state.selection = this.findRows(initial.key, initial.values);
    this.options.initialSelection = null;
  }

  fire(type: string, members: Record<string, unknown> = {}): void {
    this.dispatchEvent({ ...members, type });
  }

  /** A refit held back during an inline edit runs now that it ended. */
  private runPendingRefit(): void {
    const options = this.options;
    const width = this.lastSize?.width ?? this.getElement()?.offsetWidth ?? 0;
    if (options.columnPriority && width && needsRefit(width, options.availableWidth)) options.availableWidth = width;
    this.refresh();
  }

  private readonly onKey = (event: KeyEvent): void => {
    this.handleKey(event);
  };

  private readonly onMouse = (event: Event): void => {
    this.handleMouse(event as MouseEvent);
  };

  private readonly onHeaderSelect = (event: Event): void => {
    const select = event.currentTarget as HTMLSelectElement | null;
    if (select) this.keysAndMouse.handleHeaderSelect(select);
  };
}
