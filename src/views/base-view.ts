// The root of every view in the layout's right-hand pane: it owns the view's context and
// configuration, builds the message banner and the table, and carries the editing commands every
// list shares. Views follow one life cycle: construction, `prepareView`, rendering; subclasses extend
// each step after calling the parent's.
import type { Controller } from '../controller/controller.ts';
import { type EditItem, type ItemEdit, applyEdits, collectEditedIds } from '../core/edits.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { getFolder } from '../core/folder.ts';
import { Message, messagesKey } from '../core/options.ts';
import { getSettings } from '../core/settings.ts';
import { localStore } from '../core/store.ts';
import { Clipboard, clipboardHasType, pasteEdits } from '../core/undo.ts';
import { trackEvent } from '../platform/analytics.ts';
import type { Component } from '../toolkit/component.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import type { ShortcutEvent } from '../toolkit/shortcut-handler.ts';
import { DataTable, rowFlag, tableEvents } from '../widgets/data-table.ts';
import type { TableRow } from '../widgets/table-types.ts';
import { buildRecordTableHtml } from '../widgets/value-html.ts';
import { Widget } from '../widgets/widget.ts';
import { BANNER_CLASS, BANNER_SEPARATOR, bannerLines, MESSAGE_CLOSE_CLASS, messageIdOfLink, platformOs } from './banner.ts';
import { Commands } from './commands.ts';
import { BASE_CONTEXT_MEMBERS, baseContextOf, emptyViewConfig, LAYOUT_ALERT_ID, type ViewConfig, type ViewContext } from './context.ts';
import type { ViewDialogs } from './dialogs.ts';

/**
 * Turns a context into configuration and rows, shows them in a table, and turns what the user does
 * there into edits. Actions arrive as table events, shortcuts or direct calls of `runCommand`. The
 * ones that write rows pass through `applyEdits` and then `reload`, which derives context,
 * configuration and rows again for the same table. The clipboard and the undo stack live on the
 * controller, so they outlast a view that is replaced. `decorate` reads the prepared configuration
 * and rows, so preparation has to come before rendering.
 */
export const VIEW_CLASS = 'tamso-view';

/** The size the layout gives a view, in px. */
export interface ViewSize {
  width: number;
  height: number;
}

/** A table event as the view receives it: the table's members travel on the event. */
export type TableEvent = ToolkitEvent & { row?: unknown; before?: unknown; after?: unknown; x?: number; y?: number };

/**
 * Checks only the element's inline style, so one hidden by a style sheet still counts as shown.
 */
function isShown(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.style.display !== 'none';
}

export class BaseView extends Widget {
  readonly controller: Controller;
  readonly dialogs: ViewDialogs;
  context: ViewContext;
  config: ViewConfig = emptyViewConfig();
  /** The rows given to the table. */
  data: TableRow[] = [];
  banner: Widget | null = null;
  table: DataTable | null = null;

  constructor(controller: Controller, dialogs: ViewDialogs, context?: ViewContext | null, doc?: Document) {
    super(doc);
    this.controller = controller;
    this.dialogs = dialogs;
    // The caller's object is kept, not copied: `prepareContext` deletes and assigns members on
    // that same object.
    this.context = context ?? {};
  }

  // ---------------------------------------------------------------- rendering

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add(VIEW_CLASS);
    const lines = this.config.bannerLines;
    if (lines.length > 0) {
      const banner = new Widget(this.doc);
      // The banner is rendered as a child first, because its element is needed for the class and
      // the content below.
      this.addChild(banner, true);
      banner.getElement()!.classList.add(BANNER_CLASS);
      // The lines are written as HTML, so a line has to be finished markup by the time it gets
      // here.
      banner.getElement()!.innerHTML = lines.join(BANNER_SEPARATOR);
      this.banner = banner;
    }
    const { tableOptions, tableColumns, tableCallbacks } = this.config;
    // A table that is already set is kept instead of being built a second time.
    if (!this.table && tableOptions && tableColumns) {
      this.table = new DataTable(this.data, tableOptions, tableColumns, tableCallbacks, this.doc);
    }
    if (this.table) {
      // Has to run before the table is rendered, so that its first drawing already has the marks,
      // the selection and the page.
      this.initTableState();
      this.addChild(this.table, true);
    }
  }

  override enterDocument(): void {
    super.enterDocument();
    const handler = this.getHandler();
    const bannerElement = this.banner?.getElement();
    if (bannerElement) handler.listen(bannerElement, 'click', this.onBannerClick);
    // `onTableEvent` is a field holding one function, so `exitDocument` can remove exactly the
    // listeners added here.
    if (this.table) for (const type of tableEvents) this.table.listen(type, this.onTableEvent);
    // The element can take the focus only once it is in the page.
    this.table?.getElement()?.focus();
  }

  override exitDocument(): void {
    if (this.table) for (const type of tableEvents) this.table.unlisten(type, this.onTableEvent);
    super.exitDocument();
  }

  /** Applied to a newly created table before it is rendered. */
  initTableState(): void {
    const table = this.table;
    if (!table) return;
    // the rows are loaded by the table's preparation, which its render would run too late for this
    table.prepare();
    const clipboard = this.controller.copy;
    if (clipboard?.isCut) {
      // Edits without a `before` row have no id to mark and are dropped. Ids are compared as
      // strings, so a number and its text form match.
      const ids = new Set(clipboard.edits.map((edit) => edit.before?.id).filter((id) => id !== undefined && id !== null).map(String));
      table.setMarked(table.getData().filter((row) => ids.has(String(row?.id))));
    }
    const selectedId = this.context.selectedId;
    if (selectedId) {
      // Row numbers start at 1, hence the subtraction below: with 100 rows a page, row 101 is
      // index 100 and page floor(100 / 100) = 1. A row that is not found leaves selection and page
      // alone.
      const number = table.findRowNumber('id', selectedId);
      if (number !== null) {
        table.setSelectedRows([table.getData()[number - 1]]);
        table.setPageIndex(Math.floor((number - 1) / table.pageSize()));
      }
    }
    if (localStore.get('defaultKeyboard')) table.options.noNativeNumbers = true;
  }

  // ---------------------------------------------------------------- preparation

  /** Stage 2 of the context: the folder and the user's standing in it. */
  prepareContext(): void {
    const context = this.context;
    // Clears the derived members first, so that one the new result leaves out does not survive
    // from the previous run. Members outside the list stay as they are.
    for (const member of BASE_CONTEXT_MEMBERS) delete context[member];
    const view = this.controller.view;
    Object.assign(
      context,
      baseContextOf({
        folder: getFolder(context.currentFolderId),
        addressNamesListOrItem: !!(view?.list?.type || view?.item?.type),
        appFolder: this.controller.appFolder,
        admin: localStore.get('admin'),
        taxSystem: (this.controller.settings ?? getSettings()).taxSystem,
      }),
    );
  }

  /** The banner lines; subclasses add the rest of the configuration. */
  buildConfig(): void {
    // Only `decorate` writes the lines to the page, so a reload computes them again without
    // changing a banner that is already shown.
    this.config.bannerLines = bannerLines({
      messages: localStore.get(messagesKey),
      language: this.controller.language,
      os: platformOs(platformFlags),
      online: this.controller.isOnline,
      offlineAccess: localStore.hasOfflineAccess,
      appShortcut: this.context.folderAppShortcut,
    });
  }

  configureTable(): void {
    const options = this.config.tableOptions;
    // The options have to be set by an earlier `buildConfig`; a view without them has no table to
    // configure.
    if (!options) return;
    const context = this.context;
    options.errorElement = context.alertElement ?? this.doc.getElementById(LAYOUT_ALERT_ID);
    // The table stays locked until the commands are computed, which `showView` does as its last
    // step.
    options.notSelectable = true;
    options.readOnly = true;
    options.owner = this.dialogs;
    options.availableWidth = context.availableWidth ?? null;
    // A mobile platform gets the editing dialog even without the touch layout, while the striped
    // rows depend on the touch layout alone.
    if (context.touchLayout || platformFlags.isMobile) options.editInDialog = true;
    if (context.touchLayout) options.zebra = true;
    // The rows of the last write start out selected, also when a new view is built after it.
    const changed = this.changedIds();
    if (changed.length) options.initialSelection = { key: 'id', values: changed };
    this.config.tableCallbacks ??= {};
  }

  buildRows(): void {
    // Subclasses fill in the rows. Starting from a new array keeps earlier rows from piling up
    // over reloads.
    this.data = [];
  }

  // ---------------------------------------------------------------- size and commands

  resize(size: ViewSize): void {
    const element = this.getElement();
    // A hidden view or a height of zero is skipped, so the last good size stays. The negated
    // comparison also catches a height that is not a number.
    if (!isShown(element) || !(size.height > 0)) return;
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    // The table gets what the banner leaves: a height of 600 with a banner of 40 gives 560, and
    // never less than 0. A closed banner measures 0, so the next resize hands its room to the
    // table.
    const height = size.height - (this.banner?.getElement()?.offsetHeight ?? 0);
    this.table?.resize({ width: size.width, height: Math.max(0, height) });
  }

  /** Recomputes which commands are enabled; the command view fills it in. */
  updateCommands(): void {}

  handleTableEvent(event: TableEvent): void {
    if (event.type === 'unmark') {
      // Removing the marks also gives up the clipboard, so the marked rows can no longer be
      // pasted.
      this.controller.copy = null;
    } else if (event.type === 'save') {
      // The view checks again here, so a save event that arrives while the table is read-only
      // writes nothing.
      if (this.table?.options.readOnly) return;
      // The table's target row travels as the event's target; none when nothing was selected.
      const target = event.target === this.table ? null : (event.target as EditItem | false | null);
      // A missing `before` may come as false; it becomes null, which makes `saveRecord` treat the
      // row as new.
      this.saveRecord(event.after as EditItem, (event.before as EditItem | false | null) || null, target || null);
    }
  }

  handleBannerClick(event: MouseEvent): void {
    // Searching upwards lets a click on an element inside the link count as a click on the link.
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link || !link.classList.contains(MESSAGE_CLOSE_CLASS)) return;
    event.preventDefault();
    const banner = this.banner?.getElement();
    // Hides the whole banner, including other notices in it. Those are not marked as hidden, so
    // the next view can show them again.
    if (banner) banner.style.display = 'none';
    const id = messageIdOfLink(link.id);
    const messages = localStore.get<Message[]>(messagesKey);
    const message = id && Array.isArray(messages) ? messages.find((entry) => entry && String(entry.id) === id) : undefined;
    // A notice that is no longer stored ends here: the banner is closed, but nothing is stored or
    // sent.
    if (!message) return;
    // `message` is an entry of the `messages` array, so storing that array below saves the flag
    // with it.
    message.hidden = true;
    localStore.set(messagesKey, messages, true);
    this.controller.request('a/put', { message: id });
  }

  runCommand(key: string, _parentKey?: string | null): void {
    const table = this.table;
    // Focus and selection are read once, before a command can clear marks or reload the table.
    const focus = table ? table.focusRow() : null;
    const selection = table ? table.getSelection() : [];
    trackEvent('event', 'manage', key);
    switch (key) {
      case Commands.undo:
      case Commands.redo: {
        const stack = this.controller.stack;
        // The last argument marks the edits as a replay, so undoing or redoing adds no new undo
        // entry.
        applyEdits(this.controller, key === Commands.undo ? stack.undo() : stack.redo(), true);
        this.reload();
        break;
      }
      case Commands.cut:
        this.cutRows(selection);
        break;
      case Commands.copy:
        this.copyRows(selection, focus);
        break;
      case Commands.paste:
        this.pasteRows();
        break;
      case Commands.info:
        if (focus) this.showRowInfo(focus);
        break;
      case Commands.modify:
        if (table) table.startEdit();
        break;
      case Commands.delete:
        this.deleteRows(selection);
        break;
      case Commands.selectAll:
        table?.selectAll();
        break;
    }
  }

  // ---------------------------------------------------------------- writing

  saveRecord(newRow: EditItem, oldRow: EditItem | null, targetRow: EditItem | null): void {
    let edit: ItemEdit;
    // An old row makes this a change and the target is ignored. Otherwise the new row goes right
    // after the target, or to the top when there is none.
    if (oldRow) edit = { before: oldRow, after: newRow };
    else if (targetRow) edit = { after: newRow, referenceId: targetRow.id, position: 'next' };
    else edit = { after: newRow, position: 'first' };
    applyEdits(this.controller, [edit]);
    this.reload();
  }

  cutRows(rows: readonly TableRow[]): void {
    if (!this.context.clipboardType) {
      this.controller.copy = null;
      return;
    }
    const kept = rows.filter((row) => !rowFlag(row, 'readOnly'));
    this.table?.setMarked(kept);
    this.controller.copy = this.newClipboard(kept, true);
  }

  pasteRows(): void {
    const clipboard = this.controller.copy;
    const type = this.context.clipboardType;
    if (!clipboard || !type) return;
    // The marks go as soon as a paste is possible, even if it then yields no edits.
    this.table?.setMarked(null);
    const focus = this.table ? this.table.focusRow() : null;
    // With a focus row the pasted rows go in front of it, otherwise to the end of the list.
    const edits = focus ? pasteEdits(clipboard, type, String(focus.id), 'previous') : pasteEdits(clipboard, type, null, 'last');
    if (!edits.length) return;
    applyEdits(this.controller, edits);
    this.reload();
  }

  deleteRows(rows: readonly TableRow[]): void {
    if (!rows.length) return;
    applyEdits(
      this.controller,
      // a view's rows are its records
      rows.map((row) => ({ before: row as EditItem })),
    );
    this.reload();
  }

  changedIds(): string[] {
    return collectEditedIds(this.controller.lastEdits);
  }

  /** Shows what an edit list just applied did; a view that can show it row by row says so. */
  showEdits(_edits: ItemEdit[]): void {
    this.reload();
  }

  /** Context, configuration and rows again; the table refreshed in place with the rows just written selected. */
  reload(): void {
    const table = this.table;
    if (!table) return;
    // An open editor belongs to a row that is about to be replaced, so it is closed before the
    // data changes.
    table.cancelEdit();
    // The order matters: the configuration reads the context, and the table options have to exist
    // before they are adjusted.
    this.prepareContext();
    this.buildConfig();
    this.configureTable();
    this.buildRows();
    table.setData(this.data);
    const changed = this.changedIds();
    // `configureTable` wrote to `config.tableOptions`, which a subclass may have replaced with a
    // new object. The table already exists, so the selection has to be set on its own options
    // before the refresh.
    if (changed.length) table.options.initialSelection = { key: 'id', values: changed };
    table.refresh();
  }

  handleShortcut(event: ShortcutEvent): void {
    if (this.dialogs.countVisibleDialogs() > 0) return;
    const table = this.table;
    // While a row is edited the keys belong to the editor, so cut, copy and paste act on its text.
    if (table && table.isEditing()) return;
    const key = event.identifier;
    const focus = table ? table.focusRow() : null;
    if ((key === Commands.cut || key === Commands.copy || key === Commands.delete) && !focus) return;
    if (key === Commands.paste && !clipboardHasType(this.controller.copy, String(this.context.clipboardType ?? ''))) return;
    // The browser's own action is suppressed only once the command is sure to run; every early
    // return above leaves it in place.
    event.preventDefault();
    this.runCommand(key);
  }

  // ---------------------------------------------------------------- helpers

  private copyRows(rows: readonly TableRow[], focus: unknown): void {
    if (!this.context.clipboardType) {
      this.controller.copy = null;
      return;
    }
    this.table?.setMarked(null);
    this.controller.copy = this.newClipboard(rows, false, focus);
  }

  private newClipboard(rows: readonly TableRow[], cut: boolean, focus: unknown = this.table ? this.table.focusRow() : null): Clipboard {
    const clipboard = new Clipboard();
    clipboard.build(rows as EditItem[], cut);
    clipboard.selected = focus ?? null;
    return clipboard;
  }

  private showRowInfo(row: TableRow): void {
    const table = this.table;
    if (!table) return;
    // the member itself: views attach a name to records that have no name field
    const name = (row as { name?: unknown }).name;
    const title = name ? translate('PropertiesOf') + ' ' + String(name) : translate('Properties');
    const dialog = this.dialogs.create(title, buildRecordTableHtml(table, row), this.dialogs.closeButtons());
    dialog.setVisible(true);
  }

  /**
   * An arrow function keeps `this` bound to the view, and calling the method through it lets a
   * subclass override the handling.
   */
  private readonly onBannerClick = (event: Event): void => this.handleBannerClick(event as MouseEvent);

  private readonly onTableEvent = (event: ToolkitEvent): void => this.handleTableEvent(event as TableEvent);
}

/** Fills context, configuration and rows: the layout runs it on every new view before rendering it. */
export function prepareView(view: BaseView): void {
  // Each step reads what the one before it left behind, so the order has to stay as it is.
  view.prepareContext();
  view.buildConfig();
  view.configureTable();
  view.buildRows();
}

/**
 * The whole start of a view, as the layout and the test rig run it: prepare, render into the parent
 * (a component takes it as a rendered child), resize, and compute the commands.
 */
export function showView(view: BaseView, parent: Component | Element, size: ViewSize): void {
  prepareView(view);
  // A plain element is rendered into directly, while a component takes the view as a child and so
  // owns it.
  if (parent instanceof Element) view.render(parent);
  else parent.addChild(view, true);
  // Sizing needs the rendered elements, since it measures the banner, so it cannot move before the
  // render.
  view.resize(size);
  view.updateCommands();
}
