// Grouped tables: rows that share a non-empty value of one field (the group key) fold under a group
// row that opens and closes. The group row shows values derived from the group's rows, column by
// column; which groups are open is kept in the local store, so it survives rebuilds and restarts.
//
// In a GroupedTable the group row is the group's first row (a header record over its sub-records);
// in a SummaryGroupedTable it is a new record made only for display. Rows read from the store are
// the stored objects, so the derived values of a GroupedTable never go into its group row: they
// live in a display stand-in that the renderings and the sorting read, and the row itself, which
// selections and edits carry, keeps its own values.
import './grouped-table.css';
import { formatValue, parseValue } from '../core/format-value.ts';
import { localStore } from '../core/store.ts';
import { newId } from '../core/util.ts';
import { now } from '../platform/clock.ts';
import type { KeyEvent } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { packFlagFields } from './data-form.ts';
import {
  applyRowClasses,
  columnOfCell,
  DataTable,
  focusRowElement,
  getFocusRow,
  isEditing,
  rowElementsOf,
  rowFlag,
  rowOfElement,
  type SelectOptions,
  sortRows,
  tableEvents,
} from './data-table.ts';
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

// ---------------------------------------------------------------- row members

/**
 * The members a row carries while a grouped table shows it. They are set without being enumerable,
 * so a clone, a copy of the record's own members or its JSON text never takes the display tree
 * (a sub-row's parent, whose children point back at it) along.
 */
const ROW_MEMBERS = ['parent', 'children', 'expanded'] as const;

function setRowMember(row: object, name: (typeof ROW_MEMBERS)[number], value: unknown): void {
  Object.defineProperty(row, name, { value, writable: true, configurable: true, enumerable: false });
}

function clearRowMembers(row: unknown): void {
  if (row === null || typeof row !== 'object') return;
  for (const name of ROW_MEMBERS) if (Object.hasOwn(row, name)) Reflect.deleteProperty(row, name);
}

/** A row shown under a group row. */
export function isSubRow(row: any): boolean {
  return !!row && typeof row === 'object' && !!row.parent;
}

/** A row that has sub-rows. */
export function hasSubRows(row: any): boolean {
  return !!row && typeof row === 'object' && Array.isArray(row.children) && row.children.length > 0;
}

/** A top row with sub-rows. */
export function isGroupRow(row: any): boolean {
  return !isSubRow(row) && hasSubRows(row);
}

/** Both top rows, or sub-rows of the same group row. */
export function atSameLevel(a: any, b: any): boolean {
  if (!a || !b) return false;
  const parentA = isSubRow(a) ? a.parent : null;
  const parentB = isSubRow(b) ? b.parent : null;
  return parentA === parentB;
}

/** Every row in order brings its sub-rows (those not yet listed), then itself (when not yet listed). */
function withSubRowsFirst(rows: readonly any[]): any[] {
  const out: any[] = [];
  const listed = new Set<unknown>();
  const add = (row: unknown): void => {
    if (listed.has(row)) return;
    listed.add(row);
    out.push(row);
  };
  for (const row of rows) {
    if (hasSubRows(row)) for (const child of row.children) add(child);
    add(row);
  }
  return out;
}

// ---------------------------------------------------------------- display stand-ins

/** What a group row of a GroupedTable shows: the derived values over the row's own. */
interface DisplayRow {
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
function makeDisplayRow(row: object): DisplayRow {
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
export function aggregateColumn(table: GroupedTable, groupRow: unknown, rows: readonly unknown[], column: FieldDescription): void {
  const group = column.group;
  if (!group || rows.length === 0) return;
  if (group.aggregate === 'same' && Array.isArray(column.sub?.subFields)) {
    for (const sub of column.sub.subFields) if (sub !== column) aggregateColumn(table, groupRow, rows, sub);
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

// ---------------------------------------------------------------- the table

export class GroupedTable extends DataTable {
  // Set by `loadRows`, which the base constructor already runs: initializers would undo it.
  /** The top rows (group rows and single rows), in display order. */
  declare topRows: any[];
  /** Per group row of the last load: what it shows. */
  declare displayRows: Map<unknown, DisplayRow>;
  /** The group values the source rows carried at the last load; none before the first. */
  declare seenGroupValues: Set<unknown> | undefined;
  /** The open groups of a table given no store key. */
  declare unstoredOpenGroups: unknown[] | undefined;

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.topRows = [];
    this.displayRows = new Map();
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
  displayRow(row: unknown): any {
    return this.displayRows?.get(row) ?? row;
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

  override loadRows(): void {
    const source = this.sourceRows.slice();
    const prepare = this.callbacks?.prepareRow;
    const flagFields = this.fields.filter((column) => column.data?.flagsToArray);
    const groups: any[][] = [];
    const byValue = new Map<unknown, any[]>();
    for (const row of source) {
      clearRowMembers(row);
      if (flagFields.length) packFlagFields(row, flagFields);
      prepare?.(row);
      const value = this.groupValue(row);
      if (!isFilled(value)) {
        groups.push([row]);
        continue;
      }
      let group = byValue.get(value);
      if (!group) {
        group = [];
        byValue.set(value, group);
        groups.push(group);
      }
      group.push(row);
    }
    const open = this.dropVanishedGroups(new Set(byValue.keys()));
    const sorted = !!this.options.sort?.key;
    this.displayRows = new Map();
    const top: any[] = [];
    for (const group of groups) {
      if (group.length < 2) {
        top.push(group[0]);
        continue;
      }
      const made = this.makeGroup(group);
      const parent = made.parent;
      setRowMember(parent, 'expanded', open.includes(this.groupValue(group[0])));
      const children: any[] = [];
      setRowMember(parent, 'children', children);
      const ordered = made.children.slice();
      if (sorted) sortRows(this, ordered);
      for (const child of ordered) {
        setRowMember(child, 'parent', parent);
        children.push(child);
      }
      top.push(parent);
    }
    if (sorted) sortRows(this, top);
    this.topRows = top;
    this.callbacks?.processRows?.(top);
    const rows: any[] = [];
    for (const row of top) {
      rows.push(row);
      if (row.expanded && hasSubRows(row)) rows.push(...row.children);
    }
    this.rows = rows;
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
    let byValue: Map<unknown, any> | null = null;
    const follow = (list: readonly any[] | undefined): any[] => {
      if (!list?.some((row) => summaryRows.has(row))) return (list ?? []) as any[];
      byValue ??= new Map(this.topRows.filter(hasSubRows).map((row) => [this.groupValue(row), row]));
      const out = new Set<any>();
      for (const row of list) {
        const next = summaryRows.has(row) ? byValue.get(this.groupValue(row)) : row;
        if (next) out.add(next);
      }
      return [...out];
    };
    this.selection = follow(this.selection);
    this.marked = follow(this.marked);
  }

  /** The group row of a group of rows and its sub-rows: here the first row over the others. */
  makeGroup(rows: any[]): { parent: any; children: any[] } {
    const parent = rows[0];
    const children = rows.slice(1);
    const display = makeDisplayRow(parent);
    for (const column of this.fields) aggregateColumn(this, display, children, column);
    this.displayRows.set(parent, display);
    return { parent, children };
  }

  override sortValue(row: unknown): SortValue {
    return super.sortValue(this.displayRow(row));
  }

  override formatFieldHtml(row: any, column: FieldDescription): string {
    if (column.field?.key === EXPAND_KEY) return expandCellHtml(row);
    return renderFieldHtml(this, this.displayRow(row), column);
  }

  override getValueClass(row: any, column: FieldDescription): string {
    const classes = renderValueClass(this, this.displayRow(row), column).trim();
    if (!isSubRow(row)) return classes;
    return classes ? `${classes} ${SUB_CLASS}` : SUB_CLASS;
  }

  override isValueShown(row: any, column: FieldDescription): boolean {
    const group = column.group;
    if (!group) return true;
    const top = !isSubRow(row);
    const withSubRows = hasSubRows(row);
    return (top && !!group.onHeader) || (!withSubRows && !!group.onLeaf) || (top && withSubRows && !row.expanded);
  }

  override isFieldApplicable(row: any, column: FieldDescription): boolean {
    const group = column.group;
    if (!group) return true;
    // The editor works on a clone, which carries no group members: it stands for the edited row.
    const state = this.editState;
    const shown = state && row === state.after && state.before ? state.before : row;
    return (!isSubRow(shown) && !!group.onHeader) || (!hasSubRows(shown) && !!group.onLeaf);
  }

  override updateRowClasses(): void {
    applyRowClasses(this, withSubRowsFirst(this.selection), withSubRowsFirst(this.marked));
  }

  /** The value a row is found by: its own for the key, or its group value when that is empty. */
  private matchValue(row: unknown, key: string): unknown {
    const own = readField(row, key);
    if (isFilled(own)) return own;
    const value = this.groupValue(row);
    return isFilled(value) ? value : own;
  }

  override findRows(key: string, values: readonly unknown[]): any[] {
    return this.rows.filter((row) => values.includes(this.matchValue(row, key)));
  }

  override findRowNumber(key: string, value: unknown): number | null {
    const index = this.rows.findIndex((row) => this.matchValue(row, key) === value);
    return index < 0 ? null : index + 1;
  }

  override getSelection(): any[] {
    return this.expandToGroups(this.selection);
  }

  /**
   * The rows with their groups, without repeats: a group row brings itself and its sub-rows; a
   * sub-row, with withSiblings, its group row and all the group's sub-rows.
   */
  expandToGroups(rows: readonly any[], withSiblings = false): any[] {
    const out: any[] = [];
    const listed = new Set<unknown>();
    const add = (row: unknown): void => {
      if (listed.has(row)) return;
      listed.add(row);
      out.push(row);
    };
    for (const row of rows) {
      if (isSubRow(row)) {
        if (!withSiblings) add(row);
        else this.addGroup(row.parent, add);
      } else if (hasSubRows(row)) {
        this.addGroup(row, add);
      } else {
        add(row);
      }
    }
    return out;
  }

  /** Lists a group for `expandToGroups`: here its group row, then its sub-rows. */
  protected addGroup(groupRow: any, add: (row: unknown) => void): void {
    add(groupRow);
    for (const child of groupRow.children ?? []) add(child);
  }

  override selectRow(row: any, options: SelectOptions = {}): void {
    const first = this.selection[0];
    if (row && first && (options.add || options.toggle)) {
      // Shift and Ctrl selections stay on the level of the first selected row.
      if (!isSubRow(first) && isSubRow(row)) row = row.parent;
      if (!atSameLevel(row, first)) return;
    }
    super.selectRow(row, options);
  }

  override handleKey(event: KeyEvent): void {
    const action = isEditing(this) ? null : this.groupKeyAction(event);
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
        const element = focusRowElement(this);
        const row = element ? rowOfElement(this, element) : null;
        if (!element || !isGroupRow(row)) return;
        event.preventDefault();
        toggleGroup(this, element);
      };
    }
    if (!event.shiftKey || (code !== KeyCodes.UP && code !== KeyCodes.DOWN)) return null;
    const current = focusRowElement(this);
    const first = this.selection[0];
    if (!current || !first) return null;
    const elements = rowElementsOf(this);
    const at = elements.indexOf(current);
    if (code === KeyCodes.UP) {
      if (at <= 0 || !isSubRow(first)) return null;
      return () => {
        const previous = rowOfElement(this, elements[at - 1]);
        const focus = getFocusRow(this);
        if (!isSubRow(previous) || previous.parent !== focus?.parent) return;
        this.selectRow(previous, { add: true });
        event.preventDefault();
      };
    }
    if (at < 0 || at >= elements.length - 1 || isSubRow(first)) return null;
    return () => {
      for (const element of elements.slice(at + 1)) {
        const row = rowOfElement(this, element);
        if (!row || isSubRow(row)) continue;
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
        toggleGroup(this, rowElement);
        return;
      }
    }
    const ctrl = event.ctrlKey || event.metaKey;
    if (event.type === 'mousedown' && event.button === 0 && (event.shiftKey || ctrl) && this.selection.length > 0) {
      const row = rowElement ? rowOfElement(this, rowElement) : null;
      if (!row || !atSameLevel(row, this.selection[0])) return;
      const column = target ? columnOfCell(this, target) : null;
      const menuHit = !rowFlag(row, 'noMenu') && !!column?.field?.menuColumn;
      this.selectRow(row, { toggle: ctrl, add: event.shiftKey, keepIfSelected: menuHit, noUnselect: menuHit });
      this.fire('contextmenuEnd', { target: event.target, row });
      return;
    }
    super.handleRowEvent(event);
  }
}

/** The group row is a new record made for display; selections and edits reach its rows only. */
export class SummaryGroupedTable extends GroupedTable {
  override makeGroup(rows: any[]): { parent: any; children: any[] } {
    const first = rows[0];
    const make = (first as { constructor?: new () => object }).constructor;
    const parent = typeof make === 'function' && make !== Object ? new make() : {};
    summaryRows.add(parent);
    // an id of the table's clock, so tests with a fake clock get the same ids
    writeValue(parent, 'id', newId(now()));
    const key = this.groupKey();
    if (key !== undefined) writeValue(parent, key, readField(first, key));
    for (const column of this.fields) aggregateColumn(this, parent, rows, column);
    return { parent, children: rows.slice() };
  }

  protected override addGroup(groupRow: any, add: (row: unknown) => void): void {
    for (const child of groupRow.children ?? []) add(child);
  }
}

/** The arrow of a group row, the mark of a sub-row, or an empty cell. */
function expandCellHtml(row: any): string {
  if (isSubRow(row)) return '<div class="tamsox-datatable-icon-sub"></div>';
  if (!hasSubRows(row)) return '&nbsp;';
  return `<i class="tamsox-datatable-icon ${row.expanded ? 'icon-collapse' : 'icon-expand'}"></i>`;
}

/**
 * Opens or closes the group of a row element's row: its value goes into or out of the stored list,
 * the table refreshes, the group's row becomes the selection and "toggle" is fired. Nothing while
 * an edit is in progress, or for a row without sub-rows.
 */
export function toggleGroup(table: GroupedTable, rowElement: Element | null | undefined): void {
  if (!rowElement || isEditing(table)) return;
  const row = rowOfElement(table, rowElement);
  if (!row || !hasSubRows(row)) return;
  const value = table.groupValue(row);
  if (isFilled(value)) {
    const list = table.readOpenGroups();
    table.writeOpenGroups(list.includes(value) ? list.filter((other) => other !== value) : [...list, value]);
  }
  table.refresh();
  const top = isFilled(value) ? table.topRows.find((other) => table.groupValue(other) === value) : undefined;
  table.selection = top ? [top] : [];
  table.updateRowClasses();
  // a summary row is made anew by the refresh: the event names the one now shown
  table.fire('toggle', { row: top ?? row });
}
