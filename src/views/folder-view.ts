// The overview of one folder: its accounts, folders, tag lists, reports, documents and extensions with
// their totals and a last "Total" row, an optional bar chart of the folder and account totals, a share link
// on the folders the user configures, and the commands that create configuration items or show, modify,
// copy, delete, organize, share or unlock the selected one. Opening a child navigates to it.
import { itemCommandFlags } from '../controller/controller.ts';
import { escapeHtml } from '../core/escape.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { Folder, folderType } from '../core/folder.ts';
import { assignNewId, type SharedItem } from '../core/items.ts';
import { findOptions, FolderOptions } from '../core/options.ts';
import { canConfigure, signedInUserId } from '../core/rights.ts';
import { deferCall } from '../core/util.ts';
import { emptyMap } from '../core/values.ts';
import { elementOfTarget } from '../toolkit/dom.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { iconNameOrNull } from '../widgets/icons.ts';
import type { MenuItem } from '../widgets/menus.ts';
import type { TableEvent } from './base-view.ts';
import { DEFAULT_TOTALS_KEY, shownTotalsKey } from './columns.ts';
import { CommandView, enableCommands, isCommandChecked } from './command-view.ts';
import { Commands } from './commands.ts';
import type { ViewDialogs } from './dialogs.ts';
import {
  buildFolderColumns,
  buildFolderRows,
  folderChartItems,
  hasBlankTotals,
  newItemRecord,
  newItemStates,
  SHARE_LINK_CLASS,
} from './folder-config.ts';
import {
  buildConfigMenuItems,
  buildContextMenu,
  buildDesktopMenubar,
  buildFileMenu,
  buildHelpMenu,
  buildNewItemsMenu,
  buildTouchMenubar,
  buildTouchNewItems,
  configMenuStates,
  type ContextMenuLists,
} from './menus.ts';
import { registerViewClass } from './view-kinds.ts';

/**
 * runCommand answers these keys by building a record and opening the properties dialog. The same
 * key travels on as typeKey and picks the dialog title, since openNewItemDialog translates
 * '_create_' followed by the key.
 */
const NEW_ITEM_KEYS: readonly string[] = [
  Commands.newFolder,
  Commands.newAccount,
  Commands.newTaglist,
  Commands.newReport,
  Commands.newMail,
  Commands.newExtension,
];

/**
 * The properties dialog that creates a new configuration item in the current folder: the record gets a
 * new id and the signed-in user the right "A" on it.
 */
export function openNewItemDialog(view: CommandView, record: SharedItem, typeKey: string): void {
  // The record is changed in place before the dialog opens, so the dialog already receives the id
  // and the right.
  assignNewId(record);
  // The rights go into a fresh map, so a sharing object that the record has in common with another
  // holder stays unchanged. Entries already present are kept, a missing sharing copies as nothing,
  // and an existing entry of the signed-in user is overwritten with "A".
  const sharing = Object.assign(emptyMap<string>(), record.sharing);
  sharing[signedInUserId()] = 'A';
  record.sharing = sharing;
  view.dialogs.editProperties?.(record, view.context.folder ?? null, translate('_create_' + typeKey), true);
}

/**
 * The steps hand results to each other through fields, so their order matters: prepareContext sets
 * the options that buildConfig reads, buildConfig creates the chart definition, and buildRows must
 * have set the data before buildChartData turns it into bars.
 */
export class FolderView extends CommandView {
  options: FolderOptions = new FolderOptions();

  override prepareContext(): void {
    super.prepareContext();
    const folder = this.context.folder;
    // Options are looked up by the folder's id as a string, so each folder has its own chart
    // setting; without a folder the lookup gets null.
    this.options = findOptions(FolderOptions, folder ? String(folder.id) : null);
  }

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const config = this.config;
    const touch = !!context.touchLayout;
    const hasSvg = platformFlags.hasSvg;
    const showChart = !!this.options.showChart;
    const contextLists: ContextMenuLists = {
      editItems: buildConfigMenuItems(),
      data: [{ key: Commands.open, label: translate('Open'), icon: 'open', disabled: true, omitted: touch }],
    };
    // The desktop menu bar below receives the same two lists, so a change to them shows in both
    // places. Open is omitted in the touch layout, where the "action" event of a row opens it
    // already.
    config.contextMenu = buildContextMenu(contextLists);
    if (touch) {
      config.menubar = buildTouchMenubar(context, buildTouchNewItems(context, this.options));
      config.toolbar = null;
    } else {
      // The toggle's check mark comes from the saved option. It is left out where SVG is not
      // available, as is its twin in the toolbar.
      const view: MenuItem[] = [{ key: Commands.showChart, label: translate('Chart'), toggle: true, checked: showChart, omitted: !hasSvg }];
      config.menubar = buildDesktopMenubar(
        context,
        { file: buildFileMenu(context), view, data: buildNewItemsMenu(context), helpItems: buildHelpMenu() },
        contextLists,
      );
      config.toolbar = {
        items: [
          { key: Commands.open, label: translate('Open'), icon: 'open', disabled: true },
          { key: Commands.moveUp, label: translate('MoveUp'), icon: 'up', tooltipOnly: true, disabled: true, right: true },
          { key: Commands.showChart, label: translate('Chart'), icon: 'chart', tooltipOnly: true, toggle: true, checked: showChart, omitted: !hasSvg, right: true },
        ],
      };
    }
    const folder = context.folder;
    // The menus are in place by now, so without a folder they still work, while the table and
    // chart settings stay as the base class left them.
    if (!folder) return;
    config.tableOptions = {};
    config.tableColumns = buildFolderColumns(folder, this.options, context.salesTax);
    // The arrow function keeps formatCell bound to this view when the table calls it.
    config.tableCallbacks = { valueHtml: (record, column) => this.formatCell(record, column) };
    // The definition starts with no data; that it exists at all is what tells buildChartData to
    // fill it.
    if (showChart) config.chartDefinition = { type: 'bar', data: [], options: {} };
  }

  override buildRows(): void {
    this.data = buildFolderRows(this.context.folder);
  }

  override buildChartData(): void {
    const chart = this.config.chartDefinition;
    if (!chart) return;
    // The bars follow the totals column the table currently shows; when there is no such key, the
    // default one is used.
    chart.data = folderChartItems(this.data, shownTotalsKey(this.table) ?? DEFAULT_TOTALS_KEY);
  }

  /** The cell's markup, or none for the table's own rendering. */
  formatCell(record: unknown, column: FieldDescription): string | null {
    const key = column.field?.key;
    const row = record as SharedItem;
    if (key === 'type') {
      // The name enters the class attribute without escapeHtml, so it has to come from
      // iconNameOrNull and not from row.icon directly. A row with no usable icon gets a
      // non-breaking space.
      const icon = iconNameOrNull(row.icon);
      return icon ? `<i class="icon-${icon}"></i>` : '&nbsp;';
    }
    if (key === 'name') {
      // The optional call lets a row that has no getType pass through as "not a folder" instead of
      // throwing.
      const folder = row.getType?.() === folderType && row instanceof Folder;
      const linkable = folder && this.controller.isOnline === true && !platformFlags.isMobile && !this.context.touchLayout && canConfigure(row);
      // Null hands the cell back to the table, which then renders the plain name itself.
      if (!linkable) return null;
      // This markup replaces the table's own rendering, so the name and the link text must be
      // escaped here. The class on the span is what handleTableEvent searches for to recognise a
      // click on the link.
      return `${escapeHtml(String(row.name ?? ''))} <span class="${SHARE_LINK_CLASS}">${escapeHtml(translate('share'))}</span>`;
    }
    return hasBlankTotals(record, key) ? '&nbsp;' : null;
  }

  override updateCommands(): void {
    super.updateCommands();
    const folder = this.context.folder ?? null;
    const focus = this.table ? this.table.focusRow() : null;
    const flags = itemCommandFlags(this.controller, focus as SharedItem | null, folder);
    // In the merged object the later spread wins, so a key present in both sets takes its state
    // from configMenuStates.
    const states = { ...newItemStates(flags, folder, this.controller.isOnline === true), ...configMenuStates(flags, focus) };
    for (const [key, on] of Object.entries(states)) enableCommands(this, key, on);
  }

  override handleTableEvent(event: TableEvent): void {
    super.handleTableEvent(event);
    const touch = !!this.context.touchLayout;
    const target = elementOfTarget(event.target as EventTarget | null);
    // The link is tested before the opening branch, so an "action" on it shares the row instead of
    // opening it. An event on the link without a row does nothing.
    if (event.type === 'action' && target?.closest('.' + SHARE_LINK_CLASS)) {
      if (event.row) this.dialogs.showShareDialog?.(event.row as SharedItem);
    } else if (event.type === 'open' || (event.type === 'action' && touch)) {
      // runCommand reads the table's focus row when this callback runs and ignores event.row, so
      // the focus must be on the intended row by then.
      deferCall(() => this.runCommand(Commands.open), touch);
    } else if (event.type === 'column') {
      this.keepTotalsKey(this.options);
    }
  }

  override runCommand(key: string, parentKey?: string | null): void {
    super.runCommand(key, parentKey);
    const folder = this.context.folder ?? null;
    const focus = (this.table ? this.table.focusRow() : null) as SharedItem | null;
    if (NEW_ITEM_KEYS.includes(key)) {
      // A key without a record opens no dialog, yet the return below still keeps it away from the
      // configuration commands.
      const record = newItemRecord(key, folder);
      if (record) openNewItemDialog(this, record, key);
      return;
    }
    if (key === Commands.showChart) {
      // The toggle's state is copied to the options and saved before the refresh, because
      // buildConfig decides from the options whether a chart exists.
      this.options.showChart = isCommandChecked(this, key);
      this.options.saveToStore();
      this.controller.refreshView();
      return;
    }
    if (key === Commands.open) {
      this.open(focus);
      return;
    }
    // What remains acts on the focused row, so without one the key ends here.
    if (focus) runConfigCommand(this.dialogs, key, focus, folder);
  }

  /** A folder becomes the current folder; any other child is shown within the current folder. */
  open(record: SharedItem | null | undefined): void {
    if (!record) return;
    const id = String(record.id);
    // A folder with id 7 gives { folderId: '7' }. An account with id 7 opened inside folder 3
    // gives { folderId: '3', list: { type, id: '7' } }, so the folder stays current around it.
    if (record.getType() === folderType) this.controller.refresh({ view: { folderId: id } });
    else this.controller.refresh({ view: { folderId: String(this.context.folder?.id ?? this.context.currentFolderId ?? ''), list: { type: record.getType(), id } } });
  }
}

/** The configuration dialogs of an item in its folder; other keys do nothing. */
function runConfigCommand(dialogs: ViewDialogs, key: string, item: SharedItem, folder: Folder | null): void {
  // A missing name becomes an empty string, so the titles never show "null" or "undefined".
  const name = String(item.name ?? '');
  switch (key) {
    case Commands.configInfo:
      dialogs.showPropertiesInfo?.(item, folder, translate('PropertiesOf') + ' ' + name);
      break;
    case Commands.configModify:
      dialogs.editProperties?.(item, folder, translate('Modify') + ' ' + name);
      break;
    case Commands.configDelete:
      dialogs.remove?.(item);
      break;
    case Commands.configDuplicate:
      dialogs.duplicate?.(item);
      break;
    case Commands.configOrganize:
      dialogs.showOrganizeDialog?.(item);
      break;
    case Commands.configShare:
      dialogs.showShareDialog?.(item);
      break;
    case Commands.configUnlock:
      // Unlocking applies to folders alone; for another kind of item the command ends without a
      // dialog.
      if (item instanceof Folder) dialogs.showUnlockConfigurationDialog?.(item);
      break;
  }
}

// Registration happens as a side effect of importing the module, so the 'folder' kind is known
// only once something has imported it.
registerViewClass('folder', FolderView);
