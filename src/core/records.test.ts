/*
 * Checks transactions, tasks and events against literal array forms and amounts worked out by
 * hand. Before each test a new memory store with a signed-in user is installed and the clock is
 * set to 11:00 on 7 March 2015, so code that is given no store or time reads these. The first
 * suites read records from forms or build them with small helpers, then compute amounts and time
 * counters. The transfer and taglist suites first put the other account or the lists into the
 * store, since the functions they test look them up there. Many tests take a JSON copy of a
 * record's form before changing a derived record, to show that nothing is shared between the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Amounts } from './items.ts';
import { createItem, newItemToRead } from './registry.ts';
import { MemoryStore, installRecordStore } from './record-store.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import {
  EventRecord,
  Task,
  Transaction,
  addActionEvents,
  clearSelfTransfer,
  computeTimeCounter,
  effectiveQuantity,
  fillTaglistColumns,
  taglistColumnsOf,
  findTransferMirror,
  taskToTransaction,
} from './records.ts';
import { Contact, Tag, Taglist } from './taglist.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { idsReadAtLengths } from './testing.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

type Map_ = { [key: string]: unknown };

/**
 * A new store for each test drops whatever the last one saved. The user id matters to the taglist
 * tests: a list shared only with "u2" must stay unseen by "u1".
 */
function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  installRecordStore(memory);
  memory.set('userId', user);
}

/**
 * Months count from 0, so 2 is March. The time is local, as are the dates the records read from
 * text such as "2015/03/07".
 */
const NOW = new Date(2015, 2, 7, 11, 0, 0);

beforeEach(() => {
  signIn();
  setClock(new FakeClock(NOW.getTime()));
});
// Puts the real clock back for code that runs afterwards. The store needs no such step, as the
// next signIn replaces it.
afterEach(() => {
  setClock(systemClock);
});

// Distinct values in every slot: a swapped or shifted slot fails.
const EVENT = ['e1', 'r/doc/9', 'M', 'Invoice 12', 'm1', '2015/03/07 09:30:15'];
const TIMER = ['e2', '', 'T0', 'Start', 'tg1', '2015/03/06 08:00:00'];
/**
 * Index 16 nests whole event forms, so reading a transaction also reads its events; the test of
 * events without an id swaps just that slot.
 */
const TRANSACTION = [
  'r1',
  'a1',
  'grp1',
  '2015/03/07',
  2.5,
  4,
  0.2,
  'r2',
  'a2',
  true,
  false,
  'u1',
  ['t1', 't2'],
  '',
  { v1: 'blue' },
  '',
  [EVENT, TIMER],
  'p1',
];
/**
 * 13 slots against the transaction's 18. The length is what keeps one form from being read as the
 * other.
 */
const TASK = ['k1', 'a1', '2015/01/31', 'M1', 3, 0.1, 'k2', 'a2', 7.5, ['t1'], '', { v1: 1 }, 'u2'];

function read<T extends { fromArray(form: unknown): void }>(item: T, form: unknown): T {
  item.fromArray(form);
  return item;
}

const at = (h: number, m = 0): Date => new Date(2015, 2, 7, h, m, 0);

/**
 * The default id joins the category and the time in milliseconds, or "x" without a date. Two
 * events of one category at the same moment therefore share an id unless the caller gives one.
 */
function timerEvent(category: string, date: Date | undefined, id = category + (date ? date.getTime() : 'x')): EventRecord {
  const e = new EventRecord();
  e.id = id;
  e.category = category;
  e.date = date;
  return e;
}

/**
 * The given fields are assigned last and so win over the default ids. Lists are assigned by
 * reference: a record built here shares its events or tags with the caller's array.
 */
function transaction(fields: Partial<Transaction> = {}): Transaction {
  const t = new Transaction();
  t.id = 'r1';
  t.accountId = 'a1';
  Object.assign(t, fields);
  return t;
}

describe('array forms', () => {
  it.each([
    ['transaction', TRANSACTION],
    ['task', TASK],
    ['event', EVENT],
  ])('a %s reads and writes back every slot', (type, form) => {
    const item = createItem(type)!;
    item.fromArray(form);
    expect(item.toArray()).toEqual(form);
  });

  it('reads each slot into its own member', () => {
    const t = read(new Transaction(), TRANSACTION);
    expect(t).toMatchObject({
      id: 'r1',
      accountId: 'a1',
      groupId: 'grp1',
      date: new Date(2015, 2, 7),
      unitValue: 2.5,
      quantity: 4,
      tax: 0.2,
      transferId: 'r2',
      transferAccountId: 'a2',
      imported: true,
      hidden: false,
      author: 'u1',
      tagsId: ['t1', 't2'],
      processId: 'p1',
    });
    expect(t.get('values_v1')).toBe('blue');
    expect(t.events.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(t.events[0]).toBeInstanceOf(EventRecord);
    expect(t.events[0]).toMatchObject({ url: 'r/doc/9', category: 'M', name: 'Invoice 12', sourceId: 'm1', date: new Date(2015, 2, 7, 9, 30, 15) });
    const k = read(new Task(), TASK);
    expect(k).toMatchObject({
      id: 'k1',
      accountId: 'a1',
      date: new Date(2015, 0, 31),
      frequency: 'M1',
      quantity: 3,
      tax: 0.1,
      transferId: 'k2',
      transferAccountId: 'a2',
      unitValue: 7.5,
      tagsId: ['t1'],
      author: 'u2',
    });
    expect(k.values.v1).toBe(1);
  });

  it.each([
    ['transaction', TRANSACTION],
    ['task', TASK],
    ['event', EVENT],
  ])('a %s reads only an array of its exact length', (type, form) => {
    // Only the middle read, at the form's own length, yields the id; the other two lengths leave
    // it empty.
    expect(idsReadAtLengths(type, form)).toEqual(['', form[0], '']);
  });

  it('ignores a task array in a transaction and the other way round', () => {
    expect(read(new Task(), TRANSACTION).id).toBe('');
    expect(read(new Transaction(), TASK).id).toBe('');
  });

  it('reads empty slots with the read defaults, unlike a new record', () => {
    const fresh = new Transaction();
    expect(fresh).toMatchObject({ unitValue: 1, quantity: 0, tax: 0, hidden: false, imported: false, events: [], groupId: '', planned: false });
    expect(fresh.date).toBeInstanceOf(Date);
    expect(fresh.counter).toBeUndefined();
    expect(fresh.amounts).toBeInstanceOf(Amounts);
    expect(new Task()).toMatchObject({ unitValue: 1, frequency: '' });
    // The array has the right length but empty or unreadable slots. Reading turns an empty unit
    // value into 0, where a new record starts with 1, and an unreadable date into undefined, where
    // a new record has a Date.
    const t = read(new Transaction(), ['r1', '', '', 'not a date', '', '', '', '', '', '', '', '', '', '', '', '', 'no list', '']);
    expect(t).toMatchObject({ unitValue: 0, quantity: 0, tax: 0, events: [], tagsId: [] });
    expect(t.date).toBeUndefined();
    const k = read(new Task(), ['k1', '', '', '', '', '', '', '', '', '', '', '', '']);
    expect(k.unitValue).toBe(0);
    expect(k.date).toBeUndefined();
    const e = read(new EventRecord(), ['e1', undefined, undefined, undefined, undefined, '2015/03/07']);
    expect(e).toMatchObject({ url: '', category: '', name: '', sourceId: '' });
    expect(e.date).toBeUndefined(); // date and time are both needed
  });

  it('drops events without an id', () => {
    const form = TRANSACTION.slice();
    // The shallow copy lets slot 16 be replaced without touching the shared constant. The second
    // event has the right length but an empty id, and the third is too short for its id to be
    // read, so "e1" alone remains.
    form[16] = [EVENT, ['', '', 'F', 'no id', '', '2015/03/07 10:00:00'], ['e9', 'short']];
    expect(read(new Transaction(), form).events.map((e) => e.id)).toEqual(['e1']);
  });

  it('gives records read from a form the first values of their other members, each record owning what it sets', () => {
    const [a, b] = [newItemToRead(Transaction), newItemToRead(Transaction)];
    a.fromArray(TRANSACTION);
    b.fromArray(TRANSACTION);
    // These members have no slot in the form, so reading cannot set them; they must still show the
    // values a new record would have.
    const firsts = { amountET: 0, amountIT: 0, amountTX: 0, enteredQuantity: 0, fallback: '', counter: undefined, event: undefined, eventId: '', eventDate: '' };
    for (const [key, value] of Object.entries(firsts)) expect([key, a.get(key)]).toEqual([key, value]);
    expect([a.planned, a.sourceTask]).toEqual([false, undefined]);
    expect(a.get('endDate')).toBeInstanceOf(Date);
    // A Date can be changed in place, so two records must not hand out the same one.
    expect(a.get('endDate')).not.toBe(b.get('endDate'));

    const task = new Task();
    // From here only the first record is written to. The second, and a record made afterwards,
    // must still show the first values, which would fail if records wrote into something they
    // share.
    a.set('fallback', 'others');
    a.set('enteredQuantity', 3);
    a.computeAmounts();
    a.planned = true;
    a.sourceTask = task;
    expect([b.get('fallback'), b.get('enteredQuantity'), b.amountET, b.planned, b.sourceTask]).toEqual(['', 0, 0, false, undefined]);
    expect(new Transaction()).toMatchObject({ fallback: '', enteredQuantity: 0, amountET: 0, planned: false });

    const copy = a.clone();
    expect(copy).toMatchObject({ fallback: 'others', enteredQuantity: 3, planned: true });
    // Makes sure the comparison of the clone's amounts is not passed by zeros on both sides.
    expect(a.amountET).toBeGreaterThan(0);
    expect([copy.amountET, copy.amountIT, copy.amountTX]).toEqual([a.amountET, a.amountIT, a.amountTX]);
    expect(copy.sourceTask).toBeInstanceOf(Task);
    expect(copy.amounts).not.toBe(a.amounts);
    expect(b.clone()).toMatchObject({ fallback: '', amountET: 0, planned: false, sourceTask: undefined });
    // The members set above have no slot, so they travel with the clone but leave its array form
    // as it was read.
    expect(copy.toArray()).toEqual(TRANSACTION);
  });

  it('names the account as the container of its records', () => {
    const t = read(new Transaction(), TRANSACTION);
    expect([t.getContainerType(), t.getContainerId()]).toEqual(['account', 'a1']);
    expect(read(new Task(), TASK).getContainerId()).toBe('a1');
  });
});

describe('amounts and totals', () => {
  // Columns are quantity, unit value, tax, then the expected ET, IT and TX. In the first row 3 x 2
  // gives ET 6, tax 0.5 raises it to IT 9, and TX is the difference, 3. A negative quantity turns
  // the sign of all three: -20, -24 and -4.
  it.each([
    [3, 2, 0.5, 6, 9, 3],
    [3, 2, undefined, 6, 6, 0],
    [3, 2, 0, 6, 6, 0],
    [-2, 10, 0.2, -20, -24, -4],
  ])('quantity %s x unit value %s with tax %s: ET %s, IT %s, TX %s', (quantity, unitValue, tax, et, it_, tx) => {
    for (const record of [new Transaction(), new Task()]) {
      Object.assign(record, { quantity, unitValue, tax });
      record.computeAmounts();
      expect([record.amountET, record.amountIT, record.amountTX]).toEqual([et, it_, tx]);
      expect(record.tax).toBe(tax); // a missing tax counts as 0 but stays as it was
    }
  });

  it('computes a running counter into the amounts without writing it into the stored record', () => {
    const t = transaction({ quantity: 5, unitValue: 10, events: [timerEvent('T0', at(9))] });
    const stored = JSON.stringify(t.toArray());
    // The counter started at 9:00 and is still running at 10:30, so 1.5 hours x 10 gives 15. The
    // stored quantity of 5 would have given 50.
    t.computeAmounts(at(10, 30));
    expect(t.amountET).toBe(15);
    expect(t.quantity).toBe(5);
    expect(t.counter).toBeUndefined();
    expect(JSON.stringify(t.toArray())).toBe(stored);
  });

  it('takes off with subtract what it added without', () => {
    const totals = new Amounts();
    // Starting each number at 7 and not 0 shows that addToTotals adds to what is there. The record
    // brings ET 6, IT 9 and TX 3, hence 13, 16 and 10, while hiddenET stays at 7.
    for (const key of Object.keys(totals) as Array<keyof Amounts>) if (typeof totals[key] === 'number') (totals as unknown as Map_)[key] = 7;
    const before = { ...totals };
    const t = transaction({ quantity: 3, unitValue: 2, tax: 0.5 });
    t.computeAmounts();
    t.addToTotals(totals);
    expect(totals).toMatchObject({ count: 8, quantity: 10, totalET: 13, totalIT: 16, totalTX: 10, shownET: 13, hiddenET: 7 });
    t.addToTotals(totals, true);
    // The whole object is compared, so a total that was added to but not taken off again would
    // show up here.
    expect({ ...totals }).toEqual(before);
  });

  it('adds a hidden record to the hidden and total numbers only; a task counts as shown', () => {
    const totals = new Amounts();
    const hidden = transaction({ quantity: 2, unitValue: 10, tax: 0.2, hidden: true });
    hidden.computeAmounts();
    hidden.addToTotals(totals);
    expect(totals).toMatchObject({ count: 1, quantity: 2, totalET: 20, totalIT: 24, hiddenET: 20, hiddenIT: 24, shownET: 0, shownIT: 0, shownTX: 0 });
    // Compared with a tolerance, since the tax part is a floating-point result.
    expect(totals.hiddenTX).toBeCloseTo(4);
    const task = new Task();
    task.quantity = 1;
    task.unitValue = 5;
    task.computeAmounts();
    task.addToTotals(totals);
    // The task adds 1 x 5 to the shown numbers, and the 20 of the hidden transaction stays where
    // it was.
    expect(totals).toMatchObject({ count: 2, shownET: 5, hiddenET: 20 });
  });
});

describe('time counter', () => {
  const events = (...list: Array<[string, number, number?]>): EventRecord[] =>
    list.map(([category, h, m]) => timerEvent(category, at(h, m ?? 0)));

  // Columns are the events, the time now, the hours counted, whether the counter runs, and the
  // quantity to use. A closed span from 9:00 to 10:30 counts 1.5 hours but leaves the entered
  // quantity 4 in use. Once reopened, 1 hour plus the running half hour gives 1.5, and that
  // replaces the 4. A stop without a start before it and a stop without a date count for nothing.
  it.each([
    ['a closed span', events(['T0', 9], ['T1', 10, 30]), at(12), 1.5, false, 4],
    ['a span reopened and running', events(['T0', 9], ['T1', 10], ['T0', 11]), at(11, 30), 1.5, true, 1.5],
    // A second start while running changes nothing: the counter keeps counting from the first.
    ['a second start while running', events(['T0', 9], ['T0', 10]), at(11), 2, true, 2],
    ['a stop without a start', events(['T1', 8], ['T1', 9], ['T0', 10]), at(11), 1, true, 1],
    ['other events', [...events(['T0', 9]), timerEvent('M', at(9, 30)), timerEvent('T1', undefined)], at(10), 1, true, 1],
    ['no events', [], at(10), 0, false, 4],
  ])('%s', (_, list, now, hours, running, quantity) => {
    const t = transaction({ quantity: 4, events: list });
    // effectiveQuantity must run first: the next line shows that it leaves the record's counter
    // unset, which could not be seen once computeTimeCounter has written it.
    expect(effectiveQuantity(t, now)).toBe(quantity);
    expect(t.counter).toBeUndefined();
    expect(computeTimeCounter(t, now)).toBe(running);
    expect(t.counter).toBe(hours);
    expect(t.quantity).toBe(4);
  });

  it('reads the installed clock when no time is given', () => {
    const t = transaction({ events: events(['T0', 10]) });
    expect(computeTimeCounter(t)).toBe(true);
    expect(t.counter).toBe(1);
    expect(effectiveQuantity(t)).toBe(1);
  });
});

describe('transfers', () => {
  // Stores a plain object with an id and getItems, which is all the lookup of a counterpart may
  // rely on here. Passing false as the transactions gives an account whose records were not sent.
  function storeAccount(id: string, transactions: unknown, tasks: unknown = []): void {
    memory.set('account:' + id, { id, getItems: (kind: string) => (kind === 'task' ? tasks : transactions) });
  }

  it('mirrors a transaction into the other account', () => {
    const t = read(new Transaction(), TRANSACTION);
    t.id = 'r1';
    t.quantity = 5;
    const mirror = t.makeTransferMirror();
    expect(mirror).toBeInstanceOf(Transaction);
    // The two record ids and the two account ids change places and the quantity changes sign, so
    // both sides sum to zero. The source is marked imported, but that flag is not carried over to
    // a new mirror.
    expect(mirror).toMatchObject({
      id: 'r2',
      accountId: 'a2',
      transferId: 'r1',
      transferAccountId: 'a1',
      quantity: -5,
      date: t.date,
      unitValue: 2.5,
      tax: 0.2,
      author: 'u1',
      tagsId: ['t1', 't2'],
      groupId: 'grp1',
      processId: 'p1',
      imported: false,
      hidden: false,
    });
    expect(mirror.events.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(mirror.get('values_v1')).toBe('blue');
  });

  it('gives the mirror lists, maps, events and date of its own', () => {
    const t = read(new Transaction(), TRANSACTION);
    const stored = JSON.stringify(t.toArray());
    const mirror = t.makeTransferMirror();
    // Each change goes into a nested value of the mirror, down to the name of one event and the
    // year of the date. If any of them were shared, the source's form would differ from the JSON
    // taken before.
    mirror.tagsId.push('t9');
    mirror.values.v1 = 'red';
    mirror.events.push(timerEvent('T1', at(10)));
    mirror.events[0].name = 'changed';
    mirror.date!.setFullYear(2000);
    expect(JSON.stringify(t.toArray())).toBe(stored);
  });

  it('keeps the grouping, flags and events of the stored counterpart, as copies', () => {
    const t = read(new Transaction(), TRANSACTION);
    const counterpart = transaction({ id: 'r2', accountId: 'a2', groupId: 'theirs', imported: true, hidden: true, events: [timerEvent('F', at(8), 'f1')] });
    // With a counterpart, its group, flags and events win over those of the source, while the
    // process id still comes from the source.
    const mirror = t.makeTransferMirror(counterpart);
    expect(mirror).toMatchObject({ groupId: 'theirs', imported: true, hidden: true, processId: 'p1' });
    expect(mirror.events.map((e) => e.id)).toEqual(['f1']);
    expect(mirror.events).not.toBe(counterpart.events);
    expect(mirror.events[0]).not.toBe(counterpart.events[0]);
  });

  it('mirrors a task with its frequency', () => {
    const k = read(new Task(), TASK);
    const mirror = k.makeTransferMirror();
    expect(mirror).toBeInstanceOf(Task);
    expect(mirror).toMatchObject({ id: 'k2', accountId: 'a2', transferId: 'k1', transferAccountId: 'a1', quantity: -3, frequency: 'M1', unitValue: 7.5 });
    expect(mirror.tagsId).not.toBe(k.tagsId);
    expect(mirror.values).not.toBe(k.values);
  });

  it('keeps value keys such as "__proto__" as plain entries in copies', () => {
    const hostile: string[] = readHostileStrings().text;
    const t = transaction({ transferId: 'r2', transferAccountId: 'a2' });
    // Object.fromEntries and JSON.parse both create "__proto__" as an ordinary own entry, where a
    // plain assignment would set the prototype. That gives the source a values map that really
    // holds such a key.
    t.values = JSON.parse(JSON.stringify(Object.fromEntries(hostile.map((text, i) => [text, i]))));
    const mirror = t.makeTransferMirror();
    expect(Object.keys(mirror.values)).toEqual(Object.keys(t.values));
    // Without a prototype the map has no special "__proto__" setter, so copying that key stores an
    // entry like any other.
    expect(Object.getPrototypeOf(mirror.values)).toBeNull();
    expect(mirror.get('values___proto__')).toBe(hostile.indexOf('__proto__'));
    expect(({} as Map_).polluted).toBeUndefined();
  });

  it('finds the stored counterpart among the records of its own kind', () => {
    const mirrorT = transaction({ id: 'r2', accountId: 'a2' });
    const mirrorK = new Task();
    mirrorK.id = 'r2';
    // The transaction and the task share the id "r2", so only a search in the list of the right
    // kind can tell them apart.
    storeAccount('a2', [transaction({ id: 'other' }), mirrorT], [mirrorK]);
    const t = transaction({ transferId: 'r2', transferAccountId: 'a2' });
    expect(findTransferMirror(t)).toBe(mirrorT);
    const k = new Task();
    Object.assign(k, { transferId: 'r2', transferAccountId: 'a2' });
    expect(findTransferMirror(k)).toBe(mirrorK);
  });

  it.each([
    ['the other account is not stored', 'a9', 'r2'],
    ['it holds no such record', 'a2', 'r3'],
    ['the transfer id is missing', 'a2', ''],
    ['the transfer account is missing', '', 'r2'],
  ])('finds no counterpart when %s', (_, account, id) => {
    // Account "a2" with record "r2" is stored for each case, so a case fails to match only through
    // the one part it names.
    storeAccount('a2', [transaction({ id: 'r2' })]);
    expect(findTransferMirror(transaction({ transferId: id, transferAccountId: account }))).toBeUndefined();
  });

  it('finds no counterpart in an account whose records were not sent', () => {
    // False in place of a list must count as nothing found; treating it as a list would throw.
    storeAccount('a2', false);
    expect(findTransferMirror(transaction({ transferId: 'r2', transferAccountId: 'a2' }))).toBeUndefined();
  });

  it('clears a transfer to its own account only', () => {
    // The helper puts records in account "a1", so this transfer points back to its own account and
    // both of its ids are emptied.
    const self = transaction({ transferId: 'r2', transferAccountId: 'a1' });
    clearSelfTransfer(self);
    expect([self.transferId, self.transferAccountId]).toEqual(['', '']);
    const other = transaction({ transferId: 'r2', transferAccountId: 'a2' });
    clearSelfTransfer(other);
    expect([other.transferId, other.transferAccountId]).toEqual(['r2', 'a2']);
  });
});

describe('taskToTransaction', () => {
  it('books a copy of the task with lists of its own', () => {
    const k = read(new Task(), TASK);
    const t = taskToTransaction(k);
    expect(t).toBeInstanceOf(Transaction);
    // The transaction keeps the task's id. Members a task form has no slot for, such as events,
    // group and process id, start out empty.
    expect(t).toMatchObject({
      id: 'k1',
      accountId: 'a1',
      date: new Date(2015, 0, 31),
      unitValue: 7.5,
      quantity: 3,
      tax: 0.1,
      transferId: 'k2',
      transferAccountId: 'a2',
      tagsId: ['t1'],
      author: 'u2',
      hidden: false,
      imported: false,
      events: [],
      groupId: '',
      processId: '',
      planned: false,
    });
    const stored = JSON.stringify(k.toArray());
    t.tagsId.push('t2');
    t.values.v1 = 2;
    t.date!.setDate(1);
    expect(JSON.stringify(k.toArray())).toBe(stored);
  });

  it('gives a task without date a transaction without date', () => {
    const k = new Task();
    k.date = undefined;
    // A new Transaction starts with a date, so the missing one has to be carried over explicitly
    // or the booking would silently get a date.
    expect(taskToTransaction(k).date).toBeUndefined();
  });
});

describe('action events and taglist columns', () => {
  // Contacts are not kept in their list: they go under one store key shared by all contact lists,
  // so a second contact list would replace the entries of the first. Other categories hold their
  // tags themselves.
  function list(id: string, category: string, entries: Array<Tag | Contact>, sharing: Map_ = { u1: 'R' }): Taglist {
    const l = new Taglist();
    l.id = id;
    l.category = category;
    Object.assign(l.sharing, sharing);
    if (category === 'contact') memory.set('contact:all:list', entries);
    else l.tags = entries as Tag[];
    l.saveToStore();
    return l;
  }

  function tag(id: string, action = ''): Tag {
    const t = new Tag();
    t.id = id;
    t.name = 'Tag ' + id;
    t.action = action;
    return t;
  }

  function contact(id: string): Contact {
    const c = new Contact();
    c.id = id;
    c.name = 'Contact ' + id;
    return c;
  }

  // Runs after the outer beforeEach, so the lists are saved into the store that signIn has just
  // installed. The last list is shared with "u2" alone, which hides it from the signed-in user.
  beforeEach(() => {
    list('acts', 'action', [tag('start', 'T0'), tag('stop', 'T1'), tag('note', '')]);
    list('tags', 'tag', [tag('red'), tag('blue')]);
    list('people', 'contact', [contact('c1'), contact('c2')]);
    list('theirs', 'action', [tag('secret', 'T0')], { u2: 'A' });
  });

  const ids = ['acts', 'tags', 'people', 'theirs'];

  it('appends one event for a newly attached action tag and takes the counter as quantity', () => {
    const before = transaction({ quantity: 5, tagsId: ['red'] });
    const after = before.clone();
    after.tagsId = ['red', 'start'];
    // Only "start" is missing from the previous version, so it alone makes an event. The counter
    // starts at 9:00 and is read at 9:00, so the quantity becomes 0 hours in place of 5.
    addActionEvents(after, ids, before, at(9));
    expect(after.events).toHaveLength(1);
    expect(after.events[0]).toMatchObject({ category: 'T0', name: 'Tag start', sourceId: 'start', date: at(9) });
    expect(after.events[0].id).toMatch(/^\d{17}$/);
    expect(after.quantity).toBe(0);
    expect(before.events).toHaveLength(0);

    const later = after.clone();
    later.tagsId = ['red', 'start', 'stop'];
    // Attaching "stop" at 10:30 closes the span begun at 9:00. The 1.5 hours become the quantity
    // although the counter no longer runs.
    addActionEvents(later, ids, after, at(10, 30));
    expect(later.events.map((e) => e.category)).toEqual(['T0', 'T1']);
    expect(later.quantity).toBe(1.5);

    const again = later.clone();
    // The tags equal those of the previous version, so saving again adds no event.
    addActionEvents(again, ids, later, at(11));
    expect(again.events).toHaveLength(2);
  });

  it('takes every action tag when there is no previous version, but none of lists it may not see', () => {
    // "start" is attached twice but gives one event. "blue" and "c1" belong to lists of other
    // categories, and "secret" is an action of a list the user cannot see.
    const t = transaction({ tagsId: ['start', 'blue', 'secret', 'c1', 'start'] });
    addActionEvents(t, ids, null, at(9));
    expect(t.events.map((e) => e.sourceId)).toEqual(['start']);
  });

  it('keeps the quantity when the attached action is no timer mark', () => {
    const t = transaction({ quantity: 5, tagsId: ['note'] });
    // The tag has an empty action, so an event is added with an empty category. The quantity stays
    // 5, because only a timer mark lets the counter take its place.
    addActionEvents(t, ids, undefined, at(9));
    expect(t.events.map((e) => [e.category, e.name])).toEqual([['', 'Tag note']]);
    expect(t.quantity).toBe(5);
  });

  it('adds no events to a task', () => {
    const k = new Task();
    k.tagsId = ['start'];
    addActionEvents(k, ids);
    expect((k as unknown as Map_).events).toBeUndefined();
  });

  it('lists the tags of each taglist, and contacts again under their five parts', () => {
    const t = transaction({ tagsId: ['blue', 'c2', 'red', 'blue', 'secret', 'gone'] });
    fillTaglistColumns(t, ['tags', 'people', 'theirs', 'missing']);
    // The order follows the record's tags, not the list, where "red" comes first, and the repeated
    // "blue" is listed once. "secret" and "gone" appear in no column.
    expect(t.get('tags')).toEqual(['blue', 'red']);
    expect(t.get('people')).toEqual(['c2']);
    for (const part of ['organization', 'email', 'city', 'region', 'country']) {
      expect(t.get('people_' + part)).toEqual(['c2']);
      expect(t.get('tags_' + part)).toEqual([]);
      expect(t.get('theirs_' + part)).toEqual([]);
    }
    expect(t.get('theirs')).toEqual([]);
    expect(t.get('missing')).toEqual([]);
    // The parts hold equal ids but separate arrays, so changing one column leaves the others
    // alone.
    expect(t.get('people_email')).not.toBe(t.get('people_city'));
    t.tagsId = ['red'];
    // Filling again replaces the earlier column; "blue" must not linger from the first call.
    fillTaglistColumns(t, ['tags']);
    expect(t.get('tags')).toEqual(['red']);
    // The columns are for display and must stay out of the form that is saved.
    expect(JSON.stringify(t.toArray())).not.toContain('"people"');
  });

  it('fills each record of a list alike from the columns read once', () => {
    // Reads the lists once for use with many records. The repeated "tags" and the unknown
    // "missing" check that this gives the same columns as a lookup made for each record.
    const columns = taglistColumnsOf(['tags', 'people', 'tags', 'missing']);
    for (const tagsId of [['blue', 'c2', 'red', 'blue'], ['red'], []]) {
      const once = transaction({ tagsId });
      const alone = transaction({ tagsId });
      fillTaglistColumns(once, ['tags', 'people', 'tags', 'missing'], columns);
      fillTaglistColumns(alone, ['tags', 'people', 'tags', 'missing']);
      expect([...once.further!]).toEqual([...alone.further!]);
    }
    const [first, second] = [transaction({ tagsId: ['blue'] }), transaction({ tagsId: ['blue'] })];
    fillTaglistColumns(first, ['tags'], columns);
    fillTaglistColumns(second, ['tags'], columns);
    // Records filled from the same prepared columns must still get arrays of their own.
    expect(first.get('tags')).not.toBe(second.get('tags'));
  });

  it('never lets a taglist id overwrite one of the record\'s own fields', () => {
    const t = transaction({ quantity: 4, tagsId: ['red'] });
    // None of these ids names a stored list, so their columns are empty lists. Written straight
    // onto the record they would empty tagsId and replace the quantity 4, and "__proto__" would
    // swap the record's prototype for an array.
    fillTaglistColumns(t, ['tagsId', 'quantity', 'values_v1', '__proto__']);
    expect(t.tagsId).toEqual(['red']);
    expect(t.quantity).toBe(4);
    expect(Object.keys(t.values)).toEqual([]);
    expect(Object.getPrototypeOf(t)).toBe(Transaction.prototype);
    // The column is still readable through get under its odd name, so the id is kept apart from
    // the record's fields and not dropped.
    expect(t.get('__proto__')).toEqual([]);
  });
});
