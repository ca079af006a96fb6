// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, getAccount } from '../core/account.ts';
import { Variable } from '../core/items.ts';
import { RecordsOptions, findOptions } from '../core/options.ts';
import { EventRecord, Task, Transaction } from '../core/records.ts';
import { localStore } from '../core/store.ts';
import { getTaglist, Tag } from '../core/taglist.ts';
import type { ViewRef } from '../core/viewstate.ts';
import { eventLinkHtml } from './record-events-config.ts';
import { counterText, RecordsView } from './records-view.ts';
import { IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

const hostile = readHostileStrings();
const APPLE = '30000000000000001';
/**
 * Holds the rig of the running test. It keeps its last value between tests, so a test that opens a
 * view calls `start` first, directly or through a describe's own helper, and never builds on the
 * rig of the test before it.
 */
let rig: Rig;

// The optional call matters for tests of pure functions such as `counterText`, which may run
// before a rig exists. Emptying the body keeps elements of one test out of the queries of the
// next.
afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

function account(): Account {
  return getAccount(IDS.account)!;
}

/** A rig whose fixtures the test may change before opening the view. */
function start(options: RigOptions = {}): Rig {
  rig = new Rig(options);
  return rig;
}

/** Saves the fixture account after the test's changes, its totals rebuilt. */
function storeAccount(change: (account: Account) => void): void {
  // Call this before opening the view. The totals have to be rebuilt between the change and the
  // save because the view starts its balance from the account's hidden totals instead of adding up
  // hidden records itself; with old totals a freshly hidden record would be missing from each
  // balance.
  const item = account();
  change(item);
  item.recomputeTotals();
  item.saveToStore();
}

/**
 * The view picks up its options by id while it prepares its context, so a value set here takes
 * effect in a view opened afterwards. For an account the id is the account's own.
 */
function setOptions(id: string, values: Partial<RecordsOptions>): void {
  Object.assign(findOptions(RecordsOptions, id), values).saveToStore();
}

function openAccount(context: Record<string, unknown> = {}): RecordsView {
  if (!rig) start();
  const list: ViewRef = { type: 'account', id: IDS.account };
  // The given context is spread last, so a test can add members such as `tasksMode` or replace the
  // account id itself.
  return rig.open(RecordsView, { shownAccountId: IDS.account, ...context }, { list });
}

function rows(view: RecordsView): Transaction[] {
  return view.table!.getData() as Transaction[];
}

function html(view: RecordsView): string {
  return view.getElement()!.innerHTML;
}

/**
 * Record n falls on day n of May 2015 (months count from zero) and amounts to n times 10, so
 * record 3 gives 30. Its group id is its own id, which leaves it alone in its group unless
 * `values`, applied last, says otherwise.
 */
function transaction(n: number, values: Partial<Transaction> = {}): Transaction {
  return Object.assign(new Transaction(), { id: transactionId(n), accountId: IDS.account, groupId: transactionId(n), date: new Date(2015, 4, n), quantity: n, unitValue: 10 }, values);
}

describe('an account: rows and the balance', () => {
  function withHiddenRecord(): void {
    start();
    storeAccount((item) => {
      // Index 1 is record 2, worth 20, which lies between the two listed ones by date. A balance
      // that merely summed the listed rows would give 10 and 40 here.
      (item.transactions as Transaction[])[1].hidden = true;
    });
  }

  it('lists the shown records; the top balance counts the hidden ones, which the line under the table gives', () => {
    withHiddenRecord();
    const view = openAccount();
    expect(rig.rowIds()).toEqual([transactionId(1), transactionId(3)]);
    // 10 + 30 listed, 20 hidden: each balance counts the record and the earlier ones, the hidden from the start
    expect(rows(view).map((row) => row.amounts.totalET)).toEqual([30, 60]);
    // The line is read from the account's hidden total, not from the rows. Without tax in the
    // folder's taglists the label carries no tax suffix.
    expect(view.getElement()!.querySelector('#tamso-view-trail')!.textContent).toBe('Hidden balance: 20,00');
    // the current balance is the newest record's, wherever it stands
    expect(view.table!.getElement()!.querySelector('.tamso-view-strong')?.textContent).toBe('60,00');
  });

  it('with hidden records shown, lists them, starts the balance at zero and shows no hidden balance', () => {
    withHiddenRecord();
    // Showing hidden records changes two things together: record 2 becomes a row, and the start of
    // the balance drops from 20 to zero. If just one of them changed, the 20 would be counted
    // twice or not at all.
    setOptions(IDS.account, { showHidden: true });
    const view = openAccount();
    expect(rig.rowIds()).toEqual([transactionId(1), transactionId(2), transactionId(3)]);
    expect(rows(view).map((row) => row.amounts.totalET)).toEqual([10, 30, 60]);
    expect(view.getElement()!.querySelector('#tamso-view-trail')!.textContent).toBe('');
  });

  it.each<[string, RigOptions, number]>([
    ['online', {}, 3],
    ['offline with offline access', { online: false, offlineAccess: true }, 3],
    ['offline without offline access: hidden records stay out, the stored option unchanged', { online: false }, 2],
  ])('hidden records shown, %s', (_name, options, count) => {
    start(options);
    storeAccount((item) => {
      (item.transactions as Transaction[])[1].hidden = true;
    });
    setOptions(IDS.account, { showHidden: true });
    openAccount();
    expect(rig.rowIds()).toHaveLength(count);
    // `loadRecordsOptions` turns `showHidden` off in a clone when the data can be neither reached
    // nor kept offline. Writing to the stored options instead would lose the user's choice for the
    // next time online.
    expect(findOptions(RecordsOptions, IDS.account).showHidden).toBe(true);
  });

  it('sorts by date, newest first, when the account says so', () => {
    start();
    storeAccount((item) => {
      item.sortByDate = true;
    });
    openAccount();
    expect(rig.rowIds()).toEqual([transactionId(3), transactionId(2), transactionId(1)]);
  });

  // The comparison with `MAX_ACCOUNT_SIZE` is strict, so 900000 itself raises no alert and 900001
  // does. The account is closed in both cases, which shows that the two banner lines appear
  // independently of each other.
  it.each<[string, number, boolean]>([
    ['exactly the limit', 900_000, false],
    ['above it', 900_001, true],
  ])('an account whose size is %s shows the size alert: %s', (_name, size, alert) => {
    start();
    storeAccount((item) => {
      item.size = size;
      item.closed = true;
    });
    const view = openAccount();
    const banner = view.banner!.getElement()!.textContent ?? '';
    expect(banner).toContain('This account is closed.');
    expect(banner.includes('maximum size')).toBe(alert);
    // a closed account is read-only
    expect(rows(view).every((row) => row.get('readOnly'))).toBe(true);
  });

  it('keeps the switched amount and totals keys; in the touch layout the totals follow the amount', () => {
    start();
    const taglist = getTaglist(IDS.taglist)!;
    // The folder's taglists decide whether tax columns exist, so the flag has to be stored before
    // the view prepares its context.
    taglist.hasTax = true;
    taglist.saveToStore();
    const view = openAccount({ touchLayout: true });
    const table = view.table!;
    const amount = table.fields.find((column) => column.field?.key === 'amountIT')!;
    // Changing the key and firing `column` stands in for a click on the header. `switchColumn`
    // then stores the amount key and, in the touch layout, derives the totals key from it:
    // `amountTX` gives `totalTX`. The totals column is never touched by the test itself.
    amount.field!.key = 'amountTX';
    table.fire('column');
    expect(findOptions(RecordsOptions, IDS.account).amountKey).toBe('amountTX');
    expect(findOptions(RecordsOptions, IDS.account).totalsKey).toBe('totalTX');
    expect(table.fields.some((column) => column.field?.key === 'totalTX')).toBe(true);
  });
});

describe('an account: planned records and tasks', () => {
  function withTask(): void {
    start();
    // The task starts on 1 July 2017 and repeats monthly, so its first date is already past on the
    // rig's clock and the second lies ahead.
    const task = Object.assign(new Task(), { id: '50000000000000001', accountId: IDS.account, date: new Date(2017, 6, 1), frequency: 'M1', quantity: 2, unitValue: 5 });
    storeAccount((item) => {
      item.tasks = [task];
    });
  }

  it('lists no planned record without a horizon', () => {
    withTask();
    openAccount();
    expect(rig.rowIds()).toHaveLength(3);
  });

  it('lists the planned occurrences up to the horizon, read-only, with the task icon and classes', () => {
    withTask();
    // the rig's clock stands on 14 July 2017: one month ahead reaches into August
    setOptions(IDS.account, { upcomingHorizon: 'M1' });
    const view = openAccount();
    const planned = rows(view).filter((row) => row.planned);
    // Months count from zero, so 6 and 7 are July and August. The overdue occurrence of 1 July is
    // listed along with that of 1 August, while 1 September lies beyond the horizon.
    expect(planned.map((row) => row.date!.getMonth())).toEqual([6, 7]);
    // The account itself may be edited; it is the `planned` mark that makes `prepareRow` set these
    // rows read-only.
    expect(planned.every((row) => row.get('readOnly'))).toBe(true);
    const element = view.table!.getElement()!;
    expect(element.querySelectorAll('.icon-task')).toHaveLength(2);
    // `valueClass` gives a planned row one class in currency columns and another in the rest, so
    // both have to turn up in the same table.
    expect(element.querySelector('.tamso-view-upcomingTask-currency')).not.toBeNull();
    expect(element.querySelector('.tamso-view-upcomingTask')).not.toBeNull();
  });

  it('lists the tasks themselves in tasks mode, with their frequency and the task class', () => {
    withTask();
    const view = openAccount({ tasksMode: true });
    // Tasks mode replaces the transactions instead of adding to them, hence a single id although
    // the account still has its three records.
    expect(rig.rowIds()).toEqual(['50000000000000001']);
    expect(view.context.clipboardType).toBe('task');
    expect(html(view)).toContain('tamso-view-task');
    expect(view.table!.fields.some((column) => column.field?.key === 'frequency')).toBe(true);
  });
});

describe('an account: cells', () => {
  it('renders time counters as days and hours', () => {
    // 50.5 hours hold two whole days, 48 hours, and 2.5 hours remain. Below 24 hours the day part
    // is dropped, not written as zero.
    expect(counterText(50.5)).toBe('2d 2.50h');
    expect(counterText(3)).toBe('3.00h');
  });

  it.each<[string, string, string]>([
    ['a web address', 'https://docs.example/d/1', '<a href="https://docs.example/d/1" target="_blank" rel="noopener">Doc</a>'],
    ['a document of the server', 'r/doc/123', '<a href="r/doc/123" target="_blank" rel="noopener">Doc</a>'],
    ['a script address stays text', 'javascript:alert(1)', 'Doc'],
    ['no address stays text', '', 'Doc'],
  ])('event link: %s', (_name, url, expected) => {
    // Where the address is refused or empty, the name remains as plain text, so the cell still
    // tells which event it is.
    expect(eventLinkHtml({ url, name: 'Doc' })).toBe(expected);
  });

  it('counts the events by kind, shows tags as tag spans and sets negative amounts apart', () => {
    start();
    const mail = (id: string) => Object.assign(new EventRecord(), { id, category: 'M', name: 'Invoice', date: new Date(2015, 2, 1) });
    const file = Object.assign(new EventRecord(), { id: 'f1', category: 'F', name: 'Scan', date: new Date(2015, 2, 1) });
    storeAccount((item) => {
      const first = (item.transactions as Transaction[])[0];
      // Events are counted by distinct id within each kind: m1 twice and m2 make 2 mails, and the
      // single file makes 1. That gives "2 1" in the order of `EVENT_KINDS`, with no entry for the
      // kind that has no events.
      first.events = [mail('m1'), mail('m1'), mail('m2'), file];
      first.tagsId = [APPLE];
      first.quantity = -4;
    });
    const view = openAccount();
    const events = view.table!.getElement()!.querySelector('.tamso-view-events')!;
    expect(events.textContent!.replace(/\s+/g, ' ').trim()).toBe('2 1');
    expect([...events.querySelectorAll('i')].map((icon) => icon.className)).toEqual(['tamso-view-icon icon-mail', 'tamso-view-icon icon-attach']);
    expect(view.table!.getElement()!.querySelector('.tamso-view-tag')?.textContent).toBe('Apple');
    // The quantity -4 at a unit value of 10 gives -40. `formatCell` reads the sign from the row's
    // own value, not from the text passed in, and appends the padding to that text.
    expect(view.formatCell(rows(view)[0], { field: { key: 'amountET' } }, '-40,00')).toBe('-40,00' + '&nbsp;'.repeat(10));
  });

  it('reads the taglists again at each load of the rows: a tag entered since shows in its column', () => {
    start();
    const PLUM = '30000000000000009';
    storeAccount((item) => {
      (item.transactions as Transaction[])[0].tagsId = [APPLE, PLUM];
    });
    const view = openAccount();
    const tagsOfFirst = () => rows(view).find((row) => row.id === transactionId(1))!.get(IDS.taglist);
    // The record already stores both ids, but the column lists just those its taglist knows, so
    // the second stays out until the taglist has it.
    expect(tagsOfFirst()).toEqual([APPLE]);
    const taglist = getTaglist(IDS.taglist)!;
    taglist.tags = [...(taglist.tags || []), Object.assign(new Tag(), { id: PLUM, taglistId: IDS.taglist, groupId: '', name: 'Plum' })];
    taglist.saveToStore();
    // a refit loads the rows again without a new context
    view.table!.refresh();
    // `startRowLoad` works out the taglist columns once per load, and they are dropped when the
    // rows are processed. Keeping them from one load to the next would leave the new tag out here.
    expect(tagsOfFirst()).toEqual([APPLE, PLUM]);
  });

  it('renders every hostile text as text in every column, banner and balance line', () => {
    start();
    const [first] = hostile.text;
    const taglist = getTaglist(IDS.taglist)!;
    taglist.name = first;
    // These ids exceed the integers a JavaScript number holds exactly: as a plain number
    // 31000000000000001 would round to 31000000000000000, and two tags would share one id. BigInt
    // keeps them distinct.
    taglist.tags = hostile.text.map((name, i) => Object.assign(new Tag(), { id: String(31000000000000000n + BigInt(i)), taglistId: IDS.taglist, groupId: '', name }));
    taglist.saveToStore();
    const image = Object.assign(new Variable(), { id: '10000000000000015', name: first, dataType: 'image', option: '' });
    storeAccount((item) => {
      item.name = first;
      item.variables = [...item.variables, image];
      item.transactions = hostile.text.map((text, i) =>
        transaction(i + 1, {
          author: text,
          tagsId: [String(31000000000000000n + BigInt(i))],
          values: { [IDS.barcodeVariable]: text, [IDS.searchVariable]: text, [IDS.noteVariable]: text, [image.id]: hostile.addresses[i % hostile.addresses.length] },
          events: [Object.assign(new EventRecord(), { id: 'e' + i, category: 'M', name: text, url: hostile.addresses[i % hostile.addresses.length], date: new Date(2015, 2, 1) })],
        }),
      );
    });
    setOptions(IDS.account, { columns: ['date', 'author', IDS.taglist, 'values', 'enteredQuantity', 'events', 'totalET'] });
    const view = openAccount({ availableWidth: 4000 });
    const element = view.getElement()!;
    expect(element.querySelector('script, img[onerror], svg, iframe')).toBeNull();
    // A link may use http or https, point to a path of the server, or hold no colon at all, which
    // means it names no scheme.
    for (const link of element.querySelectorAll('a')) expect(link.getAttribute('href')).toMatch(/^(https?:|r\/|\/|[^:]*$)/);
    const flat = (value: string) => value.replace(/\s+/g, ' ');
    const text = flat(element.textContent ?? '');
    // Both sides have their white space collapsed first. This check completes the ones above: a
    // view that simply dropped the texts would pass those, but the user must still be able to read
    // each text in full.
    for (const entry of hostile.text) expect(text).toContain(flat(entry));
  });
});

describe('an account: grouping', () => {
  /** Records 1 and 2 form one group; 3 stands alone. */
  function grouped(): void {
    start();
    storeAccount((item) => {
      item.groupBy = true;
      (item.transactions as Transaction[])[1].groupId = transactionId(1);
    });
  }

  it('shows a group under a summary row whose totals are the balance after the group and whose unit value is amount by quantity', () => {
    grouped();
    // The list of open groups is read from the store, so it has to be there before the view opens.
    // The sub-rows are part of the table's data only while their group is open.
    localStore.set('expandedTransactions_', [transactionId(1)]);
    const view = openAccount();
    const [group, subA, subB, single] = rows(view);
    expect(view.childrenOf(group)).toEqual([subA, subB]);
    expect([subA.id, subB.id, single.id]).toEqual([transactionId(1), transactionId(2), transactionId(3)]);
    expect([subA, subB, single].map((row) => row.amounts.totalET)).toEqual([10, 30, 60]);
    // The group takes the balance of its last sub-row in counting order, here record 2 with 30.
    // Adding up the sub-rows' balances would give 40.
    expect(group.amounts.totalET).toBe(subB.amounts.totalET);
    // The unit value is the amount by the quantity: (10 + 20) / (1 + 2) = 10. With a quantity of
    // zero the function returns 0 instead of dividing, and `showEmpty` makes that zero visible.
    expect(view.formatCell(group, { field: { key: 'unitValue' }, data: { type: 'currency' } }, undefined)).toBe('10,00');
    group.quantity = 0;
    expect(view.formatCell(group, { field: { key: 'unitValue' }, data: { type: 'currency' }, display: { showEmpty: true } }, undefined)).toBe('0,00');
  });

  it('opens only the group of a record the address names, whatever was open', () => {
    grouped();
    localStore.set('expandedTransactions_', ['other']);
    openAccount({ selectedId: transactionId(2) });
    // The group goes by the id of record 1, although the address names record 2. The entry stored
    // before is replaced, not kept beside it.
    expect(localStore.get('expandedTransactions_')).toEqual([transactionId(1)]);
    expect(rig.selectedIds()).toEqual([transactionId(2)]);
  });

  it('opens the group of a record saved while its group was closed', () => {
    grouped();
    const view = openAccount();
    expect(rows(view)).toHaveLength(2);
    const record = account().transactions as Transaction[];
    // The edit works on a clone, so that the stored record still holds its old quantity when both
    // are handed to `saveRecord`.
    const after = record[1].clone();
    after.quantity = 7;
    view.saveRecord(after, record[1], null);
    expect(localStore.get('expandedTransactions_')).toEqual([transactionId(1)]);
    // The two rows before were the closed group and record 3. Opening the group adds its two
    // sub-rows, which makes four.
    expect(rows(view)).toHaveLength(4);
  });

  it('adds a record through the inline editor into the list, with the entered quantity', () => {
    start();
    const view = openAccount();
    rig.advance(1000);
    view.runCommand('create-income');
    const table = view.table!;
    // The editor's controls stand at the same positions as the table's fields, so a control is
    // found through the index of its column.
    const input = table.controls[table.fields.findIndex((column) => column.field?.key === 'enteredQuantity')] as HTMLInputElement;
    input.value = '5';
    expect(table.saveEdit()).toBe(true);
    // No fixture record has the quantity 5, so it identifies the new one. Its amount of 5 brings
    // the balance of the top row from 60 to 65.
    const added = (account().transactions as Transaction[]).find((row) => row.quantity === 5);
    expect(added?.accountId).toBe(IDS.account);
    expect(rig.rowIds()).toContain(added!.id);
    // no tag gives a unit value: it is 1
    expect(rows(view)[0].amounts.totalET).toBe(65);
  });
});

describe('an image saved during an inline edit', () => {
  const IMAGE_ID = '10000000000000015';
  const LINK = 'https://drive.example/file/1';

  /** An account with an image variable, its first row in the inline editor, a click on the image field. */
  function clickImageField(options: RigOptions = {}): RecordsView {
    start(options);
    const image = Object.assign(new Variable(), { id: IMAGE_ID, name: 'Photo', dataType: 'image', option: '' });
    storeAccount((item) => {
      item.variables = [image];
    });
    const view = openAccount({ availableWidth: 4000 });
    rig.advance(1000);
    rig.select(transactionId(1));
    const table = view.table!;
    table.startEdit();
    // The answer of the file dialog has to be in place before the click that asks for it.
    rig.dialogs.pickedFile = { alternateLink: LINK };
    const control = table.controls[table.fields.findIndex((column) => column.field?.key === 'values_' + IMAGE_ID)]!;
    control.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return view;
  }

  const imageOf = (row: unknown) => (row as Transaction | undefined)?.values?.[IMAGE_ID];
  const storedFirst = () => (account().transactions as Transaction[])[0];

  it('is saved at once; the row’s edit then works on the saved row and keeps the image', () => {
    const view = clickImageField();
    // The click alone has sent one edit, before the row's own edit is saved.
    expect(rig.edits).toHaveLength(1);
    expect(imageOf(storedFirst())).toBe(LINK);
    const table = view.table!;
    // The editor must now start from the record that already holds the image. With the older
    // record as its `before`, saving the row would be based on values without the link.
    expect(table.editState.before).toBe(storedFirst());
    expect(table.saveEdit()).toBe(true);
    const last = rig.edits.at(-1)![0];
    // `before` and `after` both hold the link, so the second edit does not report the image as a
    // change of its own.
    expect([imageOf(last.before), imageOf(last.after), imageOf(storedFirst())]).toEqual([LINK, LINK, LINK]);
  });

  it('stays when the edit is cancelled, and the row shows the saved value', () => {
    const view = clickImageField();
    // Cancelling drops what the editor holds, but the image went out as an edit of its own and is
    // therefore no longer part of what is cancelled.
    view.table!.cancelEdit();
    expect(imageOf(rows(view).find((row) => row.id === transactionId(1)))).toBe(LINK);
  });

  it('is not offered offline', () => {
    clickImageField({ online: false, offlineAccess: true });
    expect(rig.dialogs.calls).not.toContain('pickFile');
    expect(rig.edits).toHaveLength(0);
  });
});

describe('the records of a tag, of a template and of a search', () => {
  it('lists the folder’s records that carry the tag, under a banner naming tag and folder', () => {
    start();
    storeAccount((item) => {
      (item.transactions as Transaction[])[0].tagsId = [APPLE];
      (item.transactions as Transaction[])[2].tagsId = [APPLE];
    });
    const view = rig.open(RecordsView, { shownTagId: APPLE }, { list: { type: 'subtaglist', id: APPLE } });
    // outside an account the newest come first
    expect(rig.rowIds()).toEqual([transactionId(3), transactionId(1)]);
    expect(view.banner!.getElement()!.textContent).toBe('Records with the tag Apple in folder Shop');
    expect(view.context.title).toBe('Apple');
    expect(view.context.clipboardType).toBeNull();
    // Rows gathered from several accounts have no shown account behind them. `prepareRow` makes
    // them read-only for that reason, and the account column tells where each comes from.
    expect(rows(view).every((row) => row.get('readOnly'))).toBe(true);
    expect(view.table!.fields.some((column) => column.field?.key === 'accountId')).toBe(true);
  });

  it('shows one group per document of the template, newest first, a record in each of its documents', () => {
    start();
    // An event counts as a document of the template when its category is M and its `sourceId` is
    // the template's id; `mailRows` skips the others.
    const doc = (id: string, day: number) => Object.assign(new EventRecord(), { id, category: 'M', sourceId: IDS.mail, name: 'Invoice ' + id, url: 'r/doc/' + id, date: new Date(2015, 5, day) });
    const shared = doc('d1', 1);
    storeAccount((item) => {
      const list = item.transactions as Transaction[];
      for (const row of list) row.events = [shared];
      list[0].events = [shared, doc('d2', 9)];
    });
    // With all groups closed, the table's data would lack the sub-rows, so the test reads the tree
    // through `topRows` and `childrenOf`.
    localStore.set('expandedMails_', []);
    const view = rig.open(RecordsView, { shownMailId: IDS.mail }, { list: { type: 'mail', id: IDS.mail } });
    const top = view.groupedTable()!.topRows;
    // d2 holds one record, d1 three
    expect(top.map((row) => view.childrenOf(row).length || 1)).toEqual([1, 3]);
    expect((top[0] as Transaction).eventId).toBe('d2');
    expect(view.childrenOf(top[1]).map((row) => (row as Transaction).id)).toEqual([transactionId(1), transactionId(2), transactionId(3)]);
    expect(view.childrenOf(top[1]).every((row) => (row as Transaction).eventId === 'd1')).toBe(true);
    expect(view.getElement()!.querySelector('a[href="r/doc/d2"]')?.getAttribute('rel')).toBe('noopener');
    // the stored records are not the rows
    expect((account().transactions as Transaction[])[0].eventId).toBeFalsy();
  });

  it('lists what the search finds in the folder, grouped, under a banner quoting the search', () => {
    start();
    const [hostileText] = hostile.text;
    const view = rig.open(RecordsView, { search: 'note 2' }, { item: { type: 'transaction', id: '' }, search: 'note 2' });
    expect(rig.rowIds()).toEqual([transactionId(2)]);
    // Search mode follows from an address without account, template or tag id. It also turns
    // grouping on, which no account setting could do here.
    expect(view.context.searchMode).toBe(true);
    expect(view.context.groupBy).toBe(true);
    expect(view.banner!.getElement()!.textContent).toBe('Search results for "note 2" in folder Shop');
    rig.close();
    const other = rig.open(RecordsView, { search: hostileText }, { item: { type: 'transaction', id: '' }, search: hostileText });
    expect(other.banner!.getElement()!.textContent).toContain(hostileText);
    expect(other.banner!.getElement()!.querySelector('script, img, svg, iframe')).toBeNull();
  });

  it('lists nothing for an account that is not found', () => {
    start();
    rig.open(RecordsView, { shownAccountId: '19999999999999999' }, { list: { type: 'account', id: '19999999999999999' } });
    // The address does hold an account id, so the view does not fall back to search mode, and
    // without an account there is nothing to collect rows from.
    expect(rig.rowIds()).toEqual([]);
  });
});

describe('the running balance', () => {
  // stored oldest first, as a restored file lists them; two records share a date
  const DAYS = [3, 1, 4, 4, 2, 6];
  // Powers of two make each sum unique, so a wrong balance shows which records were counted. At a
  // unit value of 10 the date order is records 2, 5, 1, 4, 3, 6, with the balances 20, 180, 190,
  // 270, 310 and 630.
  const QUANTITIES = [1, 2, 4, 8, 16, 32];

  function ledger(hidden: number[] = []): void {
    start({ transactions: DAYS.length });
    storeAccount((item) => {
      (item.transactions as Transaction[]).forEach((row, i) => {
        row.date = new Date(2015, 2, DAYS[i]);
        row.quantity = QUANTITIES[i];
        row.hidden = hidden.includes(i);
      });
    });
  }

  /** The balance of every record by id, counted afresh: by date, one date's later record first, hidden ones too. */
  function recount(): Record<string, number> {
    const list = (account().transactions as Transaction[]).map((row, at) => ({ row, at }));
    // Records 3 and 4 share day 4. The later in the list counts first, so record 4 comes to 270
    // and record 3 to 310. This rule has to match `balanceOrder`, which the recount deliberately
    // does not call.
    list.sort((a, b) => a.row.date!.getTime() - b.row.date!.getTime() || b.at - a.at);
    let sum = 0;
    const out: Record<string, number> = {};
    for (const { row } of list) {
      sum += row.quantity * row.unitValue;
      out[row.id] = sum;
    }
    return out;
  }

  function shown(view: RecordsView): Record<string, number> {
    return Object.fromEntries(rows(view).map((row) => [row.id, row.amounts.totalET]));
  }

  function only(balances: Record<string, number>, view: RecordsView): Record<string, number> {
    // The recount includes hidden records, while `toEqual` wants the same keys on both sides, so
    // the result is cut down to the listed rows.
    return Object.fromEntries(rows(view).map((row) => [row.id, balances[row.id]]));
  }

  it.each<[string, { key: string; descending?: boolean } | null, boolean]>([
    ['in the stored order, oldest first', null, false],
    ['newest first by date', null, true],
    ['by quantity, smallest first', { key: 'quantity' }, false],
    ['by quantity, largest first', { key: 'quantity', descending: true }, true],
  ])('counts each record and the earlier ones by date, %s', (_label, sort, sortByDate) => {
    ledger();
    storeAccount((item) => {
      item.sortByDate = sortByDate;
    });
    const view = openAccount();
    if (sort) {
      // Replacing the sort takes `balanceOrder` through its sorting path. Only the case sorted
      // newest first by date uses the shortcut that reverses the rows as they stand. All four must
      // agree, as the display order has no say in the count.
      view.table!.options.sort = sort;
      view.table!.refresh();
    }
    expect(shown(view)).toEqual(recount());
    // the current balance is the newest record's: the whole list
    const strong = view.table!.getElement()!.querySelector('.tamso-view-strong');
    expect(strong?.textContent).toBe('630,00');
  });

  it('starts from the hidden records when they are not listed', () => {
    // Index 1 is record 2, the earliest by date. The balance thus starts at its 20, and the first
    // counted row, record 5, shows 180.
    ledger([1]);
    const view = openAccount();
    expect(rig.rowIds()).not.toContain(transactionId(2));
    expect(shown(view)).toEqual(only(recount(), view));
  });

  /** The stored record of the n-th row cloned and changed, as the table's editor hands it over. */
  function changed(n: number, change: Partial<Transaction>): [Transaction, Transaction] {
    // The record itself is handed over, not a copy, because `showSavedRows` looks up the old row
    // by identity. A copy would not be found and would force a reload.
    const before = (account().transactions as Transaction[]).find((row) => row.id === transactionId(n))!;
    const after = before.clone();
    Object.assign(after, change);
    return [after, before];
  }

  it.each<[string, boolean, Array<[number, Partial<Transaction>]>]>([
    ['new quantities, one after the other', false, [[1, { quantity: 5 }], [6, { quantity: -40 }], [3, { quantity: 0.1 }]]],
    ['a new price', false, [[4, { unitValue: 0.3 }]]],
    ['a record hidden while hidden ones are listed', true, [[2, { hidden: true }]]],
    ['a record hidden while they are not: it leaves the list', false, [[2, { hidden: true }]]],
    ['a new date, which moves it in the count', false, [[1, { date: new Date(2015, 2, 5) }]]],
    ['a new date on a date both shared', false, [[3, { date: new Date(2015, 2, 1) }]]],
  ])('after saves of %s, each balance is what a fresh count gives', (_label, showHidden, saves) => {
    // The cases cover both ways a save is shown. Quantities, prices and a hidden record that stays
    // listed are replaced in place, and the balances are counted on from there. A changed date, or
    // a record that leaves the list, makes `showSavedRows` return false and the view reloads.
    ledger();
    if (showHidden) setOptions(IDS.account, { showHidden: true });
    const view = openAccount();
    for (const [n, change] of saves) {
      view.saveRecord(...changed(n, change), null);
      // Checked after each save, not just at the end, since a save in place builds on the balances
      // the one before left behind.
      expect(shown(view)).toEqual(only(recount(), view));
      expect(rig.rowIds()).toHaveLength((account().transactions as Transaction[]).filter((row) => showHidden || !row.hidden).length);
    }
    // the saved record is selected again, where it is still listed
    const last = transactionId(saves.at(-1)![0]);
    expect(rig.selectedIds()).toEqual(rig.rowIds().includes(last) ? [last] : []);
  });

  it('an inline edit of a quantity prepares its row alone, also the first that gives it a group; a new date loads every row once', () => {
    ledger();
    // records that came without a group: their first save gives them one of their own
    storeAccount((item) => {
      item.groupBy = true;
      for (const row of item.transactions as Transaction[]) row.groupId = '';
    });
    const view = openAccount();
    rig.advance(1000);
    const prepared: string[] = [];
    const prepare = view.prepareRow.bind(view);
    // Replacing the method on the instance works because the table's callback looks up
    // `this.prepareRow` at each call. It is done after opening, so the first load is not recorded.
    view.prepareRow = (row) => {
      prepared.push(row.id);
      prepare(row);
    };
    const table = view.table!;
    const input = (key: string) => table.controls[table.fields.findIndex((column) => column.field?.key === key)] as HTMLInputElement;
    rig.select(transactionId(3));
    table.startEdit();
    input('enteredQuantity').value = '9';
    expect(table.saveEdit()).toBe(true);
    expect(prepared).toEqual([transactionId(3)]);
    expect(shown(view)).toEqual(recount());
    expect(rig.selectedIds()).toEqual([transactionId(3)]);
    // The save gave the record a group id, yet it was still shown in place: a group of one adds no
    // summary row.
    expect(rows(view).find((row) => row.id === transactionId(3))!.groupId).not.toBe('');

    prepared.length = 0;
    view.saveRecord(...changed(3, { date: new Date(2015, 2, 7) }), null);
    // Both lists are sorted because the order of preparation does not matter, while a row prepared
    // twice or left out would still show.
    expect(prepared.slice().sort()).toEqual(rows(view).map((row) => row.id).sort());
    expect(shown(view)).toEqual(recount());
  });

  it('another page shows its rows without preparing any again', () => {
    start({ transactions: 250 });
    const view = openAccount();
    rig.advance(1000);
    const prepared: unknown[] = [];
    const prepare = view.prepareRow.bind(view);
    view.prepareRow = (row) => {
      prepared.push(row);
      prepare(row);
    };
    const next = view.table!.blocks.footer!.querySelector('[data-page="pageNext"]') as HTMLElement;
    next.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Pages count from zero, so 1 is the second page.
    expect(view.table!.getPageIndex()).toBe(1);
    expect(prepared).toEqual([]);
    // An empty page would also prepare nothing, so the test makes sure that rows are really shown.
    expect(view.table!.rowElements().length).toBeGreaterThan(0);
  });
});
