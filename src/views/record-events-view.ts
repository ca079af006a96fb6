// The events of one group of an account's records (mails sent, files attached, links, time counters):
// each event once, newest first. Deleting takes the chosen events off every record of the group in one
// undoable step; "open" opens the focused event's address and "move-up" returns to the records. The
// rows, the edits, the columns and the cells are record-events-config.ts's.
import { type Account, getAccount } from '../core/account.ts';
import { applyEdits } from '../core/edits.ts';
import { escapeHtml, safeUrl } from '../core/escape.ts';
import { translate } from '../core/flags.ts';
import type { EventRecord, Transaction } from '../core/records.ts';
import { deferCall } from '../core/util.ts';
import type { TableRow } from '../widgets/table-types.ts';
import { CommandView } from './command-view.ts';
import { Commands } from './commands.ts';
import {
  buildContextMenu,
  buildDesktopMenubar,
  buildFileMenu,
  buildHelpMenu,
  buildTouchMenubar,
  item as menuItem,
  undoMenuItems,
} from './menus.ts';
import { buildEventColumns, distinctEvents, eventCellHtml, eventDeletions } from './record-events-config.ts';
import { registerViewClass } from './view-kinds.ts';

export class RecordEventsView extends CommandView {
  get account(): Account | null {
    return (this.context.account as Account | undefined) ?? null;
  }

  /** The account's records of the group shown, in the account's order. */
  get groupRecords(): Transaction[] {
    const records = this.context.groupRecords;
    return Array.isArray(records) ? (records as Transaction[]) : [];
  }

  override prepareContext(): void {
    super.prepareContext();
    const context = this.context;
    const account = getAccount(context.shownAccountId) ?? null;
    context.account = account;
    context.groupRecords = [];
    if (!account) return;
    const groupId = context.shownGroupId;
    const transactions = Array.isArray(account.transactions) ? account.transactions : [];
    if (groupId) context.groupRecords = transactions.filter((record) => record && record.groupId === groupId);
    context.canEdit = !account.closed && account.canEdit();
  }

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const config = this.config;
    const editItems = [menuItem(Commands.delete, 'Delete', { icon: 'delete', disabled: true })];
    config.contextMenu = buildContextMenu({ editItems });
    if (context.touchLayout) {
      config.menubar = buildTouchMenubar(context);
    } else {
      // no import or export of records here: the File menu names only what this view does
      config.menubar = buildDesktopMenubar(
        context,
        { file: buildFileMenu({ ...context, account: null }), editItems: undoMenuItems(context), helpItems: buildHelpMenu() },
        { editItems },
      );
      config.toolbar = {
        items: [
          menuItem(Commands.open, 'Open', { icon: 'open', disabled: true }),
          menuItem(Commands.moveUp, 'MoveUp', { icon: 'up', tooltipOnly: true, disabled: true, right: true }),
        ],
      };
    }
    config.tableOptions = { sort: { key: 'date', descending: true, exactTime: true } };
    config.bannerLines.push(escapeHtml(translate('EventsOfRecord')));
    config.tableColumns = buildEventColumns(!!context.touchLayout);
    config.tableCallbacks = { valueHtml: (record, field) => eventCellHtml(record as EventRecord, field.field?.key) };
  }

  override buildRows(): void {
    this.data = distinctEvents(this.groupRecords);
  }

  override runCommand(key: string, parentKey?: string | null): void {
    if (key === Commands.moveUp) {
      this.moveUpToRecords();
      return;
    }
    super.runCommand(key, parentKey);
    if (key === Commands.open) this.openFocusedEvent();
  }

  override deleteRows(rows: readonly TableRow[]): void {
    if (!rows.length) return;
    const ids = new Set(rows.map((row) => String(row.id)));
    this.dialogs.showMessageBox(translate('DeleteEvents'), escapeHtml(translate('DeleteEventsInfo')), true, true, () => {
      const edits = eventDeletions(this.groupRecords, ids);
      if (!edits.length) return;
      applyEdits(this.controller, edits);
      this.reload();
    });
  }

  private openFocusedEvent(): void {
    const focus = this.table ? (this.table.focusRow() as EventRecord | null) : null;
    const url = safeUrl(focus?.url);
    if (url) this.controller.open(url, true);
  }

  /** Back to the account's records with the group's first record selected; without the account, to the folder. */
  private moveUpToRecords(): void {
    const context = this.context;
    const folderId = String(context.folder?.id ?? context.currentFolderId ?? '');
    const account = this.account;
    const first = this.groupRecords[0];
    const view = account
      ? { folderId, list: { type: 'account', id: String(account.id) }, item: { type: 'transaction', id: first ? String(first.id) : '' } }
      : { folderId, list: {}, item: {} };
    deferCall(() => this.controller.refresh({ view }), !!context.touchLayout);
  }
}

registerViewClass('events', RecordEventsView);
