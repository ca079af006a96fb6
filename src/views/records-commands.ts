// The records view's commands: when each is enabled (a pure table of rights, online state and the
// focus row), and the edit lists and addresses they make. The view runs them (records-view.ts).
import type { ItemEdit, EditItem } from '../core/edits.ts';
import { EventRecord, type Record as RecordItem, Task, taskToTransaction, Transaction } from '../core/records.ts';
import { addIntervalCode, isDate, newId, parseIntervalCode } from '../core/util.ts';
import { finiteOr0 } from '../core/values.ts';
import { type CommandKey, Commands } from './commands.ts';
import type { EditRow } from './records-editing.ts';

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
