/*
 * Pins how an account turns into its array form and back, and how it totals, lists, plans and
 * looks up its records. Each test starts with an empty in-memory store signed in as "u1" and a
 * clock held at one instant, so defaults, horizons and look-ups give fixed answers. Most tests
 * build an account through the small helpers, from the shared 25-slot form or from single records
 * and tasks, and compare ids or formatted dates. The look-up tests must save their accounts and
 * folders first, because those are found again through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, getAccount, horizonEnd, listAccounts, listTransferTargets, planTask } from './account.ts';
import { Folder } from './folder.ts';
import { Variable } from './items.ts';
import { createItem } from './registry.ts';
import { EventRecord, Task, Transaction } from './records.ts';
import { MemoryStore, installRecordStore } from './record-store.ts';
import { decodeEnvelope, encodeEnvelope } from './envelope.ts';
import { formatDateText } from './util.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

/**
 * Months count from 0, so this is 15 January 2015, local time. Horizons start from it: "D7" ends
 * on 22 January, "M1" on 15 February.
 */
const NOW = new Date(2015, 0, 15, 16, 45, 0);

/**
 * Installs a new store on each call, so nothing saved by an earlier test can be found. The user id
 * must be in it because the look-ups compare each item's sharing map with the signed-in user.
 */
function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  installRecordStore(memory);
  memory.set('userId', user);
}

beforeEach(() => {
  signIn();
  // The clock must be set before a test builds an account: a new one takes its update date from
  // it, and horizons are counted from it.
  setClock(new FakeClock(NOW.getTime()));
});
afterEach(() => {
  // The clock is shared by the whole module, so a fake one left in place would outlive the test
  // that needed it.
  setClock(systemClock);
});

/**
 * The "barcode" type here is what makes hasBarcodeVariable() true, and the id "v1" is the key
 * under which TRANSACTION holds its value "42".
 */
const VARIABLE = ['v1', 'Code', 'barcode', 'sub'];
/**
 * A full record has 18 slots; a test below cuts it to 17 to get one that is not read. Its amount
 * before tax is 20, from 10 and 2.
 */
const TRANSACTION = ['r1', 'a1', 'g1', '2015/01/10', 10, 2, 0.2, '', '', false, true, 'u1', ['t1'], '', { v1: '42' }, '', [], 'p1'];
const TASK = ['k1', 'a1', '2015/01/31', 'M1', 1, 0, '', '', 5, [], '', {}, 'u1'];
// Distinct values in every slot: a swapped or shifted slot fails.
const ACCOUNT = [
  'a1',
  'Bank',
  1234,
  true,
  false,
  true,
  false,
  true,
  false,
  true,
  '2015/01/14 08:09:10',
  ['current', 'a9'],
  ['a7'],
  true,
  [VARIABLE],
  false,
  { u1: 'A', u2: 'R' },
  [TRANSACTION],
  [TASK],
  true,
  false,
  '',
  '',
  '',
  '00000000000000042',
];

/**
 * A form that is refused leaves the account as its constructor made it, which is how the tests
 * recognise a refusal.
 */
function read(form: unknown): Account {
  const account = new Account();
  account.fromArray(form);
  return account;
}

/**
 * The random id keeps records in one list distinct; tests that compare ids pass their own. The tax
 * is a rate: 0.2 on an amount of 20 adds 4.
 */
function record(quantity: number, unitValue: number, tax: number, hidden = false, id = 'r' + Math.random()): Transaction {
  return Object.assign(new Transaction(), { id, accountId: 'a1', quantity, unitValue, tax, hidden });
}

function task(date: Date | undefined, frequency: string, id = 'k1'): Task {
  return Object.assign(new Task(), { id, accountId: 'a1', date, frequency });
}

/** A stored account shared with the users given. */
function stored(id: string, name: string, sharing: Record<string, string> = { u1: 'A' }, fields: Partial<Account> = {}): Account {
  // The extra fields are assigned last and so win over the named ones. Saving again under the same
  // id replaces the stored object, while folders built earlier go on holding the old one.
  const account = Object.assign(new Account(), { id, name, sharing }, fields);
  account.saveToStore();
  return account;
}

describe('array form', () => {
  it('reads and writes back every one of the 25 slots', () => {
    const account = read(ACCOUNT);
    expect(account.toArray()).toEqual(ACCOUNT);
    // The round trip alone would pass if reading and writing swapped the same two slots; checking
    // the fields by name catches that.
    expect(account).toMatchObject({
      id: 'a1',
      name: 'Bank',
      size: 1234,
      closed: true,
      sortByDate: false,
      dateInterval: true,
      groupBy: false,
      groupByAmount: true,
      groupByDate: false,
      editUnitValue: true,
      updateDate: new Date(2015, 0, 14, 8, 9, 10),
      transferAccountsId: ['current', 'a9'],
      linkedAccountsId: ['a7'],
      singleEntry: true,
      hideAmount: false,
      unitaryQuantity: true,
      noCurrency: false,
      version: '00000000000000042',
    });
    expect(account.variables[0]).toBeInstanceOf(Variable);
    expect((account.transactions as Transaction[])[0]).toBeInstanceOf(Transaction);
    expect((account.tasks as Task[])[0]).toBeInstanceOf(Task);
    expect(account.hasBarcodeVariable()).toBe(true);
  });

  it('writes empty item lists but keeps the variables when asked to leave the items out', () => {
    // Slots 17 and 18 hold the transactions and tasks, slot 14 the variables, which belong to the
    // account's own definition and therefore stay.
    const form = read(ACCOUNT).toArray(true) as unknown[];
    expect(form[17]).toEqual([]);
    expect(form[18]).toEqual([]);
    expect(form[14]).toEqual([VARIABLE]);
  });

  it.each([24, 26])('ignores an array of %s slots', (length) => {
    // With the extra "x" there are 26 slots; cutting to 24 loses the version. Either length leaves
    // the id empty and the update date at the constructor's clock time.
    const account = read([...ACCOUNT, 'x'].slice(0, length));
    expect(account.id).toBe('');
    expect(account.updateDate).toEqual(NOW);
  });

  it('is registered, compressed and reads empty slots with the read defaults', () => {
    const account = createItem<Account>('account')!;
    expect(account).toBeInstanceOf(Account);
    expect(account).toMatchObject({ icon: 'account', multiFolder: true, compressed: true, transactions: [], tasks: [] });
    // One id and 24 empty strings make the required 25 slots, so the form is accepted. The empty
    // date slot then overwrites the constructor's date with undefined, unlike a refused form,
    // which keeps it.
    account.fromArray(['a2', ...Array(24).fill('')]);
    expect(account.updateDate).toBeUndefined();
    expect(account).toMatchObject({ size: 0, closed: false, variables: [], transactions: [], tasks: [], sharing: {} });
    expect(account.hasBarcodeVariable()).toBe(false);
  });

  it('drops records and variables left without an id', () => {
    const form = ACCOUNT.slice();
    form[14] = [VARIABLE, ['', 'no id', 'string', '']];
    // The second record is one slot short, so it is not read, keeps an empty id and is dropped
    // from the list.
    form[17] = [TRANSACTION, TRANSACTION.slice(0, 17)];
    const account = read(form);
    expect(account.variables.map((v) => v.id)).toEqual(['v1']);
    expect((account.transactions as Transaction[]).map((t) => t.id)).toEqual(['r1']);
  });
});

describe('records that were not sent', () => {
  // In these two slots false means "not sent", which differs from an empty list, meaning "none
  // exist". The form is copied first so that the shared ACCOUNT keeps its records for other tests.
  const notSent = (): Account => {
    const form = ACCOUNT.slice();
    form[17] = false;
    form[18] = false;
    return read(form);
  };

  it('gives no list, counts nothing and leaves the totals as they were', () => {
    const account = notSent();
    // undefined, not an empty list, lets a caller tell unknown records from an account that has
    // none.
    expect(account.getItems('transaction')).toBeUndefined();
    expect(account.getItems('task')).toBeUndefined();
    expect(account.hasLoadedItems()).toBe(false);
    account.recomputeTotals();
    expect(account.get('count')).toBe(0);
    account.amounts!.count = 7; // totals it was given elsewhere are not replaced by those of an empty account
    account.recomputeTotals();
    expect(account.get('count')).toBe(7);
    expect(account.collectRecords('M1', true)).toEqual([]);
  });

  it('keeps its not-sent mark on the device, and sends empty lists in a change', () => {
    const account = notSent();
    expect((account.toArray() as unknown[])[17]).toBe(false);
    expect((account.toArray() as unknown[])[18]).toBe(false);
    expect((account.toArray(true) as unknown[])[17]).toEqual([]);
    const envelope = encodeEnvelope(account);
    expect(envelope.compressed).toBe(true);
    // Going through JSON text shows that the false marks survive serialising as well as the
    // compressed form; read back as empty lists, they would make the account look loaded and
    // empty.
    const back = decodeEnvelope(JSON.parse(JSON.stringify(envelope))) as Account;
    expect(back.transactions).toBe(false);
    expect(back.tasks).toBe(false);
    expect(back.name).toBe('Bank');
  });

  it('is not filled by setItems, which would store only the records of one edit', () => {
    const account = notSent();
    account.setItems([record(1, 1, 0)], 'transaction');
    account.setItems([task(NOW, 'D1')], 'task');
    expect(account.transactions).toBe(false);
    expect(account.tasks).toBe(false);
  });

  it('stays not sent when copied from, and takes over loaded lists', () => {
    const target = read(ACCOUNT);
    // The mark is copied like a list: the target held r1 and k1 before, and keeps neither, since
    // the source cannot say what its records are.
    target.copyItemsFrom(notSent());
    expect(target.transactions).toBe(false);
    const other = notSent();
    other.copyItemsFrom(read(ACCOUNT));
    expect((other.transactions as Transaction[]).map((t) => t.id)).toEqual(['r1']);
  });
});

describe('items', () => {
  it('clones into a new list of the same records, with totals of its own', () => {
    const account = read(ACCOUNT);
    account.recomputeTotals();
    const copy = account.clone();
    expect(copy).toBeInstanceOf(Account);
    expect(copy.transactions).not.toBe(account.transactions);
    // Only the list is new; the records are the same objects, so changing a record through the
    // clone changes it in the original too. Adding or removing one does not.
    expect((copy.transactions as Transaction[])[0]).toBe((account.transactions as Transaction[])[0]);
    expect(copy.amounts).not.toBe(account.amounts);
    expect(copy.get('totalET')).toBe(20);
    expect(copy.toArray()).toEqual(ACCOUNT);
    // A clone of an account whose records were not sent must carry the mark on, not turn it into
    // an empty list.
    account.transactions = false;
    expect(account.clone().transactions).toBe(false);
  });

  it('hands out copies and takes copies', () => {
    const account = read(ACCOUNT);
    const list = account.getItems()!;
    // Popping from the returned list must not shorten the account's own. Without a type, getItems
    // and setItems work on the transactions.
    list.pop();
    expect((account.transactions as Transaction[]).length).toBe(1);
    const given = [record(1, 1, 0, false, 'x1')];
    account.setItems(given);
    given.push(record(1, 1, 0));
    expect((account.transactions as Transaction[]).map((t) => t.id)).toEqual(['x1']);
    account.setItems([task(NOW, 'D1', 'k9')], 'task');
    expect((account.tasks as Task[]).map((t) => t.id)).toEqual(['k9']);
    expect(account.getItems('transaction')!.map((t) => t.id)).toEqual(['x1']);
  });
});

describe('totals', () => {
  it('sums count, quantity and amounts, hidden and shown apart', () => {
    const account = new Account();
    // The hidden record gives 2 × 10 = 20 before tax, 4 tax and 24 with tax; the shown one gives 5
    // with no tax. Together that is 25, 4 and 29.
    account.transactions = [record(2, 10, 0.2, true), record(1, 5, 0)];
    // At 100 × 100 this task would add 10,000 if tasks were counted, so any leak into the totals
    // shows at once.
    account.tasks = [Object.assign(task(NOW, 'D1'), { quantity: 100, unitValue: 100 })];
    account.recomputeTotals();
    const totals = Object.fromEntries(
      ['count', 'quantity', 'totalET', 'totalIT', 'totalTX', 'hiddenET', 'hiddenIT', 'hiddenTX', 'shownET', 'shownIT', 'shownTX'].map(
        (key) => [key, Math.round((account.get(key) as number) * 1e9) / 1e9],
      ),
    );
    expect(totals).toEqual({
      count: 2,
      quantity: 3,
      totalET: 25,
      totalIT: 29,
      totalTX: 4,
      hiddenET: 20,
      hiddenIT: 24,
      hiddenTX: 4,
      shownET: 5,
      shownIT: 5,
      shownTX: 0,
    });
  });

  it('starts again from zero and uses the stored quantity of a running counter', () => {
    const account = new Account();
    const running = record(3, 2, 0);
    // The event began at 08:00 and the clock reads 16:45, yet the total uses the stored quantity
    // 3, giving 3 × 2 = 6. The second recomputation would show 2, 6 and 12 if the sums were not
    // reset.
    running.events = [Object.assign(new EventRecord(), { id: 'e1', category: 'T0', date: new Date(2015, 0, 15, 8) })];
    account.transactions = [running];
    account.recomputeTotals();
    account.recomputeTotals();
    expect([account.get('count'), account.get('quantity'), account.get('totalET')]).toEqual([1, 3, 6]);
  });
});

describe('records to list and planned occurrences', () => {
  const days = (records: Transaction[]): string[] => records.map((r) => formatDateText(r.date, true));

  it('keeps hidden records only when asked; planned ones are never hidden', () => {
    const account = new Account();
    account.transactions = [record(1, 1, 0, true, 'h1'), record(1, 1, 0, false, 's1')];
    account.tasks = [task(new Date(2015, 0, 20), 'Y1')];
    expect(account.collectRecords(null, false).map((r) => r.id)).toEqual(['s1']);
    expect(account.collectRecords(undefined, true).map((r) => r.id)).toEqual(['h1', 's1']);
    // "D7" ends on 22 January, so the yearly task of the 20th gives one occurrence. It follows the
    // real records, carries the task's id and points back to the task itself.
    const listed = account.collectRecords('D7', false);
    expect(listed.map((r) => [r.id, r.planned, r.hidden])).toEqual([
      ['s1', false, false],
      ['k1', true, false],
    ]);
    expect(listed[1].sourceTask).toBe(account.tasks[0]);
    expect(listed[1]).toBeInstanceOf(Transaction);
  });

  it.each([
    ['a month step keeps the day or takes the month end', 2015, ['2015/01/31', '2015/02/28', '2015/03/28']],
    ['in a leap year', 2016, ['2016/01/31', '2016/02/29', '2016/03/29']],
  ])('%s', (_label, year, expected) => {
    // Replaces the clock set before the test, since the year varies. One minute before midnight,
    // the horizon must still end on the same calendar day, 15 April.
    setClock(new FakeClock(new Date(year, 0, 15, 23, 59).getTime()));
    const account = new Account();
    account.tasks = [task(new Date(year, 0, 31), 'M1')];
    expect(formatDateText(horizonEnd('M3'), true)).toBe(`${year}/04/15`);
    // Each step starts from the previous occurrence, not from the task's first date: 31 January
    // becomes 28 February, then 28 March, and the 31st does not come back. The next step, 28
    // April, lies past the end.
    expect(days(account.collectRecords('M3'))).toEqual(expected);
  });

  // The end day itself is excluded: "M1" ends on 15 February, so a task dated that day gives
  // nothing. Planning starts at the task's own date, not today, so overdue occurrences are listed
  // too. The yearly case goes from 29 February 2012 to 28 February 2013 and 2014; 2015's falls
  // after 22 January.
  it.each([
    ['dated after the end', new Date(2015, 1, 16), 'D1', 'M1', []],
    ['dated on the end', new Date(2015, 1, 15), 'D1', 'M1', []],
    ['without a date', undefined, 'D1', 'M1', []],
    ['without a horizon', new Date(2015, 0, 1), 'D1', '', []],
    ['with a horizon that is no code', new Date(2015, 0, 1), 'D1', 'soon', []],
    ['dated in the past', new Date(2014, 11, 1), 'D14', 'D7', ['2014/12/01', '2014/12/15', '2014/12/29', '2015/01/12']],
    ['weekly up to the day before the end', new Date(2015, 0, 8), 'D7', 'D14', ['2015/01/08', '2015/01/15', '2015/01/22']],
    ['yearly', new Date(2012, 1, 29), 'Y1', 'D7', ['2012/02/29', '2013/02/28', '2014/02/28']],
  ])('a task %s', (_label, date, frequency, horizon, expected) => {
    const account = new Account();
    account.tasks = [task(date, frequency)];
    expect(days(account.collectRecords(horizon))).toEqual(expected);
  });

  // Planning repeats until a date reaches the end, so a step of zero or backwards would never
  // finish. The first occurrence is still given, as its date lies before the horizon.
  it.each(['', 'D0', 'M0', 'X3', 'D', 'D-1', 'M-2', 'monthly', ' '])(
    'a frequency %j that does not move the date forward gives one occurrence and ends',
    (frequency) => {
      const account = new Account();
      account.tasks = [task(new Date(2015, 0, 1), frequency)];
      expect(days(account.collectRecords('M1'))).toEqual(['2015/01/01']);
    },
  );

  it('steps daily over a change of daylight-saving time on the calendar day', () => {
    // the changes of 2015 in the zones the tests run under: Paris 29 March and 25 October, Auckland 5 April
    // and 27 September
    for (const [month, day] of [[2, 20], [3, 1], [8, 20], [9, 20]]) {
      // Months count from 0, so the four starts are 20 March, 1 April, 20 September and 20
      // October. Fourteen days from each run across one of the changes named above.
      const start = new Date(2015, month, day);
      setClock(new FakeClock(new Date(2015, month, day, 12).getTime()));
      const planned = planTask(task(start, 'D1'), horizonEnd('D14')!);
      expect(planned.length).toBe(14);
      for (const [i, occurrence] of planned.entries()) {
        // Stepping by 24 hours instead of by calendar day would land on 23:00 or 01:00 after a
        // change, and could repeat or skip a day.
        expect(occurrence.date!.getHours()).toBe(0);
        expect(formatDateText(occurrence.date, true)).toBe(formatDateText(new Date(2015, month, day + i), true));
      }
    }
  });

  it('gives every occurrence its own lists and date, and leaves the task as it was', () => {
    const source = Object.assign(task(new Date(2015, 0, 1), 'D7'), { tagsId: ['t1'], values: { v1: 'x' } });
    // The end is 9 January, so a weekly task from the 1st gives exactly two occurrences, the 1st
    // and the 8th. Changing the first must then show in neither the second nor the task.
    const [first, second] = planTask(source, new Date(2015, 0, 9));
    first.tagsId.push('t2');
    first.date!.setDate(5);
    expect(second.tagsId).toEqual(['t1']);
    expect(source.tagsId).toEqual(['t1']);
    expect(formatDateText(source.date, true)).toBe('2015/01/01');
    expect(formatDateText(second.date, true)).toBe('2015/01/08');
  });
});

describe('look-ups and transfer targets', () => {
  it('finds the accounts shared with the user, by name', () => {
    stored('a1', 'zeta');
    stored('a2', 'Alpha');
    stored('a3', 'hidden from u1', { u2: 'A' });
    expect(listAccounts().map((a) => a.id)).toEqual(['a2', 'a1']);
    // The account is in the store, but a look-up by id applies the same sharing rule as the list,
    // so it is as good as absent.
    expect(getAccount('a3')).toBeUndefined();
    expect(getAccount('a1')?.name).toBe('zeta');
  });

  function folderOf(id: string, items: Account[]): Folder {
    const folder = Object.assign(new Folder(), { id, name: id, sharing: { u1: 'A' }, itemsId: items.map((a) => a.id) });
    folder.children = items;
    // The tree links are set by hand, with the account objects themselves in them. Saving the
    // folder lets a transfer list name it by id.
    folder.descendants = items.slice();
    folder.saveToStore();
    return folder;
  }

  it('"current" takes the accounts below the given folder that the user can add to, by name', () => {
    const self = stored('a0', 'Self', { u1: 'A' }, { transferAccountsId: ['current'] });
    const a1 = stored('a1', 'Petty cash', { u1: 'I' });
    const a2 = stored('a2', 'Bank', { u1: 'W' });
    const readOnly = stored('a3', 'Audit', { u1: 'R' });
    const folder = folderOf('f1', [self, a1, readOnly, a2]);
    // The read-only account is left out, and so is the account itself although its user has full
    // rights. "Bank" comes before "Petty cash", against the folder's order.
    expect(listTransferTargets(self, folder).map((a) => a.id)).toEqual(['a2', 'a1']);
    // "current" has no meaning without a folder, so it adds nothing rather than falling back to
    // all accounts.
    expect(listTransferTargets(self)).toEqual([]);
  });

  it.each(['0', 'all'])('%j takes every visible account but itself', (entry) => {
    // a1 is named and also covered by the wider entry, yet must appear once. a3 is read-only and
    // a4 belongs to another user, so both drop out.
    const self = stored('a0', 'Self', { u1: 'A' }, { transferAccountsId: ['a1', entry] });
    stored('a1', 'b');
    stored('a2', 'a');
    stored('a3', 'c', { u1: 'R' });
    stored('a4', 'd', { u2: 'A' });
    expect(listTransferTargets(self).map((a) => a.id)).toEqual(['a2', 'a1']);
  });

  it('takes listed accounts and the accounts below listed folders once, skipping what is not visible', () => {
    // a2 comes up three times: twice by id and once through f1. "gone" is not stored, and a9 and
    // f2 are not shared with the user.
    const self = stored('a0', 'Self', { u1: 'A' }, { transferAccountsId: ['a2', 'f1', 'gone', 'a9', 'f2', 'a2'] });
    const a1 = stored('a1', 'one');
    const a2 = stored('a2', 'two');
    stored('a9', 'not shared', { u2: 'A' });
    folderOf('f1', [a1, a2, self]);
    const hidden = Object.assign(new Folder(), { id: 'f2', name: 'f2', sharing: { u2: 'A' } });
    // a5 is itself shared with the user, so its absence from the result shows that a folder the
    // user cannot see is not searched at all.
    hidden.descendants = [stored('a5', 'five')];
    hidden.saveToStore();
    expect(listTransferTargets(self).map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('hands out the stored account when the tree still holds a replaced object', () => {
    const self = stored('a0', 'Self', { u1: 'A' }, { transferAccountsId: ['current'] });
    const old = stored('a1', 'old name');
    const folder = folderOf('f1', [old]);
    // The folder still holds the old object under the same id. The result must carry the new name,
    // so targets found in the tree are looked up again in the store by id.
    const replaced = stored('a1', 'new name');
    expect(listTransferTargets(self, folder)).toEqual([replaced]);
  });
});
