// Grouped tables: rows that share a non-empty value of one field (the group key) fold under a group
// row that opens and closes. The group row shows values derived from the group's rows, column by
// column; which groups are open is kept in the local store, so it survives rebuilds and restarts.
//
// In a GroupedTable the group row is the group's first row (a header record over its sub-records);
// in a SummaryGroupedTable it is a new record made only for display. Rows read from the store are
// the stored objects, so nothing of the display goes into them: the derived values of a GroupedTable
// live in a display stand-in that the renderings and the sorting read, and the display tree (a
// row's group row, its sub-rows, whether it is open) in the table's own map, rebuilt at each load.
import './grouped-table.css';
import { formatValue, parseValue } from '../core/format-value.ts';
import { localStore } from '../core/store.ts';
import { newId } from '../core/util.ts';
import { now } from '../platform/clock.ts';
import type { KeyEvent } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { packFlagFields } from './data-form.ts';
import { DataTable } from './data-table.ts';
import { rowFlag, type SelectOptions, tableEvents, type TableRow } from './table-types.ts';
import { type FieldDescription, readField } from './fields.ts';
import type { SortValue, TableColumn } from './table-model.ts';
import { renderFieldHtml, renderValueClass } from './value-html.ts';
import { isFilled } from '../core/values.ts';
import { elementOfTarget } from '../toolkit/dom.ts';

/** The table events plus "toggle" {row}: a group was opened or closed. */
export const groupTableEvents = [...tableEvents, 'toggle'] as const;

/** The field key and data type of the column of open and close arrows. */
export const EXPAND_KEY = 'expand';

const EXPAND_CELL_CLASS = 'tamsox-datatable-expand';
const SUB_CLASS = 'tamsox-datatable-sub';

/** The column of arrows that every grouped table starts with. */
export function expandColumn(): TableColumn {
  return { field: { key: EXPAND_KEY }, data: { type: EXPAND_KEY, separator: ' ; ' }, display: { width: 1 } };
}

// ---------------------------------------------------------------- display stand-ins

/** What a group row of a GroupedTable shows: the derived values over the row's own. */
interface DisplayRow extends TableRow {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The rows of SummaryGroupedTables: made for display, never stored. */
const summaryRows = new WeakSet<object>();

/**
 * A stand-in for a group row: it inherits everything of the row (members, flags, its group
 * members, its class), answers `get` with the derived value where there is one, and takes `set`
 * into its own map. Its array form and clone are those of the row, so a stand-in that reaches a
 * caller can never bring the derived values into a stored record.
 */
function makeDisplayRow(row: TableRow): DisplayRow {
  const values = new Map<string, unknown>();
  const display = Object.create(row) as DisplayRow;
  const source = row as { clone?: () => unknown; toArray?: (withoutItems?: boolean) => unknown };
  Object.defineProperties(display, {
    get: { value: (key: string): unknown => (values.has(key) ? values.get(key) : readField(row, key)) },
    set: { value: (key: string, value: unknown): void => void values.set(key, value) },
    clone: { value: () => (typeof source.clone === 'function' ? source.clone() : { ...row }) },
    toArray: { value: (withoutItems?: boolean) => source.toArray?.(withoutItems) },
  });
  return display;
}

function writeValue(record: unknown, key: string, value: unknown): void {
  if (record === null || typeof record !== 'object') return;
  const set = (record as { set?: unknown }).set;
  if (typeof set === 'function') (set as (k: string, v: unknown) => void).call(record, key, value);
  else (record as Record<string, unknown>)[key] = value;
}

// ---------------------------------------------------------------- aggregation

/** "No value to set": the group row keeps its own. */
const KEEP = Symbol('keep');

function numberOf(value: unknown, type: string | undefined): number {
  const n = parseValue(value, type);
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function aggregateValues(aggregate: string | undefined, values: readonly unknown[], column: FieldDescription): unknown {
  const data = column.data ?? {};
  const type = data.type;
  const numeric = type === 'number' || type === 'currency';
  switch (aggregate) {
    case 'none':
      return null;
    case 'first':
      return values[0];
    case 'same': {
      if (data.isArray) return KEEP;
      const text = formatValue(values[0], type);
      return values.every((value) => formatValue(value, type) === text) ? values[0] : parseValue('', type);
    }
    case 'sum':
      if (data.isArray) {
        const union: unknown[] = [];
        for (const value of values) {
          for (const element of Array.isArray(value) ? value : isFilled(value) ? [value] : []) {
            if (!union.includes(element)) union.push(element);
          }
        }
        return union;
      }
      if (numeric) return values.reduce<number>((sum, value) => sum + numberOf(value, type), 0);
      return KEEP;
    case 'mean':
      if (numeric && values.length > 0) return values.reduce<number>((sum, value) => sum + numberOf(value, type), 0) / values.length;
      return KEEP;
    default:
      return KEEP;
  }
}

/**
 * Writes into the group row, for each key of the column (its alternative keys, or its key), the
 * value its `group` description derives from the rows; a "same" column with sub-fields derives
 * each sub-field by its own description instead.
 */
export function aggregateColumn(groupRow: unknown, rows: readonly unknown[], column: FieldDescription): void {
  const group = column.group;
  if (!group || rows.length === 0) return;
  if (group.aggregate === 'same' && Array.isArray(column.sub?.subFields)) {
    for (const sub of column.sub.subFields) if (sub !== column) aggregateColumn(groupRow, rows, sub);
    return;
  }
  const part = column.field;
  const keys = part?.keys?.length ? part.keys : part?.key !== undefined ? [part.key] : [];
  for (const key of keys) {
    const value = aggregateValues(
      group.aggregate,
      rows.map((row) => readField(row, key)),
      column,
    );
    if (value !== KEEP) writeValue(groupRow, key, value);
  }
}


// ---------------------------------------------------------------- the display tree

/** Where a row stands in the display tree of the last load. */
interface TreePlace {
  /** The group row above a sub-row. */
  parent?: TableRow;
  /** The sub-rows under a group row. */
  children?: TableRow[];
  /** A group row whose group is open. */
  expanded?: boolean;
}

// ---------------------------------------------------------------- the table

export class GroupedTable extends DataTable {
  /** The top rows (group rows and single rows), in display order. */
  topRows: TableRow[] = [];
  /** Per group row of the last load: what it shows. */
  private displayRows = new Map<TableRow, DisplayRow>();
  /** The display tree of the last load, kept off the rows, which are stored records. */
  private places = new WeakMap<TableRow, TreePlace>();
  /** The group values the rows of the last load held, a group of one included. */
  private loadedValues = new Set<unknown>();
  /** The group values the source rows carried at the last load; none before the first. */
  private seenGroupValues: Set<unknown> | undefined;
  /** The open groups of a table given no store key. */
  private unstoredOpenGroups: unknown[] | undefined;

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.topRows = [];
    this.displayRows = new Map();
    this.places = new WeakMap();
  }

  /** The field whose non-empty value groups rows. */
  groupKey(): string | undefined {
    return this.options.group?.key || undefined;
  }

  /** A row's group value. */
  groupValue(row: unknown): unknown {
    const key = this.groupKey();
    return key === undefined ? undefined : readField(row, key);
  }

  /** What a row shows: a group row's derived values over its own, else the row itself. */
  displayRow(row: TableRow): TableRow {
    return this.displayRows.get(row) ?? row;
  }

  /** The group row above a sub-row; none for a top row. */
  parentOf(row: TableRow | null | undefined): TableRow | null {
    return (row && this.places.get(row)?.parent) || null;
  }

  /** The sub-rows under a group row; none for other rows. */
  childrenOf(row: TableRow | null | undefined): readonly TableRow[] {
    return (row && this.places.get(row)?.children) || [];
  }

  /** A group row whose group is open. */
  isExpanded(row: TableRow | null | undefined): boolean {
    return !!row && !!this.places.get(row)?.expanded;
  }

  /** A row shown under a group row. */
  isSubRow(row: TableRow | null | undefined): boolean {
    return this.parentOf(row) !== null;
  }

  /** A row that has sub-rows. */
  hasSubRows(row: TableRow | null | undefined): boolean {
    return this.childrenOf(row).length > 0;
  }

  /** A top row with sub-rows. */
  isGroupRow(row: TableRow | null | undefined): boolean {
    return !this.isSubRow(row) && this.hasSubRows(row);
  }

  /** Both top rows, or sub-rows of the same group row. */
  atSameLevel(a: TableRow | null | undefined, b: TableRow | null | undefined): boolean {
    if (!a || !b) return false;
    return this.parentOf(a) === this.parentOf(b);
  }

  /** The stored list of open group values (not a copy: change a copy and write it back). */
  readOpenGroups(): unknown[] {
    const key = this.options.group?.openGroupsKey;
    const list = key ? localStore.get(key) : this.unstoredOpenGroups;
    return Array.isArray(list) ? list : [];
  }

  writeOpenGroups(list: unknown[]): void {
    const key = this.options.group?.openGroupsKey;
    if (key) localStore.set(key, list, true, true);
    else this.unstoredOpenGroups = list;
  }

  override fitColumns(withCollector = false): void {
    if (this.fields[0]?.field?.key !== EXPAND_KEY) this.fields.unshift(expandColumn());
    const options = this.options;
    const priority = options.columnPriority;
    if (!priority) options.columnPriority = [EXPAND_KEY];
    else if (priority[0] !== EXPAND_KEY) options.columnPriority = [EXPAND_KEY, ...priority.filter((key) => key !== EXPAND_KEY)];
    super.fitColumns(withCollector);
  }

  protected override loadRow(row: TableRow, flagFields: readonly TableColumn[]): void {
    if (flagFields.length) packFlagFields(row, flagFields);
    this.callbacks?.prepareRow?.(row);
  }

  /**
   * A row alone in no group whose new version stays alone: it keeps its group value, or takes one that no
   * row of the load held (a record's first save gives it a group id of its own).
   */
  protected override standsAlone(row: TableRow, next: TableRow): boolean {
    if (this.places.has(row) || this.displayRows.has(row)) return false;
    const value = this.groupValue(next);
    return value === this.groupValue(row) || !isFilled(value) || !this.loadedValues.has(value);
  }

  protected override replaceShown(old: TableRow, next: TableRow): void {
    const at = this.topRows.indexOf(old);
    if (at >= 0) this.topRows[at] = next;
    const value = this.groupValue(next);
    if (isFilled(value)) this.loadedValues.add(value);
  }

  protected override loadRows(): void {
    const source = this.state.sourceRows.slice();
    this.callbacks?.prepareRows?.(source);
    const prepare = this.callbacks?.prepareRow;
    const flagFields = this.fields.filter((column) => column.data?.flagsToArray);
    // each row in its order, a group in the place of its first row: most rows are alone in none
    const firsts: TableRow[] = [];
    const byValue = new Map<unknown, TableRow[]>();
    const groupOfFirst = new Map<TableRow, TableRow[]>();
    for (const row of source) {
      if (flagFields.length) packFlagFields(row, flagFields);
      prepare?.(row);
      const value = this.groupValue(row);
      if (!isFilled(value)) {
        firsts.push(row);
        continue;
      }
      let group = byValue.get(value);
      if (!group) {
        group = [];
        byValue.set(value, group);
        groupOfFirst.set(row, group);
        firsts.push(row);
      }
      group.push(row);
    }
    this.loadedValues = new Set(byValue.keys());
    const open = this.dropVanishedGroups(this.loadedValues);
    const sorted = !!this.options.sort?.key;
    this.displayRows = new Map();
    this.places = new WeakMap();
    const top: TableRow[] = [];
    for (const first of firsts) {
      const group = groupOfFirst.get(first);
      if (!group || group.length < 2) {
        top.push(first);
        continue;
      }
      const made = this.makeGroup(group);
      const parent = made.parent;
      const children = made.children.slice();
      if (sorted) this.sortRows(children);
      const place: TreePlace = { children, expanded: open.includes(this.groupValue(group[0])) };
      this.places.set(parent, place);
      // the renderings are handed the stand-in: it stands where its row stands
      const display = this.displayRows.get(parent);
      if (display) this.places.set(display, place);
      for (const child of children) this.places.set(child, { parent });
      top.push(parent);
    }
    if (sorted) this.sortRows(top);
    this.topRows = top;
    this.callbacks?.processRows?.(top);
    const rows: TableRow[] = [];
    for (const row of top) {
      rows.push(row);
      if (this.isExpanded(row)) rows.push(...this.childrenOf(row));
    }
    this.state.rows = rows;
    this.followSummaryRows();
  }

  /**
   * Drops from the stored list the groups that this table showed at its last load and that no row
   * carries any more (deleted, or their rows regrouped), so the list does not only grow. Values it
   * never showed stay: one list serves every list of its kind (all accounts share one), and they
   * may be open elsewhere. Returns the list as it stands.
   */
  dropVanishedGroups(current: Set<unknown>): unknown[] {
    const seen = this.seenGroupValues;
    this.seenGroupValues = current;
    const open = this.readOpenGroups();
    if (!seen) return open;
    const kept = open.filter((value) => !seen.has(value) || current.has(value));
    if (kept.length === open.length) return open;
    this.writeOpenGroups(kept);
    return kept;
  }

  /** Summary rows are made anew at every load: the selection and the marks follow them by group value. */
  private followSummaryRows(): void {
    let byValue: Map<unknown, TableRow> | null = null;
    const follow = (list: readonly TableRow[]): TableRow[] => {
      if (!list.some((row) => summaryRows.has(row))) return list.slice();
      byValue ??= new Map(this.topRows.filter((row) => this.hasSubRows(row)).map((row) => [this.groupValue(row), row]));
      const out = new Set<TableRow>();
      for (const row of list) {
        const next = summaryRows.has(row) ? byValue.get(this.groupValue(row)) : row;
        if (next) out.add(next);
      }
      return [...out];
    };
    this.state.selection = follow(this.state.selection);
    this.state.marked = follow(this.state.marked);
  }

  /** The group row of a group of rows and its sub-rows: here the first row over the others. */
  protected makeGroup(rows: TableRow[]): { parent: TableRow; children: TableRow[] } {
    const parent = rows[0];
    const children = rows.slice(1);
    const display = makeDisplayRow(parent);
    for (const column of this.fields) aggregateColumn(display, children, column);
    this.displayRows.set(parent, display);
    return { parent, children };
  }

  override sortValue(row: TableRow): SortValue {
    return super.sortValue(this.displayRow(row));
  }

  override formatFieldHtml(row: TableRow, column: FieldDescription): string {
    if (column.field?.key === EXPAND_KEY) return this.expandCellHtml(row);
    return renderFieldHtml(this, this.displayRow(row), column);
  }

  override getValueClass(row: TableRow, column: FieldDescription): string {
    const classes = renderValueClass(this, this.displayRow(row), column).trim();
    if (!this.isSubRow(row)) return classes;
    return classes ? `${classes} ${SUB_CLASS}` : SUB_CLASS;
  }

  override isValueShown(row: TableRow, column: FieldDescription): boolean {
    const group = column.group;
    if (!group) return true;
    const top = !this.isSubRow(row);
    const withSubRows = this.hasSubRows(row);
    return (top && !!group.onHeader) || (!withSubRows && !!group.onLeaf) || (top && withSubRows && !this.isExpanded(row));
  }

  override isFieldApplicable(row: TableRow, column: FieldDescription): boolean {
    const group = column.group;
    if (!group) return true;
    // The editor works on a clone, which has no place in the tree: it stands for the edited row.
    const state = this.editState;
    const shown = row === state.after && state.before ? state.before : row;
    return (!this.isSubRow(shown) && !!group.onHeader) || (!this.hasSubRows(shown) && !!group.onLeaf);
  }

  override updateRowClasses(): void {
    this.applyRowClasses(this.withSubRowsFirst(this.state.selection), this.withSubRowsFirst(this.state.marked));
  }

  /** Every row in order brings its sub-rows (those not yet listed), then itself (when not yet listed). */
  private withSubRowsFirst(rows: readonly TableRow[]): TableRow[] {
    const out = new Set<TableRow>();
    for (const row of rows) {
      for (const child of this.childrenOf(row)) out.add(child);
      out.add(row);
    }
    return [...out];
  }

  /** The value a row is found by: its own for the key, or its group value when that is empty. */
  private matchValue(row: unknown, key: string): unknown {
    const own = readField(row, key);
    if (isFilled(own)) return own;
    const value = this.groupValue(row);
    return isFilled(value) ? value : own;
  }

  override findRows(key: string, values: readonly unknown[]): TableRow[] {
    return this.state.rows.filter((row) => values.includes(this.matchValue(row, key)));
  }

  override findRowNumber(key: string, value: unknown): number | null {
    const index = this.state.rows.findIndex((row) => this.matchValue(row, key) === value);
    return index < 0 ? null : index + 1;
  }

  override getSelection(): TableRow[] {
    return this.expandToGroups(this.state.selection);
  }

  /**
   * The rows with their groups, without repeats: a group row brings itself and its sub-rows; a
   * sub-row, with withSiblings, its group row and all the group's sub-rows.
   */
  expandToGroups(rows: readonly TableRow[], withSiblings = false): TableRow[] {
    const out = new Set<TableRow>();
    const add = (row: TableRow): void => void out.add(row);
    for (const row of rows) {
      const parent = this.parentOf(row);
      if (parent) {
        if (!withSiblings) add(row);
        else this.addGroup(parent, add);
      } else if (this.hasSubRows(row)) {
        this.addGroup(row, add);
      } else {
        add(row);
      }
    }
    return [...out];
  }

  /** Lists a group for `expandToGroups`: here its group row, then its sub-rows. */
  protected addGroup(groupRow: TableRow, add: (row: TableRow) => void): void {
    add(groupRow);
    for (const child of this.childrenOf(groupRow)) add(child);
  }

  override selectRow(row: TableRow | null, options: SelectOptions = {}): void {
    const first = this.state.selection[0];
    if (row && first && (options.add || options.toggle)) {
      // Shift and Ctrl selections stay on the level of the first selected row.
      if (!this.isSubRow(first)) row = this.parentOf(row) ?? row;
      if (!this.atSameLevel(row, first)) return;
    }
    super.selectRow(row, options);
  }

  override handleKey(event: KeyEvent): void {
    const action = this.isEditing() ? null : this.groupKeyAction(event);
    if (!action) {
      super.handleKey(event);
      return;
    }
    if (!this.isTableKey(event) || this.isInputBlocked() || this.callbacks?.handlesKey?.(event)) return;
    action();
  }

  /** What Space and Shift+Up or Down do to groups, or none when the plain table's handling applies. */
  private groupKeyAction(event: KeyEvent): (() => void) | null {
    const code = event.keyCode;
    if (code === KeyCodes.SPACE) {
      return () => {
        const element = this.elementOfRow(this.focusRow());
        const row = element ? this.rowOfElement(element) : null;
        if (!element || !this.isGroupRow(row)) return;
        event.preventDefault();
        this.toggleGroup(element);
      };
    }
    if (!event.shiftKey || (code !== KeyCodes.UP && code !== KeyCodes.DOWN)) return null;
    const current = this.elementOfRow(this.focusRow());
    const first = this.state.selection[0];
    if (!current || !first) return null;
    const elements = this.rowElements();
    const at = elements.indexOf(current);
    if (code === KeyCodes.UP) {
      if (at <= 0 || !this.isSubRow(first)) return null;
      return () => {
        const previous = this.rowOfElement(elements[at - 1]);
        if (!this.isSubRow(previous) || this.parentOf(previous) !== this.parentOf(this.focusRow())) return;
        this.selectRow(previous, { add: true });
        event.preventDefault();
      };
    }
    if (at < 0 || at >= elements.length - 1 || this.isSubRow(first)) return null;
    return () => {
      for (const element of elements.slice(at + 1)) {
        const row = this.rowOfElement(element);
        if (!row || this.isSubRow(row)) continue;
        this.selectRow(row, { add: true });
        event.preventDefault();
        return;
      }
    };
  }

  override handleRowEvent(event: MouseEvent): void {
    const target = elementOfTarget(event.target);
    const rowElement = (target?.closest('tr') as HTMLElement | null) ?? null;
    if (event.type === 'click') {
      const cell = target?.closest('td');
      if (cell?.classList.contains(EXPAND_CELL_CLASS)) {
        this.toggleGroup(rowElement);
        return;
      }
    }
    const ctrl = event.ctrlKey || event.metaKey;
    const selection = this.state.selection;
    if (event.type === 'mousedown' && event.button === 0 && (event.shiftKey || ctrl) && selection.length > 0) {
      const row = rowElement ? this.rowOfElement(rowElement) : null;
      if (!row || !this.atSameLevel(row, selection[0])) return;
      const column = target ? this.columnOfCell(target) : null;
      const menuHit = !rowFlag(row, 'noMenu') && !!column?.field?.menuColumn;
      this.selectRow(row, { toggle: ctrl, add: event.shiftKey, keepIfSelected: menuHit, noUnselect: menuHit });
      this.fire('contextmenuEnd', { target: event.target, row });
      return;
    }
    super.handleRowEvent(event);
  }

  /** The arrow of a group row, the mark of a sub-row, or an empty cell. */
  private expandCellHtml(row: TableRow): string {
    if (this.isSubRow(row)) return '<div class="tamsox-datatable-icon-sub"></div>';
    if (!this.hasSubRows(row)) return '&nbsp;';
    return `<i class="tamsox-datatable-icon ${this.isExpanded(row) ? 'icon-collapse' : 'icon-expand'}"></i>`;
  }

  /**
   * Opens or closes the group of a row element's row: its value goes into or out of the stored list,
   * the table refreshes, the group's row becomes the selection and "toggle" is fired. Nothing while
   * an edit is in progress, or for a row without sub-rows.
   */
  toggleGroup(rowElement: Element | null | undefined): void {
    if (!rowElement || this.isEditing()) return;
    const row = this.rowOfElement(rowElement);
    if (!row || !this.hasSubRows(row)) return;
    const value = this.groupValue(row);
    if (isFilled(value)) {
      const list = this.readOpenGroups();
      this.writeOpenGroups(list.includes(value) ? list.filter((other) => other !== value) : [...list, value]);
    }
    this.refresh();
    const top = isFilled(value) ? this.topRows.find((other) => this.groupValue(other) === value) : undefined;
    this.setSelectedRows(top ? [top] : []);
    this.updateRowClasses();
    // a summary row is made anew by the refresh: the event names the one now shown
    this.fire('toggle', { row: top ?? row });
  }
}

/** The group row is a new record made for display; selections and edits reach its rows only. */
export class SummaryGroupedTable extends GroupedTable {
  protected override makeGroup(rows: TableRow[]): { parent: TableRow; children: TableRow[] } {
    const first = rows[0];
    const make = (first as { constructor?: new () => TableRow }).constructor;
    const parent: TableRow = typeof make === 'function' && make !== Object ? new make() : {};
    summaryRows.add(parent);
    // an id of the table's clock, so tests with a fake clock get the same ids
    writeValue(parent, 'id', newId(now()));
    const key = this.groupKey();
    if (key !== undefined) writeValue(parent, key, readField(first, key));
    for (const column of this.fields) aggregateColumn(parent, rows, column);
    return { parent, children: rows.slice() };
  }

  protected override addGroup(groupRow: TableRow, add: (row: TableRow) => void): void {
    for (const child of this.childrenOf(groupRow)) add(child);
  }
}
