// The data table: a list of records as a table with a fixed header, a scrolling body and a pager,
// one column per field description. It sorts by a header click, fits its columns into the width
// it is given (showing fitted-out values inside other columns), and lets the user select rows by
// mouse and keyboard and edit one row at a time, inline in an editor row or in a dialog. Edits
// travel to the view in the "save" event; the table writes no stored data itself.
import './data-table.css';
import { escapeHtml } from '../core/escape.ts';
import { GUARD_MS, isRecent, now } from '../platform/clock.ts';
import type { Component } from '../toolkit/component.ts';
import { AFTER_HIDE_EVENT, Dialog, DIALOG_SELECT_EVENT, type DialogSelectEvent } from '../toolkit/dialog.ts';
import { type KeyEvent, KeyHandler } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { ListenerTracker } from '../toolkit/listeners.ts';
import { createFieldPickers } from './control-factory.ts';
import { closeOpenPickers, DataForm, type DataFormOptions, focusField, isClickInForm, packFlagFields } from './data-form.ts';
import { translate } from './environment.ts';
import { type FieldDescription, readField } from './fields.ts';
import { okCancelButtons, Picker } from './picker.ts';
import {
  bodyHeight,
  compareByOption,
  defaultPageSize,
  fitColumnWidths,
  lastPageIndex,
  needsRefit,
  nextSort,
  pageAfterClick,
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
import type { DataFormCallbacks } from './value-html.ts';
import { EMPTY_CELL_HTML } from './value-html.ts';
import { Widget } from './widget.ts';
import { elementOfTarget } from '../toolkit/dom.ts';

export { defaultPageSize, type SortOption, type TableColumn };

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

/** Grouped tables only: which field groups rows, and where the open groups are stored. */
export interface TableGroupOptions {
  key: string;
  openGroupsKey?: string;
  syntheticParent?: boolean;
}

/** The rows to select at construction or at the next refresh: those whose value for `key` is in `values`. */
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
  prepareRow?: (row: any) => void;
  processRows?: (rows: any[]) => void;
  /** True leaves the key to the view. */
  handlesKey?: (event: KeyEvent) => boolean;
  /** For a click outside the body, header and footer: true keeps the selection. */
  isControlClick?: (event: MouseEvent) => boolean;
  isInputBlocked?: () => boolean;
}

/** The edit in progress: it is in progress while `after` is set. */
export interface EditState {
  /** The row edited, false for a new row. */
  before?: any;
  /** The working copy. */
  after?: any;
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

const EDITOR_CLASS = 'tamsox-datatable-editor';

/** A member flag of a row (readOnly, notSelectable, noMenu), on the row itself or through its `get`. */
export function rowFlag(row: unknown, flag: string): boolean {
  if (row === null || typeof row !== 'object') return false;
  const own = (row as Record<string, unknown>)[flag];
  if (own !== undefined && typeof own !== 'function') return !!own;
  return !!readField(row, flag);
}

function cloneRow<T>(row: T): T {
  const clone = (row as { clone?: unknown } | null)?.clone;
  if (typeof clone === 'function') return clone.call(row) as T;
  return Object.assign(Object.create(Object.getPrototypeOf(row) as object) as object, row) as T;
}

function widthStyle(column: FieldDescription): string {
  const width = column.display?.width;
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? ` style="width:${width}em"` : '';
}

function isEditable(element: Element): boolean {
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable === true;
}

/** Keys that keep their own meaning in a control: Enter in a text area or an editable block. */
function ownsEnter(element: Element): boolean {
  return element.tagName === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true;
}

export class DataTable extends DataForm {
  declare options: DataTableOptions;
  declare callbacks: DataTableCallbacks | null;
  declare fields: TableColumn[];

  /** The rows given to the constructor or to `setData`. */
  sourceRows: any[];
  /** The displayed rows: a copy of the list, prepared and sorted. */
  rows: any[] = [];
  /** The selected rows; the last one is the focus row. */
  selection: any[] = [];
  /** Rows shown as cut. */
  marked: any[] = [];
  pageIndex = 0;
  editState: EditState = { time: -1 };
  /** The last fitting hid a column that has a fallback. */
  fallbackShown = false;
  /** Some shown column is edited. */
  needsEditor = false;

  emptyBlock: HTMLElement | null = null;
  headerBlock: HTMLElement | null = null;
  bodyBlock: HTMLElement | null = null;
  footerBlock: HTMLElement | null = null;
  /** The table element of the body. */
  bodyTable: HTMLTableElement | null = null;
  editDialog: Dialog | null = null;
  keyHandler: KeyHandler | null = null;

  /** Listeners of the document (kept through a refresh during an edit) and of the header (rebuilt each time). */
  private readonly documentHandler = new ListenerTracker();
  private readonly headerHandler = new ListenerTracker();
  private readonly dialogHandler = new ListenerTracker();
  /** A refit was asked for during an inline edit; it runs when the edit ends. */
  private refitPending = false;
  /** The last size given to `resize`; a table never given one keeps its natural height. */
  private lastSize: TableSize | null = null;

  constructor(rows: any[] | null | undefined, options: DataTableOptions = {}, columns: FieldDescription[] = [], callbacks: DataTableCallbacks | null = null, doc?: Document) {
    super(options, columns, callbacks, doc);
    this.sourceRows = rows ?? [];
    options.pageSize ??= defaultPageSize;
    this.prepareColumns();
    this.loadRows();
    this.applyInitialSelection();
  }

  // ---------------------------------------------------------------- life cycle

  override decorate(element: HTMLElement): void {
    // The form's own layout is replaced by the table's blocks.
    Widget.prototype.decorate.call(this, element);
    element.classList.add('tamsox-datatable');
    if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
    buildElements(this, false);
    this.updateRowClasses();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.keyHandler?.dispose();
    this.keyHandler = null;
    this.dropDialog();
    this.removeBlocks();
    this.editState.replacedRow = null;
    this.editState = { time: -1 };
    this.sourceRows = [];
    this.rows = [];
    this.selection = [];
    this.marked = [];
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
    for (const select of this.headerBlock?.querySelectorAll('select') ?? []) {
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

  /** Rebuilds every element, keeping the scroll offset and an edit in progress. */
  refresh(keep = false): void {
    const editing = isEditing(this);
    keep = keep || editing;
    const inlineEdit = editing && !this.options.editInDialog;
    const scrollTop = this.bodyBlock?.scrollTop ?? 0;
    const wasIn = this.isInDocument();
    if (wasIn) this.exitDocument(keep);
    if (inlineEdit) this.takeOutEditorRow();
    this.removeBlocks();
    if (!keep) {
      this.dropDialog();
      this.dropEditor();
    }
    // The editor row was built for the columns shown now: they stay until the edit ends.
    if (inlineEdit) this.refitPending = true;
    else this.prepareColumns();
    this.loadRows();
    this.applyInitialSelection();
    if (this.getElement()) {
      buildElements(this, keep);
      if (inlineEdit) this.placeEditorRow();
      this.updateRowClasses();
      if (wasIn) this.enterDocument(keep);
      this.resize();
      if (this.bodyBlock) this.bodyBlock.scrollTop = scrollTop;
    }
    this.fire('refresh');
  }

  /**
   * Fits the columns into `availableWidth` and writes `hiddenByFit` into them; with the collector,
   * `collector` columns take part. Sets `fallbackShown` and `needsEditor`.
   */
  fitColumns(withCollector = false): void {
    const options = this.options;
    const fit = fitColumnWidths(this.fields, options.columnPriority, options.availableWidth, withCollector);
    this.fields.forEach((column, index) => (column.hiddenByFit = fit.hidden[index]));
    this.fallbackShown = fit.fallbackShown;
    this.needsEditor = this.fields.some((column) => !column.hiddenByFit && !!column.edit);
  }

  /** The rows of `sourceRows`, prepared, packed and sorted; then `processRows`. */
  loadRows(): void {
    const rows = this.sourceRows.slice();
    const prepare = this.callbacks?.prepareRow;
    const flagFields = this.fields.filter((column) => column.data?.flagsToArray);
    for (const row of rows) {
      prepare?.(row);
      if (flagFields.length) packFlagFields(row, flagFields);
    }
    if (this.options.sort?.key) sortRows(this, rows);
    this.rows = rows;
    this.callbacks?.processRows?.(rows);
  }

  setData(rows: any[] | null | undefined): void {
    this.sourceRows = rows ?? [];
    this.loadRows();
  }

  getData(): any[] {
    return this.rows;
  }

  getSelection(): any[] {
    return this.selection;
  }

  /** The displayed rows whose value for the key is one of the values. */
  findRows(key: string, values: readonly unknown[]): any[] {
    return this.rows.filter((row) => values.includes(readField(row, key)));
  }

  /** The position from 1 of the first displayed row whose value for the key is the value, or none. */
  findRowNumber(key: string, value: unknown): number | null {
    const index = this.rows.findIndex((row) => readField(row, key) === value);
    return index < 0 ? null : index + 1;
  }

  /** The value a row sorts by under the current sort. */
  sortValue(row: unknown): SortValue {
    const sort = this.options.sort;
    if (!sort?.key) return null;
    return sortValueOf(readField(row, sort.key), !!sort.exactTime);
  }

  compareRows(a: unknown, b: unknown): number {
    const sort = this.options.sort;
    if (!sort?.key) return 0;
    return compareByOption(this.sortValue(a), this.sortValue(b), !!sort.descending);
  }

  /** The table's own editor: the form of every edited column in dialog mode, else the inline editor row. */
  override buildTable(): void {
    if (this.options.editInDialog) {
      super.buildTable();
      return;
    }
    const doc = this.doc;
    const editor = doc.createElement('tr');
    editor.className = EDITOR_CLASS;
    const cellClass = 'tamsox-datatable-editor-cell' + (this.options.separators ? ' tamsox-datatable-separators' : '');
    this.controls = this.fields.map((column) => {
      if (column.hiddenByFit) return null;
      const cell = doc.createElement('td');
      cell.className = cellClass;
      const width = column.display?.width;
      if (typeof width === 'number' && Number.isFinite(width) && width > 0) cell.style.width = `${width}em`;
      editor.appendChild(cell);
      if (column.field?.editorButtons) {
        cell.innerHTML =
          '<i class="tamsox-datatable-editor-button icon-cancel"></i><i class="tamsox-datatable-editor-button icon-ok"></i>';
        // The icons are no control: nothing is loaded into them or saved from them.
        return null;
      }
      const control = this.buildControlCell(column);
      cell.appendChild(control);
      return control;
    });
    this.formElement = editor;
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
      html += `<th class="tamsox-datatable-label"${widthStyle(column)}>`;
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

  /** The body table with the rows of the current page. */
  buildBodyHtml(): string {
    const bottom = this.options.separators ? ' tamsox-datatable-body-bottom' : '';
    let html = `<table class="tamsox-datatable-body-table${bottom}" cellspacing="0" cellpadding="0"><tbody>`;
    const [start, end] = pageRange(this.pageIndex, this.pageSize(), this.rows.length);
    const columns = this.shownColumns();
    for (let index = start; index < end; index++) html += this.buildRowHtml(this.rows[index], index, columns);
    return html + '</tbody></table>';
  }

  /** One body row; `index` is the row's position in `rows`. */
  buildRowHtml(row: unknown, index: number, columns: readonly TableColumn[] = this.shownColumns()): string {
    let html = this.options.zebra ? `<tr class="${index % 2 ? 'tamsox-datatable-odd' : 'tamsox-datatable-even'}">` : '<tr>';
    for (const column of columns) html += this.buildCellHtml(row, column);
    return html + '</tr>';
  }

  /** One cell: the row-menu icon, or the value through the form's renderings, with the fallback values below it. */
  buildCellHtml(row: unknown, column: TableColumn): string {
    const width = widthStyle(column);
    if (column.field?.menuColumn) {
      if (rowFlag(row, 'noMenu')) return `<td${width}></td>`;
      return `<td class="tamsox-datatable-cell"${width}><i class="tamsox-datatable-menu icon-menu"></i></td>`;
    }
    let classes = `tamsox-datatable-cell tamsox-datatable-${column.data?.type || 'string'}`;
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
    const items = pagerItems(this.pageIndex, this.rows.length, this.pageSize());
    if (items.length === 0) return '';
    const prefix = scopedIdPrefix(this);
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

  // ---------------------------------------------------------------- selection

  /** The selection and marks shown on the row elements of the page. */
  updateRowClasses(): void {
    applyRowClasses(this, this.selection, this.marked);
  }

  selectRow(row: any, options: SelectOptions = {}): void {
    if (!row || rowFlag(row, 'notSelectable') || this.options.notSelectable) return;
    const selection = this.selection;
    const at = selection.indexOf(row);
    if (options.keepIfSelected && at >= 0) return;
    if (options.toggle || this.options.clickToggles) {
      this.selection = at >= 0 ? selection.filter((other) => other !== row) : [...selection, row];
    } else if (options.add) {
      this.selection = selection.length > 0 ? selectionRun(this.rows, selection[0], row) : [row];
    } else if (this.options.clickUnselects && !options.noUnselect && at >= 0) {
      this.selection = [];
    } else {
      this.selection = [row];
    }
    this.updateRowClasses();
    this.scrollRowIntoView(row);
    this.fire('select', { row });
  }

  selectAll(): void {
    this.selection = this.rows.slice();
    this.updateRowClasses();
  }

  setMarked(rows: readonly any[] | null | undefined): void {
    this.marked = rows ? rows.slice() : [];
    this.updateRowClasses();
  }

  /** Scrolls the body so that the row's element (when on the page) is in view. */
  scrollRowIntoView(row: unknown): void {
    const element = elementOfRow(this, row);
    const body = this.bodyBlock;
    if (!element || !body) return;
    const bodyBox = body.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const top = box.top - bodyBox.top + body.scrollTop;
    body.scrollTop = scrollToShow(top, box.height, body.scrollTop, body.clientHeight);
  }

  canStartEdit(): boolean {
    return !this.options.readOnly && !!this.formElement && !isEditing(this);
  }

  // ---------------------------------------------------------------- input

  /** The input guard: dialog-mode edits that just started or ended, a visible dialog of the owner, the view's rule. */
  isInputBlocked(event?: Event): boolean {
    if (this.options.editInDialog && isRecent(this.editState.time, EDIT_GUARD_MS) && event?.type !== 'dblclick') return true;
    if (ownerShowsDialog(this.options.owner)) return true;
    return !!this.callbacks?.isInputBlocked?.();
  }

  /**
   * Whether a key is meant for the table: typed with nothing focused or with the focus in the
   * table, but not in a control of its header, and in the inline editor not Enter in a text area.
   */
  isTableKey(event: KeyEvent): boolean {
    const target = elementOfTarget(event.browserEvent.target as EventTarget | null);
    const doc = this.doc;
    if (!target || target === doc.body || target === doc.documentElement) return true;
    const element = this.getElement();
    if (!element?.contains(target) || target.closest('.tamsox-container')) return false;
    const editor = this.formElement;
    if (editor && !this.options.editInDialog && editor.contains(target)) {
      return !(event.keyCode === KeyCodes.ENTER && ownsEnter(target));
    }
    return !isEditable(target);
  }

  handleKey(event: KeyEvent): void {
    if (!this.isTableKey(event) || this.isInputBlocked() || this.callbacks?.handlesKey?.(event)) return;
    const editing = isEditing(this);
    switch (event.keyCode) {
      case KeyCodes.ENTER:
        if (event.ctrlKey || event.shiftKey) return;
        if (editing) {
          saveEdit(this);
          event.preventDefault();
        } else if (this.options.editOnOpen && this.selection.length === 1) {
          startEdit(this);
          event.preventDefault();
        } else {
          const row = this.selection[0];
          // Rows that cannot be acted on open nothing, as with a double click.
          if (this.options.notSelectable || (row && rowFlag(row, 'notSelectable'))) return;
          this.fire('open', { row });
        }
        return;
      case KeyCodes.ESC:
        if (editing) cancelEdit(this);
        else clearSelection(this);
        event.preventDefault();
        return;
      case KeyCodes.UP:
      case KeyCodes.DOWN: {
        if (editing) return;
        const down = event.keyCode === KeyCodes.DOWN;
        const current = focusRowElement(this);
        let next: HTMLElement | null = null;
        if (current) next = siblingRowElement(current, down);
        else if (down) next = rowElementsOf(this)[0] ?? null;
        if (!next) return;
        this.selectRow(rowOfElement(this, next), { add: event.shiftKey });
        event.preventDefault();
        return;
      }
    }
  }

  handleMouse(event: MouseEvent): void {
    if (this.isInputBlocked(event)) return;
    const target = elementOfTarget(event.target);
    if (isEditing(this)) {
      if (this.formElement) this.handleMouseDuringEdit(event, target);
      return;
    }
    if (target && this.bodyTable?.contains(target)) {
      this.handleRowEvent(event);
      return;
    }
    if (event.type !== 'click') return;
    if (target && this.headerBlock?.contains(target)) this.handleHeaderClick(target);
    else if (target && this.footerBlock?.contains(target)) this.handleFooterClick(target);
    else if (!this.callbacks?.isControlClick?.(event)) clearSelection(this);
  }

  /** Inline: a click outside the editor row (after a mousedown outside it too) saves, or cancels on the cancel icon. */
  private handleMouseDuringEdit(event: MouseEvent, target: Element | null): void {
    if (this.options.editInDialog) return;
    const editor = this.formElement as HTMLElement;
    const inEditor = !!target && editor.contains(target);
    const hitOk = inEditor && !!target?.classList.contains('icon-ok');
    const hitCancel = inEditor && !!target?.classList.contains('icon-cancel');
    const inside = inEditor || isClickInForm(this, target);
    const outside = hitOk || hitCancel || !inside;
    if (event.type === 'mousedown') {
      this.editState.pressedOutside = outside;
    } else if (event.type === 'click' && outside && this.editState.pressedOutside) {
      event.preventDefault();
      if (hitCancel) cancelEdit(this);
      else saveEdit(this);
    }
  }

  handleRowEvent(event: MouseEvent): void {
    const target = elementOfTarget(event.target);
    const rowElement = target?.closest('tr') as HTMLElement | null;
    const row = rowElement ? rowOfElement(this, rowElement) : null;
    const column = target ? columnOfCell(this, target) : null;
    const menuHit = !!row && !rowFlag(row, 'noMenu') && !!column?.field?.menuColumn;
    const touch = (event as unknown as { touches?: ArrayLike<{ clientX: number; clientY: number }> }).touches?.[0];
    const x = touch ? touch.clientX : event.clientX;
    const y = touch ? touch.clientY : event.clientY;
    const key = column?.field?.key;
    switch (event.type) {
      case 'mousedown':
        if (event.button !== 0) return;
        this.selectRow(row, {
          toggle: event.ctrlKey || event.metaKey,
          add: event.shiftKey,
          keepIfSelected: menuHit,
          noUnselect: menuHit,
        });
        this.fire('contextmenuEnd', { target: event.target, row });
        return;
      case 'click':
        if (this.options.clickEdits && column) startEdit(this, undefined, key);
        else if (menuHit) this.fire('contextmenuStart', { x, y, row });
        else if (row && !rowFlag(row, 'notSelectable')) this.fire('action', { target: event.target, row });
        return;
      case 'contextmenu':
        event.preventDefault();
        this.selectRow(row, { keepIfSelected: true, noUnselect: true });
        this.fire('contextmenuStart', { target: event.target, x, y, row });
        return;
      case 'dblclick':
        this.selectRow(row, { noUnselect: true });
        if (this.options.editOnOpen && column) startEdit(this, undefined, key);
        else if (row && !rowFlag(row, 'notSelectable')) this.fire('open', { target: event.target, row });
        return;
    }
  }

  /** A click on a sortable column's header cycles its sort; a click on its key select does not. */
  private handleHeaderClick(target: Element): void {
    if (target.closest('select, option')) return;
    const cell = target.closest('th, td') as HTMLTableCellElement | null;
    if (!cell || !this.headerBlock?.contains(cell)) return;
    const column = this.shownColumns()[cell.cellIndex];
    const key = column?.field?.key;
    if (!column?.data?.sort || !key) return;
    this.options.sort = nextSort(this.options.sort, key);
    this.refresh();
  }

  private handleFooterClick(target: Element): void {
    const span = target.closest('[data-page]');
    if (span && this.footerBlock?.contains(span)) {
      const last = lastPageIndex(this.rows.length, this.pageSize());
      this.pageIndex = pageAfterClick(span.getAttribute('data-page') ?? '', this.pageIndex, last);
    }
    clearSelection(this);
    this.refresh();
  }

  /** Fits the columns again when the width moved by more than 10 px; sizes the blocks so the header lines up with the body. */
  resize(size?: TableSize | null): void {
    const element = this.getElement();
    if (!element) return;
    if (size && (size.width || size.height)) this.lastSize = { ...size };
    if (this.emptyBlock) this.emptyBlock.style.display = 'none';
    if (this.bodyBlock) this.bodyBlock.style.display = '';
    const given = size ?? this.lastSize;
    const width = given?.width ?? element.offsetWidth;
    const height = given?.height ?? element.offsetHeight;
    if (given && width && height) {
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
      const body = this.bodyBlock;
      if (body) {
        body.style.height = `${bodyHeight(height, this.headerBlock?.offsetHeight ?? 0, this.footerBlock?.offsetHeight ?? 0)}px`;
        const headerTable = this.headerBlock?.querySelector('table');
        if (headerTable) headerTable.style.width = `${body.clientWidth}px`;
      }
    }
    if (this.rows.length === 0 && this.emptyBlock) {
      this.emptyBlock.style.display = '';
      if (this.bodyBlock) this.bodyBlock.style.display = 'none';
    }
    const options = this.options;
    if (options.columnPriority && width && needsRefit(width, options.availableWidth)) {
      if (isEditing(this) && !options.editInDialog) {
        this.refitPending = true;
        return;
      }
      options.availableWidth = width;
      this.refresh();
    }
  }

  // ---------------------------------------------------------------- internals shared with the helpers below

  /** Fits the columns, then places the fitted-out ones that have a fallback. */
  prepareColumns(): void {
    this.fitColumns(false);
    if (this.fallbackShown) this.fitColumns(true);
    placeFallbacks(this.fields, this.fallbackShown, !!this.options.editInDialog);
    this.needsEditor = this.fields.some((column) => !column.hiddenByFit && !!column.edit);
  }

  applyInitialSelection(): void {
    const initial = this.options.initialSelection;
    if (!initial) return;
    this.selection = this.findRows(initial.key, initial.values);
    this.options.initialSelection = null;
  }

  fire(type: string, members: Record<string, unknown> = {}): void {
    this.dispatchEvent({ ...members, type });
  }

  /** A refit held back during an inline edit runs now that it ended. */
  runPendingRefit(): void {
    if (!this.refitPending) return;
    this.refitPending = false;
    const options = this.options;
    const width = this.lastSize?.width ?? this.getElement()?.offsetWidth ?? 0;
    if (options.columnPriority && width && needsRefit(width, options.availableWidth)) options.availableWidth = width;
    this.refresh();
  }

  /** Puts the editor row where the edit stands: in the edited row's place, or below the focus row, or at the top. */
  placeEditorRow(): void {
    const editor = this.formElement;
    const tbody = this.bodyTable?.tBodies[0];
    if (!editor || !tbody) return;
    const state = this.editState;
    const before = state.before;
    state.replacedRow = null;
    const anchor = before ? elementOfRow(this, before) : focusRowElement(this);
    if (anchor) {
      anchor.after(editor);
      if (before) {
        editor.style.height = `${anchor.offsetHeight}px`;
        anchor.remove();
        state.replacedRow = anchor;
      }
    } else {
      tbody.insertBefore(editor, tbody.firstChild);
    }
  }

  /** Takes the editor row out of the body, putting back the row it stood for. */
  takeOutEditorRow(): void {
    const editor = this.formElement;
    const state = this.editState;
    if (!editor) return;
    if (state.replacedRow && editor.parentNode) editor.after(state.replacedRow);
    state.replacedRow = null;
    editor.remove();
  }

  private removeBlocks(): void {
    for (const block of [this.emptyBlock, this.headerBlock, this.bodyBlock, this.footerBlock]) block?.remove();
    this.emptyBlock = this.headerBlock = this.bodyBlock = this.footerBlock = null;
    this.bodyTable = null;
  }

  private dropEditor(): void {
    for (const picker of this.pickers) picker?.dispose();
    this.pickers = [];
    this.controls = [];
    this.formElement?.remove();
    this.formElement = null;
  }

  private dropDialog(): void {
    const dialog = this.editDialog;
    if (!dialog) return;
    this.editDialog = null;
    this.dialogHandler.removeAll();
    // Hidden first, so the toolkit forgets it among the shown dialogs.
    if (dialog.isVisible()) dialog.setVisible(false);
    dialog.dispose();
  }

  /** Listens to the edit dialog's buttons and its hiding. */
  listenToDialog(dialog: Dialog): void {
    this.dialogHandler.listen(dialog, [DIALOG_SELECT_EVENT, AFTER_HIDE_EVENT], this.onDialogEvent);
  }

  private readonly onKey = (event: KeyEvent): void => {
    this.handleKey(event);
  };

  private readonly onMouse = (event: Event): void => {
    this.handleMouse(event as MouseEvent);
  };

  private readonly onHeaderSelect = (event: Event): void => {
    const select = event.currentTarget as HTMLSelectElement | null;
    const cell = select?.closest('th, td') as HTMLTableCellElement | null;
    if (!select || !cell) return;
    const column = this.shownColumns()[cell.cellIndex];
    if (!column?.field) return;
    column.field.key = select.value;
    this.fire('column');
    this.refresh();
  };

  private readonly onDialogEvent = (event: DialogSelectEvent): void => {
    if (event.type === AFTER_HIDE_EVENT) {
      // However the dialog hid, the edit ends with it; an edit without its dialog could not go on.
      if (!isEditing(this)) return;
      closeOpenPickers(this);
      endEdit(this);
      return;
    }
    if (closeOpenPickers(this)) {
      event.preventDefault();
      return;
    }
    if (event.key === 'ok') {
      if (!saveEdit(this)) event.preventDefault();
    } else if (isEditing(this)) {
      endEdit(this);
    }
  };
}

// ---------------------------------------------------------------- operations beside the class

/** An edit is in progress while the working copy is set. */
export function isEditing(table: DataTable): boolean {
  return table.editState.after !== undefined && table.editState.after !== null;
}

function scopedIdPrefix(table: DataTable): string {
  return `${table.getId().replace(/[^a-z0-9_-]/gi, '-')}-`;
}

function ownerShowsDialog(owner: Component | null | undefined): boolean {
  if (!owner) return false;
  return owner.getChildren().some((child) => child instanceof Dialog && child.isVisible());
}

/**
 * Builds the blocks in their fixed order (empty block, header, body, footer), each from one
 * markup text; unless an edit continues, the editor, its pickers and (in dialog mode) the edit dialog.
 */
export function buildElements(table: DataTable, keep: boolean): void {
  const element = table.getElement();
  if (!element) return;
  const options = table.options;
  const last = lastPageIndex(table.rows.length, table.pageSize());
  // rows that shrank leave no page past the last one
  if (table.pageIndex > last) table.pageIndex = last;
  let html = '';
  if (options.empty) html += `<div class="tamsox-datatable-empty">${options.empty}</div>`;
  if (!options.noHeader) html += `<div class="tamsox-datatable-header">${table.buildHeaderHtml()}</div>`;
  const body = options.htmlBefore ?? '';
  html += `<div class="tamsox-datatable-body">${body}${table.buildBodyHtml()}${options.htmlAfter ?? ''}</div>`;
  html += table.buildFooterHtml();
  element.insertAdjacentHTML('beforeend', html);
  const blocks = [...element.children] as HTMLElement[];
  const pick = (className: string): HTMLElement | null =>
    blocks.find((block) => block.classList.contains(className) && block.parentNode === element) ?? null;
  table.emptyBlock = options.empty ? pick('tamsox-datatable-empty') : null;
  table.headerBlock = options.noHeader ? null : pick('tamsox-datatable-header');
  table.bodyBlock = pick('tamsox-datatable-body');
  table.footerBlock = pick('tamsox-datatable-footer');
  table.bodyTable =
    ([...(table.bodyBlock?.children ?? [])].find((child) => child.classList.contains('tamsox-datatable-body-table')) as
      | HTMLTableElement
      | undefined) ?? null;
  if (keep || !table.needsEditor) return;
  table.buildTable();
  createFieldPickers(table);
  if (options.editInDialog) {
    buildEditDialog(table);
    const content = table.editDialog?.getContentElement();
    if (content && table.formElement) content.appendChild(table.formElement);
    options.errorElement = (table.editDialog?.getElement()?.querySelector('.tamsox-dialog-alert') as HTMLElement | null) ?? null;
  }
}

/** The edit dialog of dialog mode: an alert line above the editor, OK and Cancel; hiding does not dispose it. */
export function buildEditDialog(table: DataTable): Dialog {
  const dialog = new Dialog('tamsox-dialog', table.getDocument());
  dialog.setTitle(translate('Edit'));
  dialog.setContent('<div class="tamsox-dialog-alert"></div>');
  dialog.setButtonSet(okCancelButtons());
  const owner = table.options.owner;
  if (owner?.getContentElement()) owner.addChild(dialog, true);
  else dialog.render(table.getDocument().body);
  table.editDialog = dialog;
  table.listenToDialog(dialog);
  return dialog;
}

/** The body's row elements of the page, in display order: the editor row counts as the row it stands for. */
export function rowElementsOf(table: DataTable): HTMLElement[] {
  const tbody = table.bodyTable?.tBodies[0];
  if (!tbody) return [];
  const rows: HTMLElement[] = [];
  const replaced = table.editState.replacedRow;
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

function siblingRowElement(element: HTMLElement, down: boolean): HTMLElement | null {
  let next = down ? element.nextElementSibling : element.previousElementSibling;
  while (next && (next.tagName !== 'TR' || next.classList.contains(EDITOR_CLASS))) {
    next = down ? next.nextElementSibling : next.previousElementSibling;
  }
  return next as HTMLElement | null;
}

/** Sets the focus, select and mark classes on every row element of the page. */
export function applyRowClasses(table: DataTable, selected: readonly unknown[], marked: readonly unknown[]): void {
  const elements = rowElementsOf(table);
  if (elements.length === 0) return;
  const focus = selected.length > 0 ? selected[selected.length - 1] : undefined;
  const selectedSet = new Set(selected);
  const markedSet = new Set(marked);
  const start = table.pageIndex * table.pageSize();
  elements.forEach((element, position) => {
    const row = table.rows[start + position];
    const isFocus = focus !== undefined && row === focus;
    const list = element.classList;
    list.toggle('tamsox-datatable-focus', isFocus);
    list.toggle('tamsox-datatable-select', !isFocus && selectedSet.has(row));
    list.toggle('tamsox-datatable-mark', markedSet.has(row));
  });
}

/** The last selected row, or none. */
export function getFocusRow(table: DataTable): any {
  return table.selection.length > 0 ? table.selection[table.selection.length - 1] : null;
}

/** The first column whose key, or one of whose alternative keys, is the key. */
export function findColumn(table: DataTable, key: string): TableColumn | null {
  return table.fields.find((column) => column.field?.key === key || !!column.field?.keys?.includes(key)) ?? null;
}

/** The shown column of the cell that holds the element, or none. */
export function columnOfCell(table: DataTable, element: Element): TableColumn | null {
  const cell = element.closest('td, th') as HTMLTableCellElement | null;
  if (!cell) return null;
  return table.shownColumns()[cell.cellIndex] ?? null;
}

/** The displayed row that a body row element shows, or none. */
export function rowOfElement(table: DataTable, rowElement: Element): any {
  const position = rowElementsOf(table).indexOf(rowElement as HTMLElement);
  if (position < 0) return null;
  const index = table.pageIndex * table.pageSize() + position;
  return index < table.rows.length ? table.rows[index] : null;
}

/** The body row element that shows a row, when the row is on the current page. */
export function elementOfRow(table: DataTable, row: unknown): HTMLElement | null {
  if (row === null || row === undefined) return null;
  const index = table.rows.indexOf(row);
  const start = table.pageIndex * table.pageSize();
  if (index < start || index >= start + table.pageSize()) return null;
  return rowElementsOf(table)[index - start] ?? null;
}

/** The body row element of the focus row, when it is on the current page. */
export function focusRowElement(table: DataTable): HTMLElement | null {
  return elementOfRow(table, getFocusRow(table));
}

/** Sorts a list in place by the table's order, keeping the order of equal rows. */
export function sortRows(table: DataTable, rows: any[]): any[] {
  if (table.compareRows === DataTable.prototype.compareRows && table.sortValue === DataTable.prototype.sortValue) {
    // each row's sort value is read once
    return sortByValues(
      rows,
      rows.map((row) => table.sortValue(row)),
      !!table.options.sort?.descending,
    );
  }
  return rows.sort((a, b) => table.compareRows(a, b));
}

/** Empties the selection ("unselect"), or else the marks ("unmark"). */
export function clearSelection(table: DataTable): void {
  if (table.selection.length > 0) {
    table.selection = [];
    table.updateRowClasses();
    table.fire('unselect');
  } else if (table.marked.length > 0) {
    table.marked = [];
    table.updateRowClasses();
    table.fire('unmark');
  }
}

/** A new row entered at the top of the first page (with clearSelection) or below the focus row. */
export function startNewRow(table: DataTable, row: any, clearSelectionFirst = false): void {
  if (!table.canStartEdit()) return;
  if (table.emptyBlock) table.emptyBlock.style.display = 'none';
  if (table.bodyBlock) table.bodyBlock.style.display = '';
  if (clearSelectionFirst) {
    table.selection = [];
    if (table.pageIndex > 0) {
      table.pageIndex = 0;
      table.refresh();
    }
  }
  table.updateRowClasses();
  startEdit(table, row);
}

/** Starts editing a new row, or the focus row; focuses the given column or the `editColumn`. */
export function startEdit(table: DataTable, newRow?: any, columnKey?: string): void {
  if (!table.canStartEdit()) return;
  const focus = getFocusRow(table);
  const row = newRow ?? focus;
  if (!row || rowFlag(row, 'readOnly')) return;
  const after = cloneRow(row);
  table.editState = { before: row === focus ? row : false, after, time: now(), replacedRow: null, pressedOutside: false };
  table.load(after);
  const dialog = table.editDialog;
  if (table.options.editInDialog) {
    if (dialog) {
      dialog.setTitle(translate(table.editState.before ? 'Edit' : 'Create'));
      dialog.setVisible(true);
    }
  } else {
    if (table.emptyBlock) table.emptyBlock.style.display = 'none';
    if (table.bodyBlock) table.bodyBlock.style.display = '';
    table.placeEditorRow();
  }
  const key = columnKey ?? table.options.editColumn;
  if (key) {
    const index = table.fields.findIndex((column) => column.field?.key === key);
    const column = table.fields[index];
    if (index >= 0 && column.edit && table.isFieldApplicable(after, column)) focusField(table, index);
  }
  table.fire('editStart');
}

/** Saves the edit: the controls into the working copy, then "save" with before, after and the first selected row. */
export function saveEdit(table: DataTable): boolean {
  if (!table.formElement || !isEditing(table)) return false;
  if (!table.save()) return false;
  const { before, after } = table.editState;
  const target = table.selection.length > 0 ? table.selection[0] : false;
  endEdit(table);
  table.selection = [after];
  table.updateRowClasses();
  table.fire('save', { before, after, target });
  table.callbacks?.prepareRow?.(after);
  table.refresh();
  return true;
}

/** Ends the edit: inline, the pickers close and the row comes back in place of the editor row. */
export function endEdit(table: DataTable): void {
  if (!table.options.editInDialog) {
    for (const picker of table.pickers) if (picker instanceof Picker) picker.closeEditor(false);
    table.takeOutEditorRow();
  }
  table.editState = { time: now() };
  const dialog = table.editDialog;
  if (table.options.editInDialog && dialog?.isVisible()) dialog.setVisible(false);
  table.fire('editEnd');
  table.runPendingRefit();
}

/** Cancels an edit in progress; with no rows the empty block comes back. */
export function cancelEdit(table: DataTable): void {
  if (!table.formElement) return;
  if (isEditing(table)) endEdit(table);
  if (table.rows.length === 0 && table.emptyBlock) {
    table.emptyBlock.style.display = '';
    if (table.bodyBlock) table.bodyBlock.style.display = 'none';
  }
}
