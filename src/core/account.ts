// Accounts: the ledgers that hold dated records and repeating tasks, with their totals, the planned
// occurrences of their tasks over a horizon and the accounts their transfers may go to.
import { registerItemType } from './registry.ts';
import { SharedItem, barcodeDataType } from './items.ts';
import type { Amounts, Variable } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { getSharedItem, listSharedItems } from './item-lookups.ts';
import { Task, Transaction, taskToTransaction } from './records.ts';
import { addIntervalCode, compareByName, isDate, parseIntervalCode } from './util.ts';
import { now as clockNow } from '../platform/clock.ts';
import { finiteOr0 } from './values.ts';

export const accountType = 'account';

/** The item lists an account holds: "task" names the tasks, any other kind the transactions. */
export type RecordKind = 'transaction' | 'task';

export class Account extends SharedItem {
  static override typeKey = accountType;
  static override compressed = true;
  static override holdsAmounts = true;
  static override fields: readonly FieldSpec[] = [
    // Scratch values of the property form, which packs several flags into one selector each.
    { key: 'grouping', kind: 'any' },
    { key: 'options', kind: 'any' },
  ];
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'size', kind: 'number' },
    { key: 'closed', kind: 'flag' },
    { key: 'sortByDate', kind: 'flag' },
    { key: 'dateInterval', kind: 'flag' },
    { key: 'groupBy', kind: 'flag' },
    { key: 'groupByAmount', kind: 'flag' },
    { key: 'groupByDate', kind: 'flag' },
    { key: 'editUnitValue', kind: 'flag' },
    { key: 'updateDate', kind: 'date', init: () => new Date(clockNow()) },
    { key: 'transferAccountsId', kind: 'list' },
    { key: 'linkedAccountsId', kind: 'list' },
    { key: 'singleEntry', kind: 'flag' },
    { key: 'variables', kind: 'children', child: 'variable' },
    { key: 'hideAmount', kind: 'flag' },
    { key: 'sharing', kind: 'map' },
    { key: 'transactions', kind: 'children', child: 'transaction', items: true, falseWhenNotSent: true },
    { key: 'tasks', kind: 'children', child: 'task', items: true, falseWhenNotSent: true },
    { key: 'unitaryQuantity', kind: 'flag' },
    { key: 'noCurrency', kind: 'flag' },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];

  /** Stored size, set by the server. */
  declare size: number;
  declare closed: boolean;
  declare sortByDate: boolean;
  declare dateInterval: boolean;
  declare groupBy: boolean;
  declare groupByAmount: boolean;
  declare groupByDate: boolean;
  declare editUnitValue: boolean;
  declare updateDate: Date | undefined;
  /** Account ids, folder ids, "all", "0" or "current". */
  declare transferAccountsId: string[];
  declare linkedAccountsId: string[];
  declare singleEntry: boolean;
  declare variables: Variable[];
  declare hideAmount: boolean;
  /** false: the server sent the account without its records. */
  declare transactions: Transaction[] | false;
  /** false: the server sent the account without its tasks. */
  declare tasks: Task[] | false;
  declare unitaryQuantity: boolean;
  declare noCurrency: boolean;
  declare grouping: unknown;
  declare options: unknown;

  override icon = accountType;
  override multiFolder = true;

  /** Whether the list of that kind came with the account. */
  hasLoadedItems(kind?: string): boolean {
    return Array.isArray(kind === 'task' ? this.tasks : this.transactions);
  }

  /** A copy of the tasks (kind "task") or of the transactions; no list when it was not sent. */
  getItems(kind?: string): Array<Transaction | Task> | undefined {
    const list = kind === 'task' ? this.tasks : this.transactions;
    return Array.isArray(list) ? list.slice() : undefined;
  }

  /** The account's own list of that kind, for change application to edit in place; none when not sent. */
  itemsInPlace(kind?: string): Array<Transaction | Task> | undefined {
    const list = kind === 'task' ? this.tasks : this.transactions;
    return Array.isArray(list) ? list : undefined;
  }

  /**
   * The list of that kind becomes a copy of the given one. A list that was not sent stays so: writing into
   * it would store an account holding only the records of this edit.
   */
  setItems(list: ReadonlyArray<Transaction | Task> | null | undefined, kind?: string): void {
    if (!Array.isArray(list)) return;
    if (kind === 'task') {
      if (Array.isArray(this.tasks)) this.tasks = list.slice() as Task[];
    } else if (Array.isArray(this.transactions)) {
      this.transactions = list.slice() as Transaction[];
    }
  }

  /** Both lists become copies of the other account's (a list it lacks stays not sent). */
  copyItemsFrom(other: { transactions?: unknown; tasks?: unknown } | null | undefined): void {
    if (!other) return;
    this.transactions = Array.isArray(other.transactions) ? (other.transactions.slice() as Transaction[]) : false;
    this.tasks = Array.isArray(other.tasks) ? (other.tasks.slice() as Task[]) : false;
  }

  /** The first variable holding a barcode, in the order of the variables. */
  barcodeVariable(): Variable | undefined {
    return Array.isArray(this.variables) ? this.variables.find((v) => !!v && v.dataType === barcodeDataType) : undefined;
  }

  hasBarcodeVariable(): boolean {
    return this.barcodeVariable() !== undefined;
  }

  /** The running sums behind `amounts`, kept for the list they were made from; none until a recount. */
  #sums: TotalSums | null = null;

  /**
   * Rebuilds the totals from the stored quantities of the transactions; tasks count nothing. Totals of an
   * account whose records were not sent are unknown here, so they are left as they are rather than zeroed.
   */
  recomputeTotals(): void {
    if (!this.amounts || !Array.isArray(this.transactions)) return;
    const sums = new TotalSums(this.transactions);
    for (const record of this.transactions) sums.move(record, 1);
    this.#sums = sums;
    sums.writeTo(this.amounts);
  }

  /** The totals, counted again only when the kept sums are not those of the current list. */
  ensureTotals(): void {
    const sums = this.#sums;
    const list = this.transactions;
    if (sums && this.amounts && sums.list === list && Array.isArray(list) && sums.length === list.length) sums.writeTo(this.amounts);
    else this.recomputeTotals();
  }

  /**
   * Moves the totals by what one change did to the transactions: `removed` left the list, `added` came in
   * (either may be none). Kept sums of the same list take the difference; otherwise (first use, or the list
   * was replaced or changed behind change application's back) everything is counted again. Call it after
   * the list changed.
   */
  moveTotals(removed: unknown, added: unknown): void {
    const sums = this.#sums;
    const list = this.transactions;
    const expected = sums ? sums.length - (removed ? 1 : 0) + (added ? 1 : 0) : -1;
    if (!sums || !this.amounts || sums.list !== list || !Array.isArray(list) || list.length !== expected) {
      this.recomputeTotals();
      return;
    }
    if (removed) sums.move(removed as Transaction, -1);
    if (added) sums.move(added as Transaction, 1);
    sums.length = list.length;
    sums.writeTo(this.amounts);
  }

  /**
   * The records to list: the transactions (hidden ones only with withHidden) and, with a horizon code, the
   * planned occurrences of every task from its date up to today plus the horizon.
   */
  collectRecords(horizon?: string | null, withHidden = false, now: number = clockNow()): Transaction[] {
    const out: Transaction[] = [];
    if (Array.isArray(this.transactions)) {
      for (const record of this.transactions) if (withHidden || !record.hidden) out.push(record);
    }
    const end = horizonEnd(horizon, now);
    if (end && Array.isArray(this.tasks)) {
      for (const task of this.tasks) planTask(task, end, out);
    }
    return out;
  }
}

/**
 * A sum of money that adds and takes off without drift: the rounding lost at each step is kept beside the
 * sum (compensated summation), so totals moved by thousands of differences still equal a fresh recount.
 */
export class ExactSum {
  private high = 0;
  private low = 0;

  add(value: number): void {
    const sum = this.high + value;
    this.low += Math.abs(this.high) >= Math.abs(value) ? this.high - sum + value : value - sum + this.high;
    this.high = sum;
  }

  get value(): number {
    return this.high + this.low;
  }
}

/** The sums an account's totals are made of, for one list of transactions. */
class TotalSums {
  count = 0;
  readonly quantity = new ExactSum();
  readonly hiddenET = new ExactSum();
  readonly hiddenIT = new ExactSum();
  readonly shownET = new ExactSum();
  readonly shownIT = new ExactSum();
  length: number;

  constructor(readonly list: readonly Transaction[]) {
    this.length = list.length;
  }

  /** Adds (sign 1) or takes off (sign -1) one record's stored quantity and amounts. */
  move(record: Transaction, sign: 1 | -1): void {
    const q = finiteOr0(record.quantity);
    const et = q * finiteOr0(record.unitValue);
    const it = et * (1 + finiteOr0(record.tax));
    this.count += sign;
    this.quantity.add(sign * q);
    if (record.hidden) {
      this.hiddenET.add(sign * et);
      this.hiddenIT.add(sign * it);
    } else {
      this.shownET.add(sign * et);
      this.shownIT.add(sign * it);
    }
  }

  writeTo(totals: Amounts): void {
    const hiddenET = this.hiddenET.value;
    const hiddenIT = this.hiddenIT.value;
    const shownET = this.shownET.value;
    const shownIT = this.shownIT.value;
    totals.count = this.count;
    totals.quantity = this.quantity.value;
    totals.totalET = hiddenET + shownET;
    totals.totalIT = hiddenIT + shownIT;
    totals.totalTX = totals.totalIT - totals.totalET;
    totals.hiddenET = hiddenET;
    totals.hiddenIT = hiddenIT;
    totals.hiddenTX = hiddenIT - hiddenET;
    totals.shownET = shownET;
    totals.shownIT = shownIT;
    totals.shownTX = shownIT - shownET;
  }
}

/** Today (time of day dropped) plus the horizon; none for a missing or unreadable code. */
export function horizonEnd(horizon: string | null | undefined, now: number = clockNow()): Date | undefined {
  if (!parseIntervalCode(horizon)) return undefined;
  return addIntervalCode(new Date(now), horizon);
}

/**
 * Appends the planned occurrences of a task that fall before the end. Each date is the previous one plus the
 * frequency, so a monthly task of 31 January goes on 28 February, then 28 March. A frequency that does not
 * move the date forward (empty, unknown, zero or negative) gives the first occurrence alone.
 */
export function planTask(task: Task, end: Date, out: Transaction[] = []): Transaction[] {
  if (!isDate(task.date)) return out;
  const limit = end.getTime();
  let date = task.date;
  while (date.getTime() < limit) {
    const occurrence = taskToTransaction(task);
    occurrence.date = new Date(date.getTime());
    occurrence.planned = true;
    occurrence.sourceTask = task;
    out.push(occurrence);
    const next = addIntervalCode(date, task.frequency);
    if (next.getTime() <= date.getTime()) break;
    date = next;
  }
  return out;
}

// ---------------------------------------------------------------- look-ups

export function getAccount(id: unknown): Account | undefined {
  return getSharedItem<Account>(accountType, id);
}

/** The accounts shared with the signed-in user, by name. */
export function listAccounts(): Account[] {
  return listSharedItems<Account>(accountType);
}

/** What the transfer targets need of a folder: the items below it. */
interface FolderLike {
  descendants?: unknown;
}

function accountsBelow(folder: FolderLike | null | undefined): Account[] {
  const out: Account[] = [];
  if (!folder || !Array.isArray(folder.descendants)) return out;
  for (const item of folder.descendants) {
    // the stored account of that id, so that a tree built before a reply does not hand out a replaced object
    const account = item && (item as { type?: unknown }).type === accountType ? getAccount((item as Account).id) : undefined;
    if (account) out.push(account);
  }
  return out;
}

/**
 * The accounts transfers of the account may go to, by its transferAccountsId: "all" or "0" every visible
 * account; else the listed visible accounts, then the accounts below the listed visible folders and, for
 * "current", below the given folder. Only those other than the account itself that the user can add to,
 * by name.
 */
export function listTransferTargets(account: Account, folder?: FolderLike | null): Account[] {
  const entries = Array.isArray(account.transferAccountsId) ? account.transferAccountsId : [];
  let candidates: Account[];
  if (entries.includes('all') || entries.includes('0')) {
    candidates = listAccounts();
  } else {
    const chosen = new Set<Account>();
    const pool: Account[] = [];
    for (const entry of entries) {
      if (entry === 'current') {
        pool.push(...accountsBelow(folder));
        continue;
      }
      const target = getAccount(entry);
      if (target) {
        chosen.add(target);
        continue;
      }
      const listed = getSharedItem<FolderLike & SharedItem>('folder', entry);
      if (listed) pool.push(...accountsBelow(listed));
    }
    for (const target of pool) chosen.add(target);
    candidates = [...chosen];
  }
  return candidates.filter((target) => target !== account && target.id !== account.id && target.canAdd()).sort(compareByName);
}

registerItemType(accountType, Account);
