// The events of one group of an account's records (mails sent, files attached, links, time counters):
// each event once, newest first. Deleting takes the chosen events off every record of the group in one
// undoable step; "open" opens the focused event's address and "move-up" returns to the records.
import { type Account, getAccount } from '../core/account.ts';
import { applyEdits, type ItemEdit } from '../core/edits.ts';
import { escapeHtml, safeUrl } from '../core/escape.ts';
import { lookupConstant, translate } from '../core/flags.ts';
import type { EventRecord, Transaction } from '../core/records.ts';
import { deferCall, getFormatters, isDate } from '../core/util.ts';
import type { FieldDescription } from '../widgets/fields.ts';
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
import { registerViewClass } from './view-kinds.ts';

export const EVENT_LINK_CLASS = 'tamso-view-link';

/** An event's name, a link only where the address check allows it (opened apart, without a way back). */
export function eventLinkHtml(event: { url?: unknown; name?: unknown } | null | undefined, linkClass = ''): string {
  if (!event) return '';
  const name = escapeHtml(typeof event.name === 'string' ? event.name : '');
  const url = safeUrl(event.url);
  if (!url) return name;
  const classAttribute = linkClass ? ` class="${escapeHtml(linkClass)}"` : '';
  return `<a${classAttribute} href="${escapeHtml(url)}" target="_blank" rel="noopener">${name}</a>`;
}

/** Each event of the records once (its first occurrence), in the records' order. */
export function distinctEvents(records: readonly Transaction[]): EventRecord[] {
  const seen = new Set<string>();
  const rows: EventRecord[] = [];
  for (const record of records) {
    for (const event of Array.isArray(record.events) ? record.events : []) {
      if (!event) continue;
      const id = String(event.id);
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(event);
    }
  }
  return rows;
}

/** The edits that take the events of the ids off each record holding one of them. */
export function eventDeletions(records: readonly Transaction[], ids: ReadonlySet<string>): ItemEdit[] {
  const edits: ItemEdit[] = [];
  for (const record of records) {
    const events = Array.isArray(record.events) ? record.events : [];
    const kept = events.filter((event) => !event || !ids.has(String(event.id)));
    if (kept.length === events.length) continue;
    const after = record.clone();
    after.events = kept;
    edits.push({ before: record, after });
  }
  return edits;
}

export function buildEventColumns(touchLayout: boolean): FieldDescription[] {
  const events = lookupConstant<unknown[]>('events');
  return [
    { field: { key: 'date', label: translate('Date') }, data: { type: 'date', sort: true }, display: { width: touchLayout ? 6 : 11 } },
    { field: { key: 'name', label: translate('Name') }, data: { type: 'string', sort: true } },
    {
      field: { key: 'category', label: translate('Type') },
      data: { type: 'string', sort: true },
      list: { items: Array.isArray(events) ? events : [] },
      edit: { type: 'selector' },
    },
  ];
}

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
    config.tableCallbacks = {
      valueHtml: (record, field) => {
        const key = field.field?.key;
        const event = record as EventRecord;
        if (key === 'date') return isDate(event.date) ? escapeHtml(getFormatters().dateTimeFormatter.format(event.date)) : '';
        if (key === 'name') return eventLinkHtml(event, EVENT_LINK_CLASS);
        return null;
      },
    };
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

  override deleteRows(rows: readonly any[]): void {
    if (!rows.length) return;
    const ids = new Set(rows.map((row: EventRecord) => String(row.id)));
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
