// The records view's commands: when each is enabled (a pure table of rights, online state and the
// focus row), the edit lists and addresses they make, and what they do to the view.
import { type Account, getAccount } from '../core/account.ts';
import { driveFileLink } from '../core/drive-links.ts';
import { applyEdits, type EditItem, type ItemEdit } from '../core/edits.ts';
import { translate } from '../core/flags.ts';
import { type Folder, rootFolderId } from '../core/folder.ts';
import { listSharedItems } from '../core/item-lookups.ts';
import type { RecordsOptions } from '../core/options.ts';
import { EventRecord, type Record as RecordItem, Task, taskToTransaction, Transaction } from '../core/records.ts';
import { signedInUserId } from '../core/rights.ts';
import { getSettings } from '../core/settings.ts';
import { localStore } from '../core/store.ts';
import type { Contact, Tag } from '../core/taglist.ts';
import { addIntervalCode, compareByName, deferCall, isDate, newId, parseIntervalCode, supportsInputType } from '../core/util.ts';
import { finiteOr0 } from '../core/values.ts';
import { scanBarcode } from '../platform/barcode-scanner.ts';
import { now } from '../platform/clock.ts';
import { elementOfTarget } from '../toolkit/dom.ts';
import { DataForm, findFieldByKey } from '../widgets/data-form.ts';
import { rowFlag } from '../widgets/data-table.ts';
import { readField } from '../widgets/fields.ts';
import type { GroupedTable } from '../widgets/grouped-table.ts';
import { type CommandView, enableCommands, isCommandChecked, uncheckCommand } from './command-view.ts';
import { type CommandKey, Commands } from './commands.ts';
import { type EditingContext, type EditRow, type GroupTree, joinGroup, prepareRecord, recordsOfRow, saveEdits } from './records-editing.ts';
import { RecordsClasses, SubKeys } from './records-menus.ts';

/** What the enabling of the records commands depends on. */
export interface RecordsCommandInputs {
  /** The controller's online flag: none while the first answer is awaited. */
  online: boolean | null | undefined;
  offlineAccess: boolean;
  canEdit: boolean;
  canAdd: boolean;
  /** The table's focus row, none without one. */
  focus: {
    notSelectable?: boolean;
    readOnly?: boolean;
    /** A task, or a planned occurrence of one. */
    isTask?: boolean;
    hasEvents?: boolean;
  } | null;
}

/** The keys this table decides. */
export const RECORDS_COMMANDS: readonly CommandKey[] = Object.freeze([
  Commands.showHidden,
  Commands.balance,
  Commands.createIncome,
  Commands.createExpense,
  Commands.scanBarcode,
  Commands.importRecords,
  Commands.exportRecords,
  Commands.showLinked,
  Commands.hide,
  Commands.link,
  Commands.sendMail,
  Commands.sendFirstMail,
  Commands.attach,
  Commands.createEvent,
  Commands.recordTask,
  Commands.events,
]);

/**
 * The records commands' enabled states. The data is reachable when the server answers or it is kept
 * offline; the drive's commands (documents, files, reminders) need the server itself.
 */
export function recordsCommandStates(inputs: RecordsCommandInputs): Map<CommandKey, boolean> {
  const reachable = inputs.online === true || inputs.offlineAccess;
  const online = inputs.online === true;
  const edit = reachable && inputs.canEdit;
  const add = reachable && inputs.canAdd;
  const focus = inputs.focus;
  const selectable = !!focus && !focus.notSelectable;
  const writable = edit && selectable && !focus?.readOnly;
  const task = selectable && !!focus?.isTask;
  const states = new Map<CommandKey, boolean>([
    [Commands.showHidden, reachable],
    [Commands.balance, edit],
    [Commands.showLinked, selectable],
    [Commands.hide, writable && !task],
    [Commands.link, writable && !task],
    [Commands.createEvent, writable && online],
    [Commands.recordTask, add && task],
    [Commands.events, selectable && !!focus?.hasEvents],
  ]);
  for (const key of [Commands.createIncome, Commands.createExpense, Commands.scanBarcode, Commands.importRecords, Commands.exportRecords]) states.set(key, add);
  for (const key of [Commands.sendMail, Commands.sendFirstMail, Commands.attach]) states.set(key, writable && !task && online);
  return states;
}

// ---------------------------------------------------------------- edit lists

/** A clone with `hidden` set, for every row that may be written. */
export function hiddenEdits(rows: readonly EditRow[], hidden: boolean, isReadOnly: (row: EditRow) => boolean): ItemEdit[] {
  const edits: ItemEdit[] = [];
  for (const row of rows) {
    if (isReadOnly(row) || !(row instanceof Transaction)) continue;
    const after = row.clone();
    after.hidden = hidden;
    edits.push({ before: row as EditItem, after: after as EditItem });
  }
  return edits;
}

/** The question a removal asks first: a hidden record before a transfer; none for plain records. */
export function removalQuestion(records: readonly EditRow[]): { title: string; text: string } | null {
  if (records.some((record) => !!record.hidden)) return { title: 'RemoveHidden', text: 'RemoveHiddenInfo' };
  if (records.some((record) => !!record.transferId)) return { title: 'RemoveTransfer', text: 'RemoveTransferInfo' };
  return null;
}

/** The stored task a row stands for: the task itself, or the source of a planned occurrence. */
export function sourceTaskOf(row: unknown): Task | null {
  if (row instanceof Task) return row;
  const source = (row as { planned?: unknown; sourceTask?: unknown } | null)?.planned ? (row as { sourceTask?: unknown }).sourceTask : null;
  return source instanceof Task ? source : null;
}

/**
 * Books the tasks of the rows. Rows of one task (the task and its planned occurrences) are booked in
 * turn: each booking carries the task's date at that point and moves the task one step on, so
 * entering two occurrences books two dates and moves the task two steps, in one edit of the task.
 */
export function taskBookingEdits(rows: readonly unknown[], userId: string, now: Date): ItemEdit[] {
  const counts = new Map<Task, number>();
  for (const row of rows) {
    const task = sourceTaskOf(row);
    if (task) counts.set(task, (counts.get(task) ?? 0) + 1);
  }
  const edits: ItemEdit[] = [];
  for (const [task, count] of counts) {
    const moved = task.clone();
    for (let i = 0; i < count; i++) {
      const booked = taskToTransaction(moved);
      booked.id = newId(now.getTime());
      booked.groupId = booked.id;
      booked.processId = newId(now.getTime());
      if (booked.transferAccountId) booked.transferId = newId(now.getTime());
      booked.author = userId;
      booked.computeAmounts(now);
      edits.push({ after: booked as EditItem, position: 'first' });
      moved.date = addIntervalCode(isDate(moved.date) ? moved.date : now, moved.frequency);
    }
    edits.push({ before: task as EditItem, after: moved as EditItem });
  }
  return edits;
}

/** A file attached to every record: one event shared by all of them, one edit each. */
export function attachmentEdits(rows: readonly EditRow[], file: { title?: unknown; alternateLink?: unknown; url?: unknown }, link: string, now: Date): ItemEdit[] {
  const event = new EventRecord();
  event.id = newId(now.getTime());
  event.name = typeof file.title === 'string' ? file.title : '';
  event.url = link;
  event.category = 'F';
  event.date = new Date(now.getTime());
  const edits: ItemEdit[] = [];
  for (const row of rows) {
    if (!(row instanceof Transaction)) continue;
    const after = row.clone();
    after.events = [...(Array.isArray(after.events) ? after.events : []), event.clone()];
    edits.push({ before: row as EditItem, after: after as EditItem });
  }
  return edits;
}

/**
 * Records in a linked account: a new one in the group's process, or copies of the group's records
 * that form one new group there (the process stays theirs, the events do not follow).
 */
export function linkedRecordEdits(group: readonly EditRow[], accountId: string, isNew: boolean, userId: string, now: Date): ItemEdit[] {
  const head = group[0];
  if (!head) return [];
  if (isNew) {
    const record = new Transaction();
    record.id = newId(now.getTime());
    record.groupId = record.id;
    record.accountId = accountId;
    record.processId = String(head.get('processId') ?? '') || newId(now.getTime());
    record.date = new Date(now.getTime());
    record.author = userId;
    record.computeAmounts(now);
    return [{ after: record as EditItem, position: 'first' }];
  }
  const groupId = newId(now.getTime());
  const edits: ItemEdit[] = [];
  for (const member of group) {
    if (!(member instanceof Transaction)) continue;
    const copy = member.clone();
    copy.id = newId(now.getTime());
    copy.accountId = accountId;
    copy.groupId = groupId;
    copy.date = new Date(now.getTime());
    copy.events = [];
    copy.transferId = '';
    copy.transferAccountId = '';
    copy.author = userId;
    copy.computeAmounts(now);
    edits.push({ after: copy as EditItem, position: 'first' });
  }
  return edits;
}

// ---------------------------------------------------------------- the calendar reminder

/** The calendar service's page of a new event from a template; a setting the shell may change. */
export const recordsLinks = { calendarTemplate: 'https://calendar.google.com/calendar/render' };

function eightDigits(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0') + String(date.getMonth() + 1).padStart(2, '0') + String(date.getDate()).padStart(2, '0');
}

/**
 * The address of an all-day reminder `code` from today for the row. Every parameter is encoded, and
 * only an https service is used: none otherwise.
 */
export function reminderAddress(
  base: string,
  row: { amountIT?: unknown; get?(key: string): unknown },
  code: string,
  labels: { reminderFor: string; currency: string },
  today: Date,
): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const when = parseIntervalCode(code) ? addIntervalCode(day, code) : day;
  const groupId = String(row.get?.('groupId') ?? '');
  const amount = String(finiteOr0(row.amountIT ?? row.get?.('amountIT')));
  const title = [labels.reminderFor, amount, labels.currency].join(' ') + ' [id=' + groupId + ']';
  const day8 = encodeURIComponent(eightDigits(when));
  const query =
    'action=TEMPLATE&text=' + encodeURIComponent(title) + '&details=&dates=' + day8 + '/' + day8 + '&location=';
  url.search = '?' + query;
  url.hash = '';
  return url.href;
}

/** Whether the record kind has events to show (transactions only). */
export function hasEvents(row: unknown): boolean {
  const events = (row as RecordItem & { events?: unknown })?.get?.('events');
  return Array.isArray(events) && events.length > 0;
}

// ---------------------------------------------------------------- the view's side

/** What the commands use of the records view (a grouped list view over an account's records). */
export interface RecordsHost extends CommandView {
  options: RecordsOptions;
  readonly records: RecordsViewContext;
  groupedTable(): GroupedTable | null;
  parentOf(row: unknown): unknown;
  childrenOf(row: unknown): readonly unknown[];
  isGroupRow(row: unknown): boolean;
  isSubRow(row: unknown): boolean;
  /** Starts the record of a scanned or typed code (barcode-entry.ts). */
  addRecordForBarcode(code: string, focusRow: unknown): void;
  /** Hides the writable records of the selection. */
  hideRecords(selection: readonly unknown[]): void;
}

/** The members of the records view's context the commands read. */
export interface RecordsViewContext {
  account?: Account | null;
  tagMap?: Map<string, Tag | Contact>;
  taglistIds?: string[];
  mailIds?: string[];
  unitaryQuantity?: boolean;
  editUnitValue?: boolean;
  groupBy?: boolean;
  groupByDate?: boolean;
  groupByAmount?: boolean;
  dateInterval?: boolean;
  sortByDate?: boolean;
  listTag?: unknown;
  lastDate?: Date | null;
}

function reachable(view: RecordsHost): boolean {
  return view.controller.isOnline === true || localStore.hasOfflineAccess;
}

function clockDate(): Date {
  return new Date(now());
}

/** The group tree of the view's table. */
export function groupTreeOf(view: RecordsHost): GroupTree {
  return {
    parentOf: (row) => view.parentOf(row),
    childrenOf: (row) => view.childrenOf(row),
    isGroupRow: (row) => view.isGroupRow(row),
  };
}

/** The editing rules' view of the records view; rights count only where the data can be reached. */
export function editingContextOf(view: RecordsHost): EditingContext {
  const records = view.records;
  const context = view.context;
  const open = reachable(view);
  return {
    account: records.account ?? null,
    taglistIds: records.taglistIds ?? [],
    tagMap: records.tagMap ?? new Map(),
    unitaryQuantity: !!records.unitaryQuantity,
    editUnitValue: !!records.editUnitValue,
    canAdd: open && !!context.canAdd,
    canEdit: open && !!context.canEdit,
    groupBy: !!records.groupBy,
    groupByDate: !!records.groupByDate,
    groupByAmount: !!records.groupByAmount,
    dateInterval: !!records.dateInterval,
    // as the editor built its date fields: with date pickers the save counts the days itself
    nativeDateInputs: view.table ? view.table.nativeInputs : DataForm.testNativeInputs(),
    userId: signedInUserId(),
    now: clockDate,
    lastDate: records.lastDate ?? null,
  };
}

/** Enables the records commands from scratch; the table edits only with the add right. */
export function updateRecordsCommands(view: RecordsHost): void {
  const focus = view.table ? view.table.focusRow() : null;
  const states = recordsCommandStates({
    online: view.controller.isOnline,
    offlineAccess: localStore.hasOfflineAccess,
    canEdit: !!view.context.canEdit,
    canAdd: !!view.context.canAdd,
    focus: focus
      ? {
          notSelectable: rowFlag(focus, 'notSelectable'),
          readOnly: rowFlag(focus, 'readOnly'),
          isTask: !!sourceTaskOf(focus),
          hasEvents: hasEvents(focus),
        }
      : null,
  });
  for (const [key, on] of states) enableCommands(view, key, on);
  const table = view.table;
  if (table) table.options.readOnly = !(reachable(view) && view.context.canAdd);
  if (table && !(view.options.columns ?? []).length) {
    const shown = new Set(table.shownColumns().map((column) => SubKeys.column + String(column.field?.key ?? '')));
    for (const column of table.fields) {
      const key = SubKeys.column + String(column.field?.key ?? '');
      view.menubar?.setChecked(key, shown.has(key));
    }
  }
}

/** "move-up" in a tag's list goes to the tag in its taglist; true when it did. */
export function moveUpToTag(view: RecordsHost, key: string): boolean {
  const tag = view.records.listTag as { id?: unknown; taglistId?: unknown } | null | undefined;
  if (key !== Commands.moveUp || !tag) return false;
  const folderId = String(view.context.currentFolderId ?? '');
  deferCall(
    () => view.controller.refresh({ view: { folderId, list: { type: 'taglist', id: String(tag.taglistId ?? '') }, item: { type: 'subtaglist', id: String(tag.id ?? '') } } }),
    !!view.context.touchLayout,
  );
  return true;
}

/** Runs a records command, after the frame's own commands ran. */
export function runRecordsCommand(view: RecordsHost, key: string, parentKey?: string | null): void {
  const table = view.table;
  const focus = table ? table.focusRow() : null;
  const selection = table ? table.getSelection() : [];
  const account = view.records.account ?? null;
  switch (key) {
    case Commands.createIncome:
    case Commands.createExpense:
      newRecord(view, key === Commands.createExpense);
      break;
    case Commands.scanBarcode:
      scanBarcode((code) => view.addRecordForBarcode(code, focus));
      break;
    case Commands.tasks:
      switchTasksMode(view, isCommandChecked(view, key));
      break;
    case Commands.open:
      if (focus) showInAccount(view, focus);
      break;
    case Commands.hide:
      view.hideRecords(selection);
      break;
    case Commands.showHidden:
    case Commands.balance:
      if (key === Commands.showHidden) view.options.showHidden = isCommandChecked(view, key);
      else view.options.hideRecordsMode = isCommandChecked(view, key);
      view.options.saveToStore();
      view.controller.refreshView();
      break;
    case Commands.sendFirstMail: {
      const first = view.records.mailIds?.[0];
      if (first) generateDocuments(view, selection, first);
      break;
    }
    case Commands.importRecords:
      if (account) view.dialogs.showImportRecordsDialog?.(String(account.id));
      break;
    case Commands.exportRecords:
      if (account) view.dialogs.showExportRecordsDialog?.(String(account.id));
      break;
    case Commands.attach:
      if (selection.length) attachFile(view, selection);
      break;
    case Commands.recordTask:
      applyAndReload(view, taskBookingEdits(selection, signedInUserId(), clockDate()));
      break;
    case Commands.showLinked:
      if (focus) view.controller.refresh({ view: { rootId: rootFolderId, folderId: rootFolderId, list: {}, item: { type: 'transaction', id: '' }, search: 'process=' + String(readField(focus, 'processId') ?? '') } });
      break;
    case Commands.events:
      if (focus) showEvents(view, focus);
      break;
  }
  switch (parentKey) {
    case Commands.columns:
      toggleColumn(view, key);
      break;
    case Commands.upcoming:
      setHorizon(view, key);
      break;
    case Commands.sendMail:
      generateDocuments(view, selection, key);
      break;
    case Commands.createEvent:
      if (focus && key.startsWith(SubKeys.timespan)) openCalendarReminder(view, focus, key.slice(SubKeys.timespan.length));
      break;
    case Commands.link:
      if (focus) createLinkedRecords(view, focus, key);
      break;
  }
}

/** A click in a cell: the hidden check box, the events, or a tag. */
export function handleRecordsAction(view: RecordsHost, row: unknown, target: unknown): void {
  const element = elementOfTarget(target as EventTarget | null);
  if (!element || !row) return;
  if (element.classList.contains(RecordsClasses.hidden) && view.options.hideRecordsMode) {
    const rows = view.records.groupBy && view.isGroupRow(row) ? (view.childrenOf(row) as EditRow[]) : [row as EditRow];
    applyAndReload(view, hiddenEdits(rows, !(row as EditRow).hidden, (one) => rowFlag(one, 'readOnly')));
  } else if (element.closest('.' + RecordsClasses.events)) {
    showEvents(view, row);
  } else if (element.closest('.' + RecordsClasses.tag)) {
    const cell = element.closest('td');
    const column = cell && view.table ? view.table.shownColumns()[(cell as HTMLTableCellElement).cellIndex] : null;
    if (column) openTagOfCell(view, row as EditRow, String(column.field?.key ?? ''));
  }
}

/** Every writable record of the selection is hidden. */
export function hideRecords(view: RecordsHost, selection: readonly unknown[]): void {
  applyAndReload(view, hiddenEdits(selection as EditRow[], true, (row) => rowFlag(row, 'readOnly')));
}

function applyAndReload(view: RecordsHost, edits: ItemEdit[]): void {
  if (!edits.length) return;
  applyEdits(view.controller, edits);
  view.showEdits(edits);
}

/** A new record in the inline editor, in the focus row's group when grouped. */
export function newRecord(view: RecordsHost, expense: boolean): void {
  const table = view.table;
  const records = view.records;
  if (!table || !records.account || !table.canStartEdit()) return;
  const record: EditRow = view.context.tasksMode ? Object.assign(new Task(), { frequency: 'M1' }) : new Transaction();
  record.date = records.lastDate ?? clockDate();
  records.lastDate = record.date;
  const focus = table.focusRow() as EditRow | null;
  const context = editingContextOf(view);
  const joined = !!focus && !!records.groupBy;
  if (joined) joinGroup(record, focus, context, groupTreeOf(view));
  prepareRecord(record, null, context);
  record.unitValue = 0;
  table.startNewRow(record as never, !!records.sortByDate && !joined);
  const input = findFieldByKey(table, 'enteredQuantity')?.field as HTMLInputElement | null | undefined;
  if (!input || input.tagName !== 'INPUT') return;
  if (view.context.touchLayout) {
    input.value = '';
  } else if (expense) {
    input.type = 'text';
    input.value = '-';
  } else {
    input.type = supportsInputType('number') && !table.options.noNativeNumbers ? 'number' : 'text';
    input.value = '';
  }
}

/** The table's save: the editing rules' edits, applied. */
export function saveRecordEdits(view: RecordsHost, after: EditRow, before: EditRow | null, target: EditRow | null): void {
  const context = editingContextOf(view);
  const edits = saveEdits(after, before, target, context, groupTreeOf(view));
  view.records.lastDate = context.lastDate ?? null;
  applyAndReload(view, edits);
}

/** Removes the rows' records that may be written, after a question for hidden records or transfers. */
export function deleteRecords(view: RecordsHost, rows: readonly unknown[]): void {
  const records: EditRow[] = [];
  for (const row of rows) {
    if (rowFlag(row, 'readOnly')) continue;
    for (const record of recordsOfRow(row, groupTreeOf(view))) if (!records.includes(record)) records.push(record);
  }
  if (!records.length) return;
  const remove = (): void => applyAndReload(view, records.map((record) => ({ before: record as EditItem })));
  const question = removalQuestion(records);
  if (question) view.dialogs.showMessageBox(translate(question.title), translate(question.text), true, true, remove);
  else remove();
}

function switchTasksMode(view: RecordsHost, tasks: boolean): void {
  const address = view.controller.view;
  if (!address) return;
  view.controller.refresh({
    view: { rootId: address.rootId, folderId: address.folderId, list: { ...address.list }, item: { type: tasks ? 'task' : 'transaction', id: '' }, search: address.search, extra: address.extra },
  });
}

/** The first folder by name whose items hold the account; none when the user has none. */
function folderHolding(accountId: string): Folder | null {
  const folders = listSharedItems<Folder>('folder').filter((folder) => Array.isArray(folder.itemsId) && folder.itemsId.includes(accountId));
  folders.sort((a, b) => compareByName(a, b));
  return folders[0] ?? null;
}

function showInAccount(view: RecordsHost, row: unknown): void {
  const accountId = String(readField(row, 'accountId') ?? '');
  if (!accountId) return;
  const folder = folderHolding(accountId);
  view.controller.refresh({
    view: { folderId: folder ? String(folder.id) : rootFolderId, list: { type: 'account', id: accountId }, item: { type: 'transaction', id: String(readField(row, 'id') ?? '') } },
  });
}

function showEvents(view: RecordsHost, row: unknown): void {
  const accountId = String(readField(row, 'accountId') ?? '') || String(view.records.account?.id ?? '');
  view.controller.refresh({
    view: { folderId: String(view.context.currentFolderId ?? ''), list: { type: 'account', id: accountId }, item: { type: 'event', id: String(readField(row, 'groupId') ?? '') } },
  });
}

function openTagOfCell(view: RecordsHost, row: EditRow, taglistId: string): void {
  const tags = row.get(taglistId);
  if (!Array.isArray(tags) || tags.length !== 1) return;
  view.controller.refresh({
    tree: true,
    view: { folderId: String(view.context.currentFolderId ?? ''), list: { type: 'taglist', id: taglistId }, item: { type: 'subtaglist', id: String(tags[0]) } },
  });
}

/** A sub-row brings its whole group; the rows go in the table's order. */
function documentRows(view: RecordsHost, selection: readonly unknown[]): EditRow[] {
  const grouped = view.groupedTable();
  const rows = (view.records.groupBy && grouped ? grouped.expandToGroups(selection as never, true) : selection.slice()) as EditRow[];
  const table = view.table;
  return table ? (table.sortRows(rows as never) as unknown as EditRow[]) : rows;
}

function generateDocuments(view: RecordsHost, selection: readonly unknown[], templateId: string): void {
  const account = view.records.account;
  if (!account || !selection.length) return;
  view.dialogs.createDocument?.(templateId, account, view.records.taglistIds ?? [], documentRows(view, selection), () => view.reload());
}

function attachFile(view: RecordsHost, selection: readonly unknown[]): void {
  if (view.controller.isOnline !== true) return;
  view.dialogs.pickFile({}, (file) => applyAndReload(view, attachmentEdits(selection as EditRow[], file, driveFileLink(file), clockDate())));
}

function createLinkedRecords(view: RecordsHost, focus: unknown, accountId: string): void {
  const account = getAccount(accountId);
  if (!account) return;
  const group = (view.parentOf(focus) ?? focus) as EditRow;
  const members = recordsOfRow(group, groupTreeOf(view));
  const make = (isNew: boolean): void => {
    const edits = linkedRecordEdits(isNew ? [group] : members, accountId, isNew, signedInUserId(), clockDate());
    if (!edits.length) return;
    applyEdits(view.controller, edits);
    if (String(view.records.account?.id ?? '') === accountId) {
      view.reload();
      return;
    }
    const folder = folderHolding(accountId);
    if (!folder) return;
    const rootId = folder.getAppShortcut() ? String(folder.id) : rootFolderId;
    view.controller.refresh({ view: { rootId, folderId: String(folder.id), list: { type: 'account', id: accountId }, item: { type: 'transaction', id: '' } } });
  };
  if (view.dialogs.askLinkedRecordMode) view.dialogs.askLinkedRecordMode(make);
  else make(true);
}

function openCalendarReminder(view: RecordsHost, row: unknown, code: string): void {
  const settings = view.controller.settings ?? getSettings();
  const address = reminderAddress(
    recordsLinks.calendarTemplate,
    row as EditRow,
    code,
    { reminderFor: translate('ReminderFor'), currency: String(settings?.currency ?? '') },
    clockDate(),
  );
  if (address) view.controller.open(address, true);
}

function toggleColumn(view: RecordsHost, key: string): void {
  const options = view.options;
  const table = view.table;
  const itemKeys = (table?.fields ?? []).map((column) => SubKeys.column + String(column.field?.key ?? ''));
  if (key === SubKeys.columnsAuto) {
    const auto = isCommandChecked(view, key);
    for (const itemKey of itemKeys) view.menubar?.enableKeys(itemKey, !auto);
    options.columns = auto ? [] : itemKeys.filter((itemKey) => view.menubar?.isChecked(itemKey)).map((itemKey) => itemKey.slice(SubKeys.column.length));
  } else if (key.startsWith(SubKeys.column)) {
    const column = key.slice(SubKeys.column.length);
    const chosen = (options.columns ?? []).filter((entry) => entry !== column);
    options.columns = isCommandChecked(view, key) ? [...chosen, column] : chosen;
  } else {
    return;
  }
  options.saveToStore();
  view.controller.refreshView();
}

function setHorizon(view: RecordsHost, key: string): void {
  if (!key.startsWith(SubKeys.duration)) return;
  const options = view.options;
  const code = key.slice(SubKeys.duration.length);
  if (options.upcomingHorizon && options.upcomingHorizon !== code) uncheckCommand(view, SubKeys.duration + options.upcomingHorizon);
  options.upcomingHorizon = isCommandChecked(view, key) ? code : '';
  options.saveToStore();
  view.controller.refreshView();
}
