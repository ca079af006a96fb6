// The entry screen of a "Terminal" extension, for quick sales or stock entry: the records of one
// account beside tiles, one per entry of one taglist. A touched tile adds its tag to the record group
// that has the focus: it raises the quantity of the record that holds exactly this tag, or makes a new
// record of quantity 1 from the form above the tiles (a barcode input and the folder's other
// taglists). A barcode entered in that form does the same for the tag that carries the code.
import { type Extension, extensionType } from '../core/definitions.ts';
import type { EditItem } from '../core/edits.ts';
import { fillMessage } from '../core/escape.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { getFolder } from '../core/folder.ts';
import { getSharedItem } from '../core/item-lookups.ts';
import { Transaction } from '../core/records.ts';
import { findTagByBarcode, type Tag, type Taglist } from '../core/taglist.ts';
import { textOrEmpty } from '../core/values.ts';
import { isNode } from '../toolkit/dom.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import type { KeyEvent } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { SplitPane } from '../toolkit/split-pane.ts';
import { DataForm, findFieldByKey } from '../widgets/data-form.ts';
import { DataList, type DataListColumn } from '../widgets/data-list.ts';
import type { TableRow } from '../widgets/data-table.ts';
import type { ViewSize } from './base-view.ts';
import { type TagDisplayField, tagDisplayFields } from './columns.ts';
import { enableCommands } from './command-view.ts';
import { Commands } from './commands.ts';
import { LAYOUT_ALERT_ID } from './context.ts';
import { buildTouchMenubar } from './menus.ts';
import { recordColumnPriority } from './record-columns.ts';
import { loadRecordsOptions, RecordsView } from './records-view.ts';
import {
  BARCODE_FIELD_KEY,
  recordWithOnlyTag,
  TerminalClasses,
  terminalFormFields,
  terminalSources,
  terminalSplit,
  terminalTileFields,
  terminalTiles,
  type TerminalTile,
  terminalToolbar,
  tileColumnType,
  tileValue,
  withTaglistFirst,
} from './terminal-config.ts';
import { registerViewClass } from './view-kinds.ts';

/** The terminal's members of the context. */
export interface TerminalContext {
  extension?: Extension | null;
  /** The taglist whose entries are the tiles. */
  taglist?: Taglist | null;
}

type Row = TableRow & EditItem & { get(key: string): unknown; enteredQuantity?: unknown };

export class TerminalView extends RecordsView {
  tiles: DataList<TerminalTile> | null = null;
  split: SplitPane | null = null;
  form: DataForm | null = null;
  /** The form's barcode input. */
  barcodeField: HTMLElement | null = null;
  tileFields: TagDisplayField[] = [];
  /** The width the layout gave before it was halved for the tiles beside the table. */
  private layoutWidth: number | null | undefined = undefined;
  private halvedWidth: number | null = null;

  get terminal(): TerminalContext {
    return this.context as TerminalContext;
  }

  // ---------------------------------------------------------------- context and configuration

  override prepareContext(): void {
    const context = this.context;
    const terminal = this.terminal;
    const extension = getSharedItem<Extension>(extensionType, context.shownExtensionId) ?? null;
    const sources = terminalSources(extension, getFolder(context.currentFolderId));
    terminal.extension = extension;
    terminal.taglist = sources.taglist;
    context.shownAccountId = sources.account ? String(sources.account.id) : '';
    context.tasksMode = false;
    // a terminal lists the account's records or nothing: without account no search stands in for them
    context.search = '';
    this.takeAvailableWidth();
    super.prepareContext();
    const records = this.records;
    if (!records.account) {
      records.searchMode = false;
      records.groupBy = false;
    }
    context.icon = 'extension';
    context.title = textOrEmpty(extension?.name);
    if (extension) this.options = loadRecordsOptions(this, String(extension.id));
  }

  /** In landscape the table has half the width beside the tiles; each preparation starts from the layout's. */
  private takeAvailableWidth(): void {
    const context = this.context;
    if (context.availableWidth !== this.halvedWidth || this.layoutWidth === undefined) this.layoutWidth = context.availableWidth;
    const width = this.layoutWidth;
    this.halvedWidth = platformFlags.isLandscape && typeof width === 'number' ? Math.floor(width / 2) : (width ?? null);
    context.availableWidth = this.halvedWidth;
  }

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const records = this.records;
    const { extension, taglist } = this.terminal;
    const taglistId = taglist ? String(taglist.id) : null;
    records.taglistIds = withTaglistFirst(records.taglistIds ?? [], taglistId);
    if (this.config.tableOptions) this.config.tableOptions.columnPriority = recordColumnPriority({ ...context, ...records });
    if (extension) this.config.toolbar = terminalToolbar({ ...context, ...records, extension });
    // the records view's own touch items (repeating records, horizon, hidden records) mean nothing here
    if (context.touchLayout) this.config.menubar = buildTouchMenubar({ ...context, ...records }, []);
    this.tileFields = terminalTileFields(tagDisplayFields(records.account?.id, taglistId), extension?.displayedField);
    const callbacks = (this.config.tableCallbacks ??= {});
    callbacks.isControlClick = (event) => this.isControlClick(event) || this.isInTiles(event.target);
    callbacks.handlesKey = (event) => this.isInBarcodeField(event.target);
  }

  override buildRows(): void {
    super.buildRows();
    if (!this.records.account) this.data = [];
  }

  // ---------------------------------------------------------------- rendering

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const taglist = this.terminal.taglist;
    const table = this.table;
    if (!taglist || !table) return;
    const fields = new Map(this.tileFields.map((field) => [field.key, field]));
    const columns: DataListColumn[] = this.tileFields.map((field) => ({ key: field.key, type: tileColumnType(field) }));
    const tiles = new DataList<TerminalTile>({ classPrefix: TerminalClasses.prefix }, terminalTiles(taglist), columns, {
      getItemValue: (tile, column) => {
        const field = fields.get(column.key);
        return field ? tileValue(tile, field) : '';
      },
    }, this.doc);
    this.tiles = tiles;
    // the table leaves the view for the first pane, the tiles take the second
    this.removeChild(table, true);
    const split = new SplitPane(table, tiles, platformFlags.isLandscape ? 'horizontal' : 'vertical', this.doc);
    split.setHandleSize(1);
    this.addChild(split, true);
    const handle = split.getHandleElement();
    if (handle) handle.style.zIndex = '0';
    this.split = split;
    this.buildForm(tiles.getElement()!);
  }

  /** The form stands above the tiles, inside the tile control's element. */
  private buildForm(tilesElement: HTMLElement): void {
    const context = this.context;
    const records = this.records;
    const fields = terminalFormFields({ hasBarcode: records.hasBarcode, taglistIds: records.taglistIds, terminalTaglistId: this.terminal.taglist?.id });
    const form = new DataForm({ errorElement: context.alertElement ?? this.doc.getElementById(LAYOUT_ALERT_ID), owner: this.dialogs }, fields, null, this.doc);
    this.addChild(form);
    form.render(tilesElement, tilesElement.firstChild);
    form.getElement()!.classList.add(TerminalClasses.form);
    this.barcodeField = findFieldByKey(form, BARCODE_FIELD_KEY)?.field ?? null;
    form.load(new Transaction());
    this.form = form;
  }

  override enterDocument(): void {
    super.enterDocument();
    this.tiles?.listen('select', this.onTileEvent);
    this.tiles?.listen('context', this.onTileEvent);
  }

  override exitDocument(): void {
    this.tiles?.unlisten('select', this.onTileEvent);
    this.tiles?.unlisten('context', this.onTileEvent);
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.form = null;
    this.tiles = null;
    this.split = null;
    this.barcodeField = null;
  }

  // ---------------------------------------------------------------- size and commands

  override resize(size: ViewSize): void {
    const menubar = this.menubar?.getElement();
    // in the touch layout full screen gives the menu bar's height to the tiles
    if (menubar) menubar.style.display = this.context.touchLayout && this.context.fullScreen ? 'none' : '';
    super.resize(size);
  }

  override resizeContent(size: ViewSize): void {
    const split = this.split;
    if (!split) {
      super.resizeContent(size);
      return;
    }
    const parts = terminalSplit(size, platformFlags.isLandscape);
    split.setOrientation(parts.orientation);
    split.setSize(size);
    split.setFirstPaneSize(parts.tableSize);
  }

  override updateCommands(): void {
    super.updateCommands();
    enableCommands(this, Commands.tasks, false);
  }

  /** A click in the tiles or the form above them keeps the table's selection. */
  private isInTiles(target: EventTarget | null): boolean {
    const element = this.tiles?.getElement();
    return !!element && isNode(target) && element.contains(target);
  }

  private isInBarcodeField(target: EventTarget | null | unknown): boolean {
    const field = this.barcodeField;
    return !!field && isNode(target) && field.contains(target);
  }

  // ---------------------------------------------------------------- entry

  /**
   * Enter in the barcode field adds the tag that carries the typed code, and the field is cleared;
   * every other key goes to the records view's keyboard wedge.
   */
  override handleDocumentKey(event: KeyEvent): void {
    const field = this.barcodeField as HTMLInputElement | null;
    if (event.keyCode !== KeyCodes.ENTER || !field || !this.isInBarcodeField(event.browserEvent?.target ?? this.doc.activeElement)) {
      super.handleDocumentKey(event);
      return;
    }
    // a reader's keys may have reached the wedge as well: dropped, so one scan makes one record
    this.barcodeEntry?.wedge.clear();
    const code = field.value.trim();
    if (!code) return;
    const tag = findTagByBarcode(this.terminal.taglist, code);
    if (!tag) {
      // the code stays in the field, to be mended
      event.preventDefault();
      this.form?.showMessage(fillMessage(translate('NoTagWithBarcode'), code));
      return;
    }
    event.preventDefault();
    field.value = '';
    this.addTileTag(tag, (this.table?.focusRow() ?? null) as Row | null, true);
  }

  /** With groups, a sub-row brings its whole group. */
  override hideRecords(selection: readonly unknown[]): void {
    const grouped = this.groupedTable();
    super.hideRecords(this.records.groupBy && grouped ? grouped.expandToGroups(selection as TableRow[], true) : selection);
  }

  /** A plain tile touched or clicked adds its tag; a long touch, in the touch layout, opens it in the editor. */
  handleTileEvent(event: ToolkitEvent & { item?: TerminalTile }): void {
    const tag = event.item?.tag;
    // the touch that opened the view, or one just after a menu or a dialog, adds nothing
    if (!tag || this.isInputBlocked()) return;
    const focus = (this.table?.focusRow() ?? null) as Row | null;
    if (event.type === 'select') this.addTileTag(tag, focus, true);
    else if (event.type === 'context' && this.context.touchLayout) this.addTileTag(tag, focus, false);
  }

  /**
   * Raises by one the focus group's record that holds exactly this tag, else makes a new record of
   * quantity 1 from the form's values; saved at once, or opened in the inline editor.
   */
  addTileTag(tag: Tag, focus: Row | null, save = false): void {
    const table = this.table;
    const taglist = this.terminal.taglist;
    if (!table || !taglist || !table.canStartEdit()) return;
    const taglistId = String(taglist.id);
    const records = this.records;
    const group = focus ? ((this.parentOf(focus) ?? focus) as Row) : null;
    const members = group ? (this.childrenOf(group).length ? [...this.childrenOf(group)] : [group]) : [];
    const match = recordWithOnlyTag(members as Row[], taglistId, String(tag.id));
    let prepared: Row;
    if (match) {
      prepared = (match.clone?.() ?? match) as Row;
      prepared.enteredQuantity = Number(match.enteredQuantity ?? 0) + 1;
    } else {
      const form = this.form;
      if (form && !form.save()) return;
      const source = (form?.loadedRecord as Transaction | null) ?? new Transaction();
      const record = source.clone();
      record.set(BARCODE_FIELD_KEY, undefined);
      const joined = !!focus && !!records.groupBy;
      if (joined) this.joinGroup(record as unknown as EditItem, focus);
      record.set(taglistId, [String(tag.id)]);
      record.enteredQuantity = 1;
      // taken from the tags, also where the unit value can be edited
      record.unitValue = 0;
      this.prepareRecord(record as unknown as EditItem);
      prepared = record as unknown as Row;
      if (!save) {
        table.startNewRow(prepared, !!records.sortByDate && !joined);
        return;
      }
    }
    if (save) {
      this.saveRecord(prepared, match, focus);
      return;
    }
    // the raised record is an edit of its own row
    table.setSelectedRows([match as Row]);
    table.updateRowClasses();
    table.startEdit();
    const after = table.isEditing() ? (table.loadedRecord as Row | null) : null;
    if (!after) return;
    after.enteredQuantity = prepared.enteredQuantity;
    table.load(after);
  }

  private readonly onTileEvent = (event: ToolkitEvent): void => this.handleTileEvent(event as ToolkitEvent & { item?: TerminalTile });
}

registerViewClass('terminal', TerminalView);
