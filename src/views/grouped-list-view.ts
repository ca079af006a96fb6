// The views whose rows fold into groups (records, tags): they choose the grouped kind of table, move
// rows into and out of groups, paste within groups, keep the groups just worked on open across
// rebuilds, and let an image field of the inline editor be filled from the file picker.
//
// Two rows form one group when they hold the same non-empty group value; every new record gets a
// fresh `groupId`, so a single row is a group of one and joining a group copies its `groupId`.
import { driveFileLink } from '../core/drive-links.ts';
import { applyEdits, type EditItem, type ItemEdit } from '../core/edits.ts';
import { localStore } from '../core/store.ts';
import type { Clipboard } from '../core/undo.ts';
import { pasteEdits } from '../core/undo.ts';
import { newId } from '../core/util.ts';
import { textOrEmpty } from '../core/values.ts';
import { now } from '../platform/clock.ts';
import { type DataForm, findFieldByElement, type FoundField } from '../widgets/data-form.ts';
import type { DataTable, TableRow } from '../widgets/data-table.ts';
import { readField } from '../widgets/fields.ts';
import { GroupedTable, SummaryGroupedTable } from '../widgets/grouped-table.ts';
import { CommandView, enableCommands } from './command-view.ts';
import { Commands } from './commands.ts';

export const GROUP_ID_KEY = 'groupId';

/** The open-groups lists, one per kind of list (no id behind the key). */
export const OpenGroupsKeys = Object.freeze({
  transactions: 'expandedTransactions_',
  mails: 'expandedMails_',
  tags: 'expandedTags_',
});

/** What the focus row was when the rows were copied or cut: the paste rules depend on it. */
interface CopiedShape {
  subRow: boolean;
  groupRow: boolean;
}

// Kept beside the clipboard, which outlives the view that filled it.
const copiedShapes = new WeakMap<Clipboard, CopiedShape>();

function groupIdOf(row: unknown): string {
  return textOrEmpty(readField(row, GROUP_ID_KEY));
}

function setField(row: unknown, key: string, value: unknown): void {
  const record = row as { set?: (k: string, v: unknown) => void } & Record<string, unknown>;
  if (typeof record.set === 'function') record.set(key, value);
  else record[key] = value;
}

function cloneRow<T>(row: T): T {
  const source = row as { clone?: () => T };
  return typeof source.clone === 'function' ? source.clone() : ({ ...(row as object) } as T);
}

/** A nested form of a picker (the "Others" form), when it has one. */
function nestedForm(picker: unknown): DataForm | null {
  const getForm = (picker as { getForm?: () => DataForm | null } | null)?.getForm;
  return typeof getForm === 'function' ? getForm.call(picker) : null;
}

export class GroupedListView extends CommandView {
  // ---------------------------------------------------------------- rendering

  override decorate(element: HTMLElement): void {
    const { tableOptions, tableColumns, tableCallbacks } = this.config;
    const group = tableOptions?.group;
    if (!this.table && tableOptions && tableColumns && group) {
      const make = group.syntheticParent ? SummaryGroupedTable : GroupedTable;
      this.table = new make(this.data, tableOptions, tableColumns, tableCallbacks, this.doc);
    }
    super.decorate(element);
  }

  override enterDocument(): void {
    super.enterDocument();
    this.table?.listen('toggle', this.onToggle);
    this.getHandler().listen(this.doc.body, 'click', this.onBodyClick);
  }

  override exitDocument(): void {
    this.table?.unlisten('toggle', this.onToggle);
    super.exitDocument();
  }

  /** The table when it groups its rows. */
  groupedTable(): GroupedTable | null {
    return this.table instanceof GroupedTable ? this.table : null;
  }

  override initTableState(): void {
    const table = this.groupedTable();
    const selectedId = this.context.selectedId;
    if (table && selectedId) {
      table.prepare();
      const value = this.groupOfRecord(table, String(selectedId));
      if (value) {
        table.writeOpenGroups([value]);
        // the grouped table reads the open groups when it loads its rows
        table.setData(table.sourceRows.slice());
      }
    }
    super.initTableState();
  }

  /** The `groupId` of the group that holds the record of the id (as group row or sub-row), or empty. */
  private groupOfRecord(table: GroupedTable, id: string): string {
    for (const top of table.topRows ?? []) {
      if (String(readField(top, 'id')) === id) return table.isGroupRow(top) ? groupIdOf(top) : '';
      for (const child of table.childrenOf(top)) if (String(readField(child, 'id')) === id) return groupIdOf(top);
    }
    return '';
  }

  // ---------------------------------------------------------------- commands

  // ---------------------------------------------------------------- the group tree as the table shows it

  isSubRow(row: unknown): boolean {
    return !!this.groupedTable()?.isSubRow(row as TableRow);
  }

  isGroupRow(row: unknown): boolean {
    return !!this.groupedTable()?.isGroupRow(row as TableRow);
  }

  parentOf(row: unknown): TableRow | null {
    return this.groupedTable()?.parentOf(row as TableRow) ?? null;
  }

  childrenOf(row: unknown): readonly TableRow[] {
    return this.groupedTable()?.childrenOf(row as TableRow) ?? [];
  }

  /** The data can be reached and written here. */
  canWriteRows(): boolean {
    const reachable = this.controller.isOnline === true || localStore.hasOfflineAccess;
    return reachable && !!this.context.canEdit;
  }

  override updateCommands(): void {
    super.updateCommands();
    const focus = this.table?.focusRow() ?? null;
    const writable = !!focus && this.canWriteRows();
    enableCommands(this, Commands.indentRight, writable && !this.isSubRow(focus));
    enableCommands(this, Commands.indentLeft, writable && (this.isSubRow(focus) || this.isGroupRow(focus)));
  }

  override runCommand(key: string, parentKey?: string | null): void {
    const table = this.table;
    if (key === Commands.indentRight || key === Commands.indentLeft) {
      if (table) this.indentRows(table.getSelection(), key === Commands.indentRight);
      this.updateCommands();
      return;
    }
    const focus = table?.focusRow() ?? null;
    super.runCommand(key, parentKey);
    const clipboard = this.controller.copy;
    if ((key === Commands.cut || key === Commands.copy) && clipboard) {
      copiedShapes.set(clipboard, { subRow: this.isSubRow(focus), groupRow: this.isGroupRow(focus) });
    }
  }

  /** Right: each row takes the group of the row displayed just above it; left: each row stands alone. */
  indentRows(selected: readonly TableRow[], right: boolean): void {
    const table = this.table;
    if (!table) return;
    const displayed = table.getData();
    const aboveGroup = new Map(selected.map((row) => [row, displayed.indexOf(row)] as const));
    const edits: ItemEdit[] = [];
    for (const row of selected) {
      const clone = cloneRow(row);
      if (right) {
        const position = aboveGroup.get(row) ?? -1;
        if (position > 0) setField(clone, GROUP_ID_KEY, groupIdOf(displayed[position - 1]));
      } else {
        setField(clone, GROUP_ID_KEY, newId(now()));
      }
      edits.push({ before: row as EditItem, after: clone as EditItem });
    }
    if (!edits.length) return;
    applyEdits(this.controller, edits);
    this.reload();
  }

  /** The rows of the last edit list are selected again, and their groups kept open. */
  override changedIds(): string[] {
    const ids = super.changedIds();
    const group = this.config.tableOptions?.group;
    if (!group) return ids;
    const values = (this.controller.lastEdits ?? []).map((edit) => edit.after).filter((after) => !!after).map(groupIdOf).filter((value) => value !== '');
    if (!values.length) return ids;
    const list = this.readOpenGroups();
    const added = values.filter((value, index) => !list.includes(value) && values.indexOf(value) === index);
    if (added.length) this.writeOpenGroups([...list, ...added]);
    return ids;
  }

  /** The stored open-groups list of this view's kind. */
  readOpenGroups(): unknown[] {
    const table = this.groupedTable();
    if (table) return table.readOpenGroups().slice();
    const key = this.config.tableOptions?.group?.openGroupsKey;
    const list = key ? localStore.get(key) : null;
    return Array.isArray(list) ? list.slice() : [];
  }

  writeOpenGroups(list: unknown[]): void {
    const table = this.groupedTable();
    if (table) {
      table.writeOpenGroups(list);
      return;
    }
    const key = this.config.tableOptions?.group?.openGroupsKey;
    if (key) localStore.set(key, list, true, true);
  }

  override cutRows(rows: readonly TableRow[]): void {
    super.cutRows(rows);
    const table = this.table;
    if (table && this.controller.copy) table.setMarked(table.selectedRows());
  }

  /** The shape of the clipboard's focus row at copy time. */
  private copiedShape(clipboard: Clipboard): CopiedShape {
    const known = copiedShapes.get(clipboard);
    if (known) return known;
    const selected = clipboard.selected;
    return { subRow: this.isSubRow(selected), groupRow: this.isGroupRow(selected) };
  }

  override pasteRows(): void {
    const clipboard = this.controller.copy;
    const type = this.context.clipboardType;
    const table = this.table;
    if (!clipboard || !type || !table) return;
    const focus = table.focusRow();
    const grouped = !!this.groupedTable();
    const shape = this.copiedShape(clipboard);
    if (grouped && ((shape.subRow && !focus) || (shape.groupRow && this.isSubRow(focus)))) return;
    let reference: TableRow | null | undefined = null;
    let position = 'last';
    if (focus) {
      reference = focus;
      position = 'previous';
      if (grouped && this.isGroupRow(focus)) {
        const children = this.childrenOf(focus);
        if (shape.subRow) {
          reference = children[children.length - 1];
          position = 'next';
        } else if (table instanceof SummaryGroupedTable) {
          reference = children[0];
        }
      }
    }
    const referenceId = reference ? String(readField(reference, 'id')) : null;
    const edits = pasteEdits(clipboard, type, referenceId, position);
    if (!edits.length) return;
    const groups = new Map<string, string>();
    for (const edit of edits) if (edit.after) this.adjustPastedRecord(edit.after, focus, groups, clipboard, shape);
    table.setMarked(null);
    applyEdits(this.controller, edits);
    this.reload();
  }

  /**
   * Copies of a group form one new group of their own; a pasted row joins the focus row's group when
   * a sub-row was copied, or when it lands on a sub-row and was no whole group.
   */
  adjustPastedRecord(item: EditItem, focus: TableRow | null, groups: Map<string, string>, clipboard: Clipboard, shape: CopiedShape): void {
    if (!clipboard.isCut && (shape.subRow || shape.groupRow)) {
      const old = groupIdOf(item);
      let fresh = groups.get(old);
      if (fresh === undefined) {
        fresh = newId(now());
        groups.set(old, fresh);
      }
      setField(item, GROUP_ID_KEY, fresh);
    }
    if (focus && this.groupedTable() && (shape.subRow || (this.isSubRow(focus) && !shape.groupRow))) {
      this.joinGroup(item, this.parentOf(focus) ?? focus);
    }
    this.prepareRecord(item);
  }

  /** A new id and a new `groupId` where the item has none. */
  prepareRecord(item: EditItem): void {
    if (!item.id) item.id = newId(now());
    if (!groupIdOf(item)) setField(item, GROUP_ID_KEY, newId(now()));
  }

  /** Makes the item a member of the target's group; the views copy what else the group shares. */
  joinGroup(item: EditItem, target: unknown): void {
    const group = this.parentOf(target) ?? target;
    setField(item, GROUP_ID_KEY, groupIdOf(group));
  }

  // ---------------------------------------------------------------- image fields of the inline editor

  handleBodyClick(event: MouseEvent): void {
    const table = this.table;
    const target = event.target instanceof Node ? event.target : null;
    if (!table || !target || !table.isEditing()) return;
    const found = this.findEditorField(table, target);
    if (!found || found.description.data?.type !== 'image' || this.controller.isOnline !== true) return;
    this.pickImageForField(table, found);
  }

  /** The editor's field whose control holds the node, also inside a nested form of a picker. */
  private findEditorField(table: DataTable, node: Node): FoundField | null {
    const own = findFieldByElement(table, node);
    if (own) return own;
    for (const picker of table.pickers) {
      const form = nestedForm(picker);
      const nested = form ? findFieldByElement(form, node) : null;
      if (nested) return nested;
    }
    return null;
  }

  /**
   * The picked image is saved at once, as its own edit, so it stays even when the row's edit is
   * cancelled. The edit in progress then works on the saved row: its working copy and control take
   * the link, and the row it will replace is the saved one, so ending the edit neither reverts the
   * image nor leaves the row shown as it was.
   */
  pickImageForField(table: DataTable, found: FoundField): void {
    const key = found.description.field?.key;
    if (!key) return;
    this.dialogs.pickFile({ imagesOnly: true }, (file) => {
      const state = table.editState;
      const working = state.after;
      if (!table.isEditing() || !working) return;
      const link = driveFileLink(file);
      const before = state.before as EditItem | false | undefined;
      if (before) {
        const saved = cloneRow(before);
        setField(saved, key, link);
        applyEdits(this.controller, [{ before, after: saved }]);
        this.showSavedRow(table, before, saved);
      }
      setField(working, key, link);
      const control = found.field as HTMLInputElement | null;
      if (control && 'value' in control) control.value = link;
    });
  }

  /** The rows again from the store, the edit in progress kept; the saved row stands for the old one. */
  private showSavedRow(table: DataTable, old: EditItem, saved: EditItem): void {
    this.buildRows();
    const stored = this.data.find((row) => row === saved) ?? this.data.find((row) => String(readField(row, 'id')) === String(saved.id)) ?? saved;
    table.rebaseEdit(stored);
    table.setData(this.data);
    table.setSelectedRows(table.selection.map((row) => (row === old ? stored : row)));
    table.refresh(true);
  }

  private readonly onToggle = (event: unknown): void => this.handleTableEvent(event as never);
  private readonly onBodyClick = (event: Event): void => this.handleBodyClick(event as MouseEvent);
}
