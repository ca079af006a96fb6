// The dated lines of an account: transactions, repeating tasks and the events of transactions, with the amount
// and time-counter arithmetic, transfer mirrors, planned copies of tasks, action events and taglist columns.
import { isItem, registerItemType } from './registry.ts';
import { ListItem, defineFirstValue } from './items.ts';
import type { Amounts } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { getStoredItem } from './item-lookups.ts';
import { finiteOr0, toSafeMap } from './values.ts';
import { deepClone, isDate, newId } from './util.ts';
import { now as clockNow } from '../platform/clock.ts';
import {
  cityKey,
  countryKey,
  emailKey,
  getTaglist,
  isContactCategory,
  organizationKey,
  regionKey,
  timerStartCode,
  timerStopCode,
} from './taglist.ts';
import type { Contact, Tag, Taglist } from './taglist.ts';

export { timerStartCode, timerStopCode } from './taglist.ts';

const accountContainerType = 'account';

type ValueMap = { [variableId: string]: unknown };

function currentTime(): Date {
  return new Date(clockNow());
}

function copyDate(date: unknown): Date | undefined {
  return isDate(date) ? new Date(date.getTime()) : undefined;
}

function copyList<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.slice() as T[]) : [];
}

/** A map of its own, without prototype, whose object values are copies too. */
function copyValues(values: unknown): ValueMap {
  const map = toSafeMap(values);
  for (const key of Object.keys(map)) map[key] = deepClone(map[key]);
  return map;
}

/** Event records copied one by one, so that neither side's events can change the other's. */
function copyEvents(events: unknown): EventRecord[] {
  if (!Array.isArray(events)) return [];
  return events.map((event) => (isItem(event) ? (event.clone() as EventRecord) : event));
}

// ---------------------------------------------------------------- EventRecord

/** A mail sent, a file attached, a link, or a start or stop mark of the time counter. */
export class EventRecord extends ListItem {
  static override typeKey = 'event';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'url', kind: 'text' },
    { key: 'category', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'sourceId', kind: 'text' },
    { key: 'date', kind: 'date' },
  ];

  declare url: string;
  /** "M", "F", "L0", "L1", "T0" or "T1". */
  declare category: string;
  declare name: string;
  declare sourceId: string;
  declare date: Date | undefined;
}

// ---------------------------------------------------------------- Record

/** What transactions and tasks share; records live in the account named by their accountId. */
export class Record extends ListItem {
  static override typeKey = 'record';
  static override holdsAmounts = true;
  static override valuesByKey = true;
  static override fields: readonly FieldSpec[] = [
    { key: 'accountId', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'quantity', kind: 'number' },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'tax', kind: 'number' },
    { key: 'transferId', kind: 'text' },
    { key: 'transferAccountId', kind: 'text' },
    { key: 'tagsId', kind: 'list' },
    { key: 'values', kind: 'map' },
    { key: 'author', kind: 'text' },
    { key: 'amountET', kind: 'number' },
    { key: 'amountIT', kind: 'number' },
    { key: 'amountTX', kind: 'number' },
    { key: 'endDate', kind: 'date' },
    { key: 'enteredQuantity', kind: 'number' },
    { key: 'fallback', kind: 'text' },
  ];

  declare accountId: string;
  declare date: Date | undefined;
  declare quantity: number;
  declare unitValue: number;
  /** A fraction: 0.2 is 20 %. */
  declare tax: number;
  declare transferId: string;
  declare transferAccountId: string;
  declare tagsId: string[];
  declare values: ValueMap;
  declare author: string;
  declare amountET: number;
  declare amountIT: number;
  declare amountTX: number;
  declare endDate: Date | undefined;
  declare enteredQuantity: number;
  declare fallback: string;
  declare amounts: Amounts;

  getContainerId(): string {
    return typeof this.accountId === 'string' ? this.accountId : '';
  }

  getContainerType(): string {
    return accountContainerType;
  }

  /** The quantity the amounts are made from. */
  protected amountsQuantity(_now: Date): number {
    return this.quantity;
  }

  /**
   * Fills amountET, amountIT and amountTX; a missing tax (or any number that is missing) counts as 0. Only these derived members change:
   * records read from the store are the stored objects, so nothing that is stored is written here.
   */
  computeAmounts(now: Date = currentTime()): void {
    const quantity = finiteOr0(this.amountsQuantity(now));
    const unitValue = finiteOr0(this.unitValue);
    const tax = finiteOr0(this.tax);
    const amountET = quantity * unitValue;
    this.amountET = amountET;
    this.amountIT = quantity * unitValue * (1 + tax);
    this.amountTX = this.amountIT - amountET;
  }

  /** Adds the record (or takes it off) the totals, with the computed amounts as they stand. */
  addToTotals(totals: Amounts | null | undefined, subtract = false): void {
    if (!totals) return;
    const s = subtract ? -1 : 1;
    totals.count += s;
    totals.quantity += finiteOr0(this.quantity) * s;
    const et = finiteOr0(this.amountET) * s;
    const it = finiteOr0(this.amountIT) * s;
    const tx = finiteOr0(this.amountTX) * s;
    totals.totalET += et;
    totals.totalIT += it;
    totals.totalTX += tx;
    if ((this as { hidden?: unknown }).hidden) {
      totals.hiddenET += et;
      totals.hiddenIT += it;
      totals.hiddenTX += tx;
    } else {
      totals.shownET += et;
      totals.shownIT += it;
      totals.shownTX += tx;
    }
  }

  /** The counterpart of a transfer in the other account: ids swapped, quantity negated, own lists. */
  makeTransferMirror(_source?: Record | null): Record {
    const mirror = new (this.constructor as new () => Record)();
    this.fillMirror(mirror);
    return mirror;
  }

  protected fillMirror(mirror: Record): void {
    mirror.id = this.transferId;
    mirror.accountId = this.transferAccountId;
    mirror.transferId = this.id;
    mirror.transferAccountId = this.accountId;
    mirror.quantity = 0 - this.quantity;
    mirror.date = copyDate(this.date);
    mirror.unitValue = this.unitValue;
    mirror.tax = this.tax;
    mirror.author = this.author;
    mirror.tagsId = copyList(this.tagsId);
    mirror.values = copyValues(this.values);
  }
}

// ---------------------------------------------------------------- Transaction

export class Transaction extends Record {
  static override typeKey = 'transaction';
  static override fields: readonly FieldSpec[] = [
    { key: 'counter', kind: 'number', init: undefined },
    // Filled by the events view: the event shown on the row.
    { key: 'event', kind: 'any' },
    { key: 'eventId', kind: 'text' },
    { key: 'eventDate', kind: 'text' },
  ];
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'accountId', kind: 'text' },
    { key: 'groupId', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'quantity', kind: 'number' },
    { key: 'tax', kind: 'number' },
    { key: 'transferId', kind: 'text' },
    { key: 'transferAccountId', kind: 'text' },
    { key: 'imported', kind: 'flag' },
    { key: 'hidden', kind: 'flag' },
    { key: 'author', kind: 'text' },
    { key: 'tagsId', kind: 'list' },
    RESERVED,
    { key: 'values', kind: 'map' },
    RESERVED,
    { key: 'events', kind: 'children', child: 'event' },
    { key: 'processId', kind: 'text' },
  ];

  /** Rows with the same groupId form one group. */
  declare groupId: string;
  declare imported: boolean;
  declare hidden: boolean;
  declare events: EventRecord[];
  /** Linked records share it. */
  declare processId: string;
  /** Hours of the time counter, set by `computeTimeCounter`. */
  declare counter: number | undefined;
  declare event: EventRecord | undefined;
  declare eventId: string;
  declare eventDate: string;

  /** A planned occurrence of a task, made for listing; never stored. First value false, on the prototype. */
  declare planned: boolean;
  /** The task a planned occurrence comes from. */
  declare sourceTask: Task | undefined;

  protected override amountsQuantity(now: Date): number {
    return effectiveQuantity(this, now);
  }

  /**
   * With a source (the stored counterpart), the other side keeps its own grouping, import and hidden flags
   * and events.
   */
  override makeTransferMirror(source?: Record | null): Transaction {
    const mirror = new Transaction();
    this.fillMirror(mirror);
    const from = source instanceof Transaction ? source : null;
    mirror.groupId = from ? from.groupId : this.groupId;
    mirror.imported = from ? from.imported : false;
    mirror.hidden = from ? from.hidden : false;
    mirror.events = copyEvents(from ? from.events : this.events);
    mirror.processId = this.processId;
    return mirror;
  }
}

// ---------------------------------------------------------------- Task

export class Task extends Record {
  static override typeKey = 'task';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'accountId', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'frequency', kind: 'text' },
    { key: 'quantity', kind: 'number' },
    { key: 'tax', kind: 'number' },
    { key: 'transferId', kind: 'text' },
    { key: 'transferAccountId', kind: 'text' },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'tagsId', kind: 'list' },
    RESERVED,
    { key: 'values', kind: 'map' },
    { key: 'author', kind: 'text' },
  ];

  /** An interval code of the "frequencies" table ("D7", "M1", ...). */
  declare frequency: string;

  override makeTransferMirror(_source?: Record | null): Task {
    const mirror = new Task();
    this.fillMirror(mirror);
    mirror.frequency = this.frequency;
    return mirror;
  }
}

// ---------------------------------------------------------------- transfers and planned copies

/** A container that hands out a copy of its list of records of one kind (an account). */
interface RecordContainer {
  getItems(kind?: string): unknown;
}

/** The stored counterpart of a transfer, in the account stored under transferAccountId (no rights test). */
export function findTransferMirror<T extends Record = Record>(record: Record | null | undefined): T | undefined {
  if (!record || !record.transferAccountId || !record.transferId) return undefined;
  const account = getStoredItem<Partial<RecordContainer>>(accountContainerType, record.transferAccountId);
  if (!account || typeof account.getItems !== 'function') return undefined;
  const items = account.getItems(record.type);
  if (!Array.isArray(items)) return undefined;
  const id = record.transferId;
  return items.find((item) => item !== null && typeof item === 'object' && (item as Record).id === id) as T | undefined;
}

/** A transfer to the record's own account is no transfer. */
export function clearSelfTransfer(record: Record): void {
  if (record.transferAccountId === record.accountId) {
    record.transferId = '';
    record.transferAccountId = '';
  }
}

/** A booked copy of a task, with lists of its own. */
export function taskToTransaction(task: Task): Transaction {
  const transaction = new Transaction();
  transaction.id = task.id;
  transaction.accountId = task.accountId;
  transaction.date = copyDate(task.date);
  transaction.unitValue = task.unitValue;
  transaction.quantity = task.quantity;
  transaction.tax = task.tax;
  transaction.transferId = task.transferId;
  transaction.transferAccountId = task.transferAccountId;
  transaction.tagsId = copyList(task.tagsId);
  transaction.values = copyValues(task.values);
  transaction.author = task.author;
  return transaction;
}

// ---------------------------------------------------------------- time counter

interface CounterState {
  hours: number;
  running: boolean;
}

/**
 * The one counting rule: a start opens a span unless one is open (a second start while running is ignored),
 * a stop closes the open span (a stop without one is ignored), a span still open runs until now.
 * Events without a date are skipped.
 */
function runTimeCounter(events: unknown, now: Date): CounterState {
  let total = 0;
  let start: number | null = null;
  if (Array.isArray(events)) {
    for (const event of events) {
      if (event === null || typeof event !== 'object') continue;
      const { category, date } = event as { category?: unknown; date?: unknown };
      if (!isDate(date)) continue;
      if (category === timerStartCode && start === null) start = date.getTime();
      else if (category === timerStopCode && start !== null) {
        total += date.getTime() - start;
        start = null;
      }
    }
  }
  const running = start !== null;
  if (start !== null) total += now.getTime() - start;
  return { hours: total / 3_600_000, running };
}

/** Sets the transaction's counter (hours) and tells whether it runs. */
export function computeTimeCounter(transaction: Transaction, now: Date = currentTime()): boolean {
  const state = runTimeCounter(transaction.events, now);
  transaction.counter = state.hours;
  return state.running;
}

/** The counter's hours while it runs, else the stored quantity. Changes nothing on the record. */
export function effectiveQuantity(record: Record, now: Date = currentTime()): number {
  const state = runTimeCounter((record as { events?: unknown }).events, now);
  return state.running ? state.hours : record.quantity;
}

// ---------------------------------------------------------------- action events and taglist columns

function distinct(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // a record's few tags: a look along the list is cheaper than a set
  if (list.length > 16) return [...new Set(list.filter((id): id is string => typeof id === 'string'))];
  const ids: string[] = [];
  for (const id of list) if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
  return ids;
}

function findEntry(taglist: Taglist, id: string): Tag | Contact | undefined {
  return taglist.getItems()?.find((item) => item && item.id === id);
}

/**
 * Appends an event for each action tag attached since the previous version (all of them without one), from
 * the given visible action lists. When a start or stop mark was among them the quantity becomes the
 * counter's hours; other actions leave the quantity as it was.
 */
export function addActionEvents(
  record: Record,
  taglistIds: readonly string[],
  previous?: Record | null,
  now: Date = currentTime(),
): void {
  if (!(record instanceof Transaction)) return;
  const held = new Set(previous ? distinct(previous.tagsId) : []);
  const attached = distinct(record.tagsId).filter((id) => !held.has(id));
  if (!attached.length) return;
  const actionLists = distinct(taglistIds)
    .map((id) => getTaglist(id))
    .filter((taglist): taglist is Taglist => !!taglist && taglist.category === 'action');
  let timerMark = false;
  for (const id of attached) {
    for (const taglist of actionLists) {
      const tag = findEntry(taglist, id) as Tag | undefined;
      if (!tag) continue;
      const event = new EventRecord();
      event.id = newId(now.getTime());
      event.category = typeof tag.action === 'string' ? tag.action : '';
      event.name = tag.name;
      event.sourceId = tag.id;
      event.date = new Date(now.getTime());
      if (!Array.isArray(record.events)) record.events = [];
      record.events.push(event);
      if (event.category === timerStartCode || event.category === timerStopCode) timerMark = true;
    }
  }
  if (timerMark) {
    computeTimeCounter(record, now);
    record.quantity = record.counter ?? 0;
  }
}

/** The contact parts that get a list column of their own. */
const contactColumnParts = [organizationKey, emailKey, cityKey, regionKey, countryKey] as const;

/** The columns of one taglist: its keys (its own first, then its contact parts) and its entries' ids. */
interface TaglistColumn {
  keys: string[];
  /** Contact lists fill their part columns too. */
  contacts: boolean;
  /** None when the taglist is not stored: its columns stay empty. */
  ids: Set<string> | null;
}

/** What `fillTaglistColumns` reads of the taglists, worked out once for all the records of a list. */
export type TaglistColumns = readonly TaglistColumn[];

export function taglistColumnsOf(taglistIds: readonly string[]): TaglistColumns {
  const columns: TaglistColumn[] = [];
  for (const taglistId of distinct(taglistIds)) {
    const taglist = getTaglist(taglistId);
    let ids: Set<string> | null = null;
    if (taglist) {
      ids = new Set<string>();
      for (const item of taglist.getItems() ?? []) if (item && item.id) ids.add(item.id);
    }
    const keys = [taglistId, ...contactColumnParts.map((part) => taglistId + '_' + part)];
    columns.push({ keys, contacts: !!taglist && isContactCategory(taglist.category), ids });
  }
  return columns;
}

/**
 * Hangs on the record, for each taglist id T, the list of its tag ids found in T (key T) and, for contact
 * lists, the same ids under T + "_" + each contact part. These are further properties: they are written
 * there directly, so a taglist id can never overwrite one of the record's own fields. A list of records
 * passes the columns of `taglistColumnsOf`, read once for all of them.
 */
export function fillTaglistColumns(record: Record, taglistIds: readonly string[], columns: TaglistColumns = taglistColumnsOf(taglistIds)): void {
  if (!columns.length) return;
  const further = (record.further ??= new Map());
  const filled: Array<{ lists: unknown[][]; ids: Set<string> }> = [];
  for (const column of columns) {
    const lists: unknown[][] = [];
    for (let i = 0; i < column.keys.length; i++) {
      const list: unknown[] = [];
      further.set(column.keys[i], list);
      if (i === 0 || column.contacts) lists.push(list);
    }
    if (column.ids) filled.push({ lists, ids: column.ids });
  }
  if (!filled.length) return;
  for (const id of distinct(record.tagsId)) {
    for (const column of filled) {
      if (!column.ids.has(id)) continue;
      for (const list of column.lists) list.push(id);
    }
  }
}

// Kept on the prototype like the first values of the fields without a slot: transactions are decoded by the
// thousand and only the planned copies of tasks set these.
defineFirstValue(Transaction.prototype, 'planned', false);
defineFirstValue(Transaction.prototype, 'sourceTask', undefined);

registerItemType('event', EventRecord);
registerItemType('record', Record);
registerItemType('transaction', Transaction);
registerItemType('task', Task);
