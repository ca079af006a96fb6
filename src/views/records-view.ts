// The list of records, in four modes within the current folder: an account (its transactions with
// the planned occurrences of its tasks up to a horizon, or the tasks themselves), the records of a
// tag, the documents made from a template (one row per document and record), and search results.
// Each row shows the balance after it: its record and every earlier one in date order, however the
// table is sorted; the line under the table gives the balance of the hidden records that are not listed.
import { type Account, getAccount } from '../core/account.ts';
import { getMail, type Mail } from '../core/definitions.ts';
import type { EditItem, ItemEdit } from '../core/edits.ts';
import { escapeHtml } from '../core/escape.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { formatValue } from '../core/format-value.ts';
import { type Folder, recordsWithTag, searchRecords } from '../core/folder.ts';
import { Amounts, type SharedItem, type Variable } from '../core/items.ts';
import { RecordsOptions, findOptions } from '../core/options.ts';
import {
  computeTimeCounter,
  effectiveQuantity,
  fillTaglistColumns,
  type TaglistColumns,
  taglistColumnsOf,
  Task,
  Transaction,
  type EventRecord,
  type Record as RecordItem,
} from '../core/records.ts';
import { localStore } from '../core/store.ts';
import { type Contact, getTaglist, mapTagsAndContacts, type Tag } from '../core/taglist.ts';
import { addLocalDays, deferCall, isDate } from '../core/util.ts';
import { finiteOr0, stringOrEmpty } from '../core/values.ts';
import type { DataTableOptions, TableRow } from '../widgets/data-table.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { formatValueHtml } from '../widgets/value-html.ts';
import type { TableEvent } from './base-view.ts';
import { Commands } from './commands.ts';
import { GroupedListView, OpenGroupsKeys } from './grouped-list-view.ts';
import { AMOUNT_KEYS, buildRecordColumns, recordColumnPriority, TOTALS_KEYS } from './record-columns.ts';
import { RecordsClasses, recordsMenus } from './records-menus.ts';
import { addRecordForBarcode, BarcodeEntry } from './barcode-entry.ts';
import { syncDateInterval } from './date-interval.ts';
import {
  deleteRecords,
  editingContextOf,
  groupTreeOf,
  handleRecordsAction,
  hideRecords,
  moveUpToTag,
  newRecord,
  runRecordsCommand,
  saveRecordEdits,
  updateRecordsCommands,
} from './records-commands.ts';
import { type EditRow, joinGroup, prepareRecord } from './records-editing.ts';
import type { KeyEvent } from '../toolkit/key-handler.ts';
import { now } from '../platform/clock.ts';
import { eventLinkHtml } from './record-events-config.ts';
import { registerViewClass } from './view-kinds.ts';

/** The element under the table that holds the balance of the hidden records. */
export const TRAIL_ID = 'tamso-view-trail';

/** An account above this size is near the server's limit. */
export const MAX_ACCOUNT_SIZE = 900_000;

/** Negative amounts stand apart from positive ones by this much space. */
const NEGATIVE_PAD = '&nbsp;'.repeat(10);

const NEGATIVE_PADDED = new Set<string>(['enteredQuantity', ...AMOUNT_KEYS]);
const TOTALS = new Set<string>(TOTALS_KEYS);

/** The kinds of event the events column counts, in its order, with their icons. */
const EVENT_KINDS: ReadonlyArray<{ categories: readonly string[]; icon: string }> = [
  { categories: ['M'], icon: 'mail' },
  { categories: ['F'], icon: 'attach' },
  { categories: ['T0', 'T1'], icon: 'counter' },
];

type Row = RecordItem & { planned?: boolean; hidden?: boolean; events?: EventRecord[]; counter?: number; event?: EventRecord; groupId?: string; processId?: string };

/** The view's members of the context (the third stage). */
export interface RecordsContext {
  account?: Account | null;
  mail?: Mail | null;
  tagMap?: Map<string, Tag | Contact>;
  listTag?: Tag | Contact | null;
  taglistIds?: string[];
  mailIds?: string[];
  hasUnitValue?: boolean;
  hasTax?: boolean;
  hasBarcode?: boolean;
  hasTimerActions?: boolean;
  noCurrency?: boolean;
  unitaryQuantity?: boolean;
  hasAccount?: boolean;
  sortByDate?: boolean;
  variables?: Variable[];
  dateInterval?: boolean;
  groupBy?: boolean;
  editUnitValue?: boolean;
  singleEntry?: boolean;
  hideAmount?: boolean;
  groupByDate?: boolean;
  groupByAmount?: boolean;
  linkedAccountIds?: string[];
  mailMode?: boolean;
  searchMode?: boolean;
  /** The date of the last new or saved record; it survives a reload of the same view. */
  lastDate?: Date | null;
}

/** The members `prepareContext` sets again each time, so a reload leaves none behind. */
const RECORDS_CONTEXT_MEMBERS: readonly (keyof RecordsContext)[] = [
  'account',
  'mail',
  'tagMap',
  'listTag',
  'taglistIds',
  'mailIds',
  'hasUnitValue',
  'hasTax',
  'hasBarcode',
  'hasTimerActions',
  'noCurrency',
  'unitaryQuantity',
  'hasAccount',
  'sortByDate',
  'variables',
  'dateInterval',
  'groupBy',
  'editUnitValue',
  'singleEntry',
  'hideAmount',
  'groupByDate',
  'groupByAmount',
  'linkedAccountIds',
  'mailMode',
  'searchMode',
];

/**
 * The options stored for the id, else new ones with it. Where the data can be neither reached nor
 * kept offline, hidden records are not listed: a copy says so, the stored options stay as they are.
 */
export function loadRecordsOptions(view: GroupedListView, id: string | null | undefined): RecordsOptions {
  const options = findOptions(RecordsOptions, id);
  if (view.controller.isOnline !== true && !localStore.hasOfflineAccess && options.showHidden) {
    const copy = options.clone();
    copy.showHidden = false;
    return copy;
  }
  return options;
}

/** The number of distinct event ids of each kind, as the events column shows them. */
export function eventCountsHtml(events: unknown): string {
  if (!Array.isArray(events) || events.length === 0) return '';
  let html = '';
  for (const kind of EVENT_KINDS) {
    const ids = new Set<unknown>();
    for (const event of events) if (event && kind.categories.includes(event.category)) ids.add(event.id);
    if (ids.size) html += `${ids.size} <i class="${RecordsClasses.iconElement} icon-${kind.icon}"></i> `;
  }
  return html ? `<div class="${RecordsClasses.events}">${html}</div>` : '';
}

/** Hours of a time counter as days and hours: "2d 2.50h". */
export function counterText(hours: unknown): string {
  const total = finiteOr0(hours);
  const days = Math.trunc(total / 24);
  const rest = total - 24 * days;
  return (days !== 0 ? days + translate('dayShort') + ' ' : '') + rest.toFixed(2) + translate('hourShort');
}

/** What every row of one load of the table shares: its taglists' columns and the time running counters reach. */
interface RowLoad {
  taglistColumns: TaglistColumns;
  now: Date;
}

/** The running balance of one load: where it starts, the rows in counting order, and the group rows. */
interface Balance {
  start: Amounts;
  order: Row[];
  rank: Map<Row, number>;
  groups: Row[];
}

function dateKey(row: Row): number {
  return isDate(row.date) ? row.date.getTime() : -Infinity;
}

/**
 * The rows in the order their balance counts them: by date, and for one date the later in the source
 * list first. Rows shown newest first by a stable sort of the source (ties in source order) are that
 * order reversed, as they stand.
 */
export function balanceOrder(rows: readonly Row[], source: readonly Row[], newestFirst = false): Row[] {
  if (newestFirst) return rows.slice().reverse();
  const keys = rows.map(dateKey);
  const sourceAt = new Map(source.map((item, at) => [item, at]));
  const places = rows.map((row) => sourceAt.get(row) ?? -1);
  const at = rows.map((_row, i) => i);
  at.sort((a, b) => (keys[a] === keys[b] ? places[b] - places[a] : keys[a] < keys[b] ? -1 : 1));
  return at.map((i) => rows[i]);
}

export class RecordsView extends GroupedListView {
  options: RecordsOptions = new RecordsOptions();
  /** The barcode reader of the page's keys, while the view is in the document with barcodes. */
  barcodeEntry: BarcodeEntry | null = null;
  /** From the table's `prepareRows` to its `processRows`: worked out once for the thousands of rows. */
  private rowLoad: RowLoad | null = null;
  /** The rows of the last load in the order their balance counts them, for a save to move them. */
  private balance: Balance | null = null;

  /** The view's members of the context. */
  get records(): RecordsContext {
    return this.context as RecordsContext;
  }

  // ---------------------------------------------------------------- context

  override prepareContext(): void {
    super.prepareContext();
    const context = this.context;
    const records = this.records;
    for (const member of RECORDS_CONTEXT_MEMBERS) delete context[member];
    const folder = context.folder ?? null;
    const account = folder ? (getAccount(context.shownAccountId) ?? null) : null;
    const mail = folder && !account ? (getMail(context.shownMailId) ?? null) : null;
    const tagMap = mapTagsAndContacts();
    const listTag = folder && context.shownTagId ? (tagMap.get(String(context.shownTagId)) ?? null) : null;
    Object.assign(records, { account, mail, tagMap, listTag }, this.folderFlags(folder));
    if (account) {
      // the hidden balance is read from the totals: a reply may have replaced the account since they were made
      account.ensureTotals();
      if (account.noCurrency) records.hasTax = false;
      if (account.hasBarcodeVariable()) records.hasBarcode = true;
    }
    records.noCurrency = !!account?.noCurrency;
    records.unitaryQuantity = !!account?.unitaryQuantity;
    records.hasAccount = !!account;
    records.sortByDate = account ? !!account.sortByDate : true;
    records.variables = account && Array.isArray(account.variables) ? account.variables : [];
    records.dateInterval = !!account?.dateInterval;
    records.groupBy = !!account?.groupBy;
    records.editUnitValue = !!account?.editUnitValue;
    records.singleEntry = !!account?.singleEntry;
    records.hideAmount = !!account?.hideAmount;
    records.groupByDate = !!account && (account.groupByDate || (account.dateInterval && account.groupByAmount));
    records.groupByAmount = !!account && (account.groupByAmount || (account.dateInterval && account.groupByDate));
    records.linkedAccountIds = account && Array.isArray(account.linkedAccountsId) ? account.linkedAccountsId : [];
    context.clipboardType = null;
    context.canEdit = false;
    context.canAdd = false;
    if (account) {
      context.clipboardType = context.tasksMode ? 'task' : 'transaction';
      context.canEdit = !account.closed && account.canEdit();
      context.canAdd = !account.closed && account.canAdd();
      context.icon = 'account';
      context.suggestions = { account: () => account, transport: () => this.controller.environment.transport };
    } else if (mail) {
      records.mailMode = true;
    } else if (folder && this.isSearchAddress()) {
      records.groupBy = true;
      records.searchMode = true;
    }
    if (folder) context.title = stringOrEmpty(account?.name) || stringOrEmpty(listTag?.name) || stringOrEmpty(mail?.name) || translate('Search');
    const optionsItem: { id?: unknown } | null = account ?? mail ?? listTag ?? folder;
    this.options = loadRecordsOptions(this, optionsItem?.id ? String(optionsItem.id) : null);
  }

  /** The address names no account, template or tag: it asks for a search. */
  private isSearchAddress(): boolean {
    const context = this.context;
    return !context.shownAccountId && !context.shownMailId && !context.shownTagId;
  }

  /** One walk over the folder's children: its taglists and templates, and what its taglists offer. */
  private folderFlags(folder: Folder | null): Partial<RecordsContext> {
    const flags = { taglistIds: [] as string[], mailIds: [] as string[], hasUnitValue: false, hasTax: false, hasBarcode: false, hasTimerActions: false };
    for (const child of (folder?.children ?? []) as SharedItem[]) {
      if (child.type === 'mail') {
        flags.mailIds.push(String(child.id));
        continue;
      }
      if (child.type !== 'taglist') continue;
      const taglist = getTaglist(child.id);
      if (!taglist) continue;
      flags.taglistIds.push(String(taglist.id));
      flags.hasUnitValue ||= !!taglist.hasUnitValue;
      flags.hasTax ||= !!taglist.hasTax;
      flags.hasBarcode ||= taglist.hasBarcodeVariable();
      flags.hasTimerActions ||= taglist.hasTimerActions();
    }
    return flags;
  }

  // ---------------------------------------------------------------- configuration

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const records = this.records;
    const touch = !!context.touchLayout;
    const options: DataTableOptions = {
      separators: true,
      zebra: true,
      editOnOpen: !!records.hasAccount,
      clickUnselects: touch,
      htmlAfter: `<div id="${TRAIL_ID}"></div>`,
      columnPriority: recordColumnPriority(records),
    };
    if (!touch) options.editColumn = 'enteredQuantity';
    if (records.mailMode) options.group = { key: 'eventId', openGroupsKey: OpenGroupsKeys.mails, syntheticParent: true };
    else if (records.groupBy) options.group = { key: 'groupId', openGroupsKey: OpenGroupsKeys.transactions, syntheticParent: true };
    if (records.mailMode) options.sort = { key: 'eventDate', descending: true };
    else if (records.sortByDate) options.sort = { key: 'date', descending: true };
    this.config.tableOptions = options;
    this.config.bannerLines.push(...this.bannerTexts());
    this.config.tableColumns = buildRecordColumns(this.options, records);
    this.config.tableCallbacks = {
      valueClass: (row, column) => this.valueClass(row as Row, column),
      valueHtml: (row, column, html) => this.formatCell(row as Row, column, html),
      prepareRows: () => this.startRowLoad(),
      prepareRow: (row) => this.prepareRow(row as Row),
      processRows: (rows) => {
        this.rowLoad = null;
        this.processRows(rows as Row[]);
      },
    };
    Object.assign(this.config, recordsMenus({ ...context, ...records }, this.options, this.config.tableColumns ?? []));
  }

  /** The banner lines of the mode, the closed account and the size alert; user texts escaped. */
  private bannerTexts(): string[] {
    const context = this.context;
    const records = this.records;
    const lines: string[] = [];
    const folder = context.folder;
    const inFolder = folder ? ' ' + translate('inFolder') + ' ' + escapeHtml(stringOrEmpty(folder.name)) : '';
    if (records.listTag) lines.push(translate('RecordsWithTag') + ' ' + escapeHtml(stringOrEmpty(records.listTag.name)) + inFolder);
    else if (records.searchMode) lines.push(translate('SearchResultsFor') + ' "' + escapeHtml(String(context.search ?? '')) + '"' + inFolder);
    const account = records.account;
    if (account?.closed) lines.push(translate('AccountClosed'));
    if (account && finiteOr0(account.size) > MAX_ACCOUNT_SIZE) lines.push(translate('MaxSizeAlert'));
    return lines;
  }

  // ---------------------------------------------------------------- rows

  override buildRows(): void {
    const context = this.context;
    const records = this.records;
    const folder = context.folder;
    const showHidden = !!this.options.showHidden;
    this.data = [];
    if (!folder) return;
    if (records.account) {
      const account = records.account;
      this.data = context.tasksMode ? (account.getItems('task') ?? []) : account.collectRecords(this.options.upcomingHorizon, showHidden);
    } else if (records.mail) {
      this.data = this.mailRows(folder, records.mail, showHidden);
    } else if (records.listTag) {
      this.data = recordsWithTag(folder, records.listTag, showHidden);
    } else if (records.searchMode) {
      this.data = searchRecords(folder, String(context.search ?? ''), showHidden);
    }
  }

  /** One copy of a record per document of the template that it went into. */
  private mailRows(folder: Folder, mail: Mail, showHidden: boolean): Transaction[] {
    const rows: Transaction[] = [];
    const seen = new Set<unknown>();
    for (const item of folder.descendants ?? []) {
      if (item?.type !== 'account' || seen.has(item.id)) continue;
      seen.add(item.id);
      const account = getAccount(item.id);
      if (!account || !Array.isArray(account.transactions)) continue;
      for (const record of account.transactions) {
        if (record.hidden && !showHidden) continue;
        for (const event of Array.isArray(record.events) ? record.events : []) {
          if (event?.category !== 'M' || event.sourceId !== mail.id) continue;
          const copy = record.clone();
          copy.event = event;
          copy.eventId = event.id;
          (copy as { eventDate: unknown }).eventDate = event.date;
          rows.push(copy);
        }
      }
    }
    return rows;
  }

  private startRowLoad(): void {
    this.rowLoad = { taglistColumns: taglistColumnsOf(this.records.taglistIds ?? []), now: new Date(now()) };
  }

  /** The values a row shows that it does not store; the stored members stay as they are. */
  prepareRow(row: Row): void {
    const records = this.records;
    if (!(row instanceof Transaction) && !(row instanceof Task)) return;
    const taglistIds = records.taglistIds ?? [];
    const load = this.rowLoad;
    const at = load?.now ?? new Date(now());
    fillTaglistColumns(row, taglistIds, load?.taglistColumns ?? taglistColumnsOf(taglistIds));
    const running = row instanceof Transaction ? computeTimeCounter(row, at) : null;
    // a running time counter counts its hours, a unitary account one per record
    const counted = running === null ? effectiveQuantity(row, at) : running ? (row as Transaction).counter : row.quantity;
    const quantity = records.unitaryQuantity ? 1 : finiteOr0(counted);
    const et = quantity * finiteOr0(row.unitValue);
    row.amountET = et;
    row.amountIT = et * (1 + finiteOr0(row.tax));
    row.amountTX = row.amountIT - et;
    row.enteredQuantity = quantity;
    if (records.dateInterval) row.endDate = isDate(row.date) ? addLocalDays(row.date, quantity) : undefined;
    row.set('readOnly', !this.context.canEdit || !records.hasAccount || !!(row as Row).planned);
  }

  /**
   * Every row's totals: the balance after it, counting it and every record listed before it in date
   * order (hidden records not listed count from the start). Records of one date count in the reverse
   * of the source order, so with the newest first the top row holds the balance of the list. A group
   * row shows the balance after its last sub-row in that order.
   */
  processRows(top: Row[]): void {
    const leaves: Row[] = [];
    const groups: Row[] = [];
    for (const row of top) {
      const children = this.childrenOf(row) as Row[];
      if (!children.length) {
        leaves.push(row);
        continue;
      }
      groups.push(row);
      for (const child of children) leaves.push(child);
    }
    const sort = this.table?.options.sort;
    const newestFirst = !groups.length && sort?.key === 'date' && !!sort.descending;
    const order = balanceOrder(leaves, (this.table?.sourceRows ?? []) as Row[], newestFirst);
    const rank = new Map<Row, number>();
    order.forEach((row, at) => rank.set(row, at));
    this.balance = { start: this.balanceStart(), order, rank, groups };
    this.restampFrom(0);
  }

  /** Whether the row shows the balance of the whole list: the last one counted, or the group holding it. */
  private isCurrentBalance(row: Row): boolean {
    const order = this.balance?.order;
    const last = order?.length ? order[order.length - 1] : null;
    return !!last && (row === last || (this.childrenOf(row) as Row[]).includes(last));
  }

  /** Zero, or with hidden records not listed, the hidden totals of the account. */
  private balanceStart(): Amounts {
    const start = new Amounts();
    const account = this.records.account;
    if (account && !this.options.showHidden) {
      const totals = account.amounts;
      start.totalET = finiteOr0(totals?.hiddenET);
      start.totalIT = finiteOr0(totals?.hiddenIT);
      start.totalTX = finiteOr0(totals?.hiddenTX);
    }
    return start;
  }

  /** The balances from a place of the date order on, each the one before plus its row; then the groups'. */
  private restampFrom(from: number): void {
    const balance = this.balance;
    if (!balance) return;
    const { order, groups } = balance;
    let running = from > 0 ? (order[from - 1].amounts as Amounts) : balance.start;
    for (let at = from; at < order.length; at++) {
      const row = order[at];
      const next = running.clone();
      if (typeof row.addToTotals === 'function') row.addToTotals(next);
      row.amounts = next;
      running = next;
    }
    // a group shows the balance after the whole group: its last sub-row in counting order
    for (const group of groups) {
      let last: Row | null = null;
      for (const child of this.childrenOf(group) as Row[]) if (!last || balance.rank.get(child)! > balance.rank.get(last)!) last = child;
      if (last?.amounts) group.amounts = last.amounts.clone();
    }
  }

  /**
   * Shows what a save did without loading every row again: each edited record takes its row's place,
   * prepared, and the balances from the first of them on are counted again. Only edits that change
   * records of the shown account in place qualify (same date, still listed, not a transfer, alone in
   * its group); false leaves it to a reload.
   */
  showSavedRows(edits: readonly ItemEdit[]): boolean {
    const table = this.table;
    const records = this.records;
    const account = records.account;
    const balance = this.balance;
    if (!table || !account || !balance || this.context.tasksMode || records.mailMode || !edits.length) return false;
    const pairs: Array<[Row, Row]> = [];
    for (const edit of edits) {
      const before = edit.before as unknown as Row | null | undefined;
      const after = edit.after as unknown as Row | null | undefined;
      if (!(before instanceof Transaction) || !(after instanceof Transaction) || edit.position) return false;
      if (after.accountId !== account.id || before.accountId !== account.id) return false;
      if (after.transferId || before.transferId || (after.hidden && !this.options.showHidden)) return false;
      if (dateKey(after) !== dateKey(before) || !balance.rank.has(before)) return false;
      pairs.push([before, after]);
    }
    if (!table.replaceRows(pairs)) return false;
    let from = Infinity;
    for (const [before, after] of pairs) {
      const at = balance.rank.get(before)!;
      balance.order[at] = after;
      balance.rank.delete(before);
      balance.rank.set(after, at);
      from = Math.min(from, at);
    }
    this.restampFrom(from);
    table.setSelectedRows(pairs.map(([, after]) => after));
    table.redraw();
    return true;
  }

  override showEdits(edits: ItemEdit[]): void {
    if (!this.showSavedRows(edits)) this.reload();
  }

  valueClass(row: Row, column: FieldDescription): string {
    let classes = '';
    if (row instanceof Task) classes += RecordsClasses.task + ' ';
    if (row?.planned) classes += (column.data?.type === 'currency' ? RecordsClasses.plannedCurrency : RecordsClasses.planned) + ' ';
    const key = column.field?.key;
    if (key && TOTALS.has(key) && this.isCurrentBalance(row)) classes += RecordsClasses.strong + ' ';
    return classes;
  }

  /** A cell's HTML where this view renders it; null leaves it to the table. */
  formatCell(row: Row, column: FieldDescription, html: string | undefined): string | null {
    const key = column.field?.key ?? '';
    const records = this.records;
    const group = this.childrenOf(row) as Row[];
    const isGroup = this.isGroupRow(row);
    if (column.field?.tagColumn) return html && html !== '&nbsp;' ? `<span class="${RecordsClasses.tag}">${html}</span>` : null;
    switch (key) {
      case 'unitValue':
        if (!isGroup) return null;
        return formatValueHtml(groupUnitValue(row, group, !!records.unitaryQuantity), column.data?.type, !!column.display?.showEmpty);
      case 'tax': {
        if (!isGroup) return null;
        const et = finiteOr0(row.amountET);
        return formatValueHtml(records.unitaryQuantity || et === 0 ? 0 : finiteOr0(row.amountIT) / et - 1, 'percent', !!column.display?.showEmpty);
      }
      case 'counter':
        return escapeHtml(counterText(row.counter));
      case 'event':
        return eventLinkHtml(row.event);
      case 'events':
        if (row.planned) return `<i class="${RecordsClasses.iconElement} icon-task"></i>`;
        return eventCountsHtml(readEvents(row));
      case 'hidden':
        if (!this.options.hideRecordsMode || (isGroup && this.groupedTable()?.isExpanded(row as TableRow))) return null;
        if (row.planned) return '';
        return `<input type="checkbox" class="${RecordsClasses.hidden}"${row.hidden ? ' checked' : ''}>`;
    }
    if (NEGATIVE_PADDED.has(key) && !platformFlags.isMobile && html && Number(row.get?.(key)) < 0) return html + NEGATIVE_PAD;
    return null;
  }

  // ---------------------------------------------------------------- table events and the trail

  override enterDocument(): void {
    super.enterDocument();
    this.renderTrail();
    const tableElement = this.table?.getElement();
    if (this.records.dateInterval && tableElement) this.getHandler().listen(tableElement, 'input', this.onTableInput);
    if (this.records.hasBarcode) {
      this.barcodeEntry ??= new BarcodeEntry(this, (event) => this.handleDocumentKey(event));
      this.barcodeEntry.attach(this.doc);
    }
  }

  override exitDocument(): void {
    this.barcodeEntry?.detach();
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.barcodeEntry?.dispose();
    this.barcodeEntry = null;
    super.dispose();
  }

  override handleTableEvent(event: TableEvent): void {
    super.handleTableEvent(event);
    if (event.type === 'column') this.switchColumn();
    else if (event.type === 'refresh') this.renderTrail();
    else if (event.type === 'action' && !this.isInputBlocked()) handleRecordsAction(this, event.row, event.target);
    else if (event.type === 'open' && !this.records.hasAccount) deferCall(() => this.runCommand(Commands.open), !!this.context.touchLayout);
  }

  /** The keys the user switched to in the amount and totals headers are kept in the options. */
  switchColumn(): void {
    const table = this.table;
    if (!table) return;
    const amount = table.findColumn('amountET');
    const totals = table.findColumn('totalET');
    const options = this.options;
    if (amount?.field?.key) options.amountKey = amount.field.key;
    if (totals?.field) {
      if (this.context.touchLayout && amount?.field?.key) {
        const key = amount.field.key;
        totals.field.key = key === 'amountTX' ? 'totalTX' : key === 'amountIT' ? 'totalIT' : 'totalET';
      }
      options.totalsKey = totals.field.key ?? '';
    }
    options.saveToStore();
  }

  /** The balance of the hidden records, which are not listed, under the table. */
  renderTrail(): void {
    const table = this.table;
    const trail = table?.getElement()?.querySelector<HTMLElement>('#' + TRAIL_ID);
    if (!table || !trail) return;
    trail.innerHTML = this.trailHtml();
    const body = table.blocks.body;
    const header = table.blocks.header?.querySelector('table');
    if (body && header) header.style.width = `${body.clientWidth}px`;
  }

  trailHtml(): string {
    const records = this.records;
    const account = records.account;
    const totals = this.table?.findColumn('totalET') ?? null;
    if (!account || records.hideAmount || this.options.showHidden || !totals) return '';
    const key = totals.field?.key ?? 'totalET';
    const suffix = this.context.salesTax ? '_ST' : '_VAT';
    const amounts = account.amounts;
    let label = 'BalanceHidden';
    let value = amounts?.hiddenET;
    if (records.hasTax) {
      const part = key === 'totalIT' ? 'IT' : key === 'totalTX' ? 'TX' : 'ET';
      label = 'BalanceHidden' + part + suffix;
      value = amounts?.get('hidden' + part) as number | undefined;
    }
    const text = translate(label) + ': ' + formatValue(finiteOr0(value), 'currency');
    return `<div class="${RecordsClasses.comment}">${escapeHtml(text)}</div>`;
  }

  // ---------------------------------------------------------------- commands, editing and barcodes (records-commands.ts, barcode-entry.ts)

  override runCommand(key: string, parentKey?: string | null): void {
    if (moveUpToTag(this, key)) return;
    super.runCommand(key, parentKey);
    runRecordsCommand(this, key, parentKey);
  }

  override updateCommands(): void {
    super.updateCommands();
    updateRecordsCommands(this);
  }

  /** A new record of the shown account in the inline editor (in the focus row's group when grouped). */
  newRecord(expense = false): void {
    newRecord(this, expense);
  }

  override prepareRecord(item: EditItem): void {
    super.prepareRecord(item);
    prepareRecord(item as unknown as EditRow, null, editingContextOf(this));
  }

  override joinGroup(item: EditItem, target: unknown): void {
    super.joinGroup(item, target);
    joinGroup(item as unknown as EditRow, target as EditRow, editingContextOf(this), groupTreeOf(this));
  }

  override saveRecord(newRow: EditItem, oldRow: EditItem | null, targetRow: EditItem | null): void {
    saveRecordEdits(this, newRow as unknown as EditRow, oldRow as unknown as EditRow | null, targetRow as unknown as EditRow | null);
  }

  override deleteRows(rows: readonly TableRow[]): void {
    deleteRecords(this, rows);
  }

  addRecordForBarcode(code: string, focusRow: unknown): void {
    addRecordForBarcode(this, code, focusRow);
  }

  hideRecords(selection: readonly unknown[]): void {
    hideRecords(this, selection);
  }

  /** An input in the table: during an inline edit the days and the end date follow each other. */
  syncDateInterval(event: Event): void {
    if (this.table) syncDateInterval(this.table, event.target);
  }

  private readonly onTableInput = (event: Event): void => {
    this.syncDateInterval(event);
  };

  /** Every key of the page, for the barcode reader. */
  handleDocumentKey(event: KeyEvent): void {
    this.barcodeEntry?.handleDocumentKey(event);
  }
}

// ---------------------------------------------------------------- cells

function readEvents(row: Row): unknown {
  return typeof row.get === 'function' ? row.get('events') : row.events;
}

/** A group's unit value: the mean of its records' with unitary quantities, else its amount per quantity. */
function groupUnitValue(row: Row, children: readonly Row[], unitary: boolean): number {
  if (unitary) return children.length ? children.reduce((sum, child) => sum + finiteOr0(child.unitValue), 0) / children.length : 0;
  const quantity = finiteOr0(row.quantity);
  const amount = finiteOr0(row.amountET) || finiteOr0(row.amountIT);
  return quantity === 0 ? 0 : amount / quantity;
}

registerViewClass('records', RecordsView);
