// Helpers for tests only: accounts stored the way a fetch leaves them (read from their array form, so the
// rows carry no computed amounts), records, and a change layer that counts what it is asked to do.
import { Account } from './account.ts';
import type { ChangeLayer } from './edits.ts';
import { itemKey } from './item-lookups.ts';
import { Task, Transaction } from './records.ts';
import { recordStore, type ChangeStore } from './record-store.ts';
import { UndoStack } from './undo.ts';

/**
 * A row names only what a test cares about; transactionForm and taskForm fill the rest with unit
 * value 1, quantity 1 and tax 0. The hidden flag and the transfer ids reach transactions only,
 * because taskForm does not read them.
 */
export interface Row {
  id: string;
  quantity?: number;
  unitValue?: number;
  tax?: number;
  hidden?: boolean;
  transferId?: string;
  transferAccountId?: string;
}

/**
 * Builds the 18 slots in the order Transaction reads them, unit value before quantity. The row's
 * id also fills the third slot, so rows with different ids land in different groups.
 */
function transactionForm(accountId: string, row: Row): unknown[] {
  return [
    row.id,
    accountId,
    row.id,
    '2015/03/07',
    row.unitValue ?? 1,
    row.quantity ?? 1,
    row.tax ?? 0,
    row.transferId ?? '',
    row.transferAccountId ?? '',
    false,
    row.hidden ?? false,
    'u1',
    [],
    '',
    {},
    '',
    [],
    '',
  ];
}

/**
 * A task has 13 slots in another order: quantity and tax come first and the unit value follows the
 * two transfer slots, left empty here.
 */
function taskForm(accountId: string, row: Row): unknown[] {
  return [row.id, accountId, '2015/03/07', 'M1', row.quantity ?? 1, row.tax ?? 0, '', '', row.unitValue ?? 1, [], '', {}, 'u1'];
}

/** An account read from its array form and stored, its totals computed as the folder tree does. */
export function storeAccount(
  id: string,
  rows: Row[] | false,
  options: { tasks?: Row[] | false; version?: string; store?: ChangeStore } = {},
): Account {
  const account = new Account();
  // Only a missing value becomes an empty list. An explicit false passes through and gives an
  // account whose tasks were not sent.
  const tasks = options.tasks ?? [];
  account.fromArray([
    id,
    'Account ' + id,
    0,
    false,
    false,
    false,
    false,
    false,
    false,
    false,
    '2015/03/01 10:00:00',
    ['all'],
    [],
    false,
    [],
    false,
    { u1: 'A' },
    rows === false ? false : rows.map((row) => transactionForm(id, row)),
    tasks === false ? false : tasks.map((row) => taskForm(id, row)),
    false,
    false,
    '',
    '',
    '',
    options.version ?? '',
  ]);
  // Totals are computed before saving, so the account already carries them when it reaches the
  // store.
  account.recomputeTotals();
  account.saveToStore(false, options.store);
  return account;
}

/**
 * The default store is looked up at the time of the call, so a store installed later is the one
 * read. The cast checks nothing: with no such account in a MemoryStore the result is undefined.
 */
export function storedAccount(id: string, store: ChangeStore = recordStore()): Account {
  return store.get(itemKey('account', id)) as Account;
}

/**
 * A list that was not sent (false) and an empty list both come back as [], so a test that must
 * tell them apart has to read the account itself. Otherwise this is the account's own array, not a
 * copy.
 */
export function transactionsOf(id: string, store: ChangeStore = recordStore()): Transaction[] {
  const list = storedAccount(id, store).transactions;
  return list === false ? [] : list;
}

export function tasksOf(id: string, store: ChangeStore = recordStore()): Task[] {
  const list = storedAccount(id, store).tasks;
  return list === false ? [] : list;
}

export function rowIds(id: string, kind: 'transaction' | 'task' = 'transaction', store: ChangeStore = recordStore()): string[] {
  return (kind === 'task' ? tasksOf(id, store) : transactionsOf(id, store)).map((row) => row.id);
}

/**
 * Throws with both ids, so a test stops at the failed lookup and not at a later read of undefined.
 */
export function storedTransaction(accountId: string, id: string, store: ChangeStore = recordStore()): Transaction {
  const row = transactionsOf(accountId, store).find((r) => r.id === id);
  if (!row) throw new Error(`no transaction ${id} in ${accountId}`);
  return row;
}

export function transaction(accountId: string, row: Row): Transaction {
  const t = new Transaction();
  t.fromArray(transactionForm(accountId, row));
  return t;
}

export function task(accountId: string, row: Row): Task {
  const t = new Task();
  t.fromArray(taskForm(accountId, row));
  return t;
}

/** The totals a fresh pass over the stored rows gives: what the account's totals must always equal. */
export function sumOfRows(
  accountId: string,
  store: ChangeStore = recordStore(),
): { count: number; totalET: number; totalIT: number; hiddenET: number } {
  const sum = { count: 0, totalET: 0, totalIT: 0, hiddenET: 0 };
  for (const row of transactionsOf(accountId, store)) {
    // Worked out from quantity and unit value because stored rows may carry no computed amounts.
    // Quantity 3 at 2 with tax 0.5 adds 6 to totalET and 9 to totalIT.
    const et = row.quantity * row.unitValue;
    sum.count++;
    sum.totalET += et;
    sum.totalIT += et * (1 + row.tax);
    // A hidden row counts in the totals as well; hiddenET is a part of totalET, not an addition to
    // it.
    if (row.hidden) sum.hiddenET += et;
  }
  return sum;
}

export interface CountingLayer extends ChangeLayer {
  flushes: number;
  refreshes: number;
}

/**
 * The counters are raised through `this`, so the two callbacks must be called as members of the
 * layer; a detached callback would not reach them.
 */
export function countingLayer(): CountingLayer {
  return {
    lastEdits: [],
    stack: new UndoStack(),
    copy: null,
    flushTimer: null,
    flushes: 0,
    refreshes: 0,
    onFlushTimer() {
      this.flushes++;
    },
    refreshAll() {
      this.refreshes++;
    },
  };
}
