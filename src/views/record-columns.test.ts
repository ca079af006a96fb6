/*
 * Builds the columns of record lists under varied options and contexts, then checks which columns
 * exist, which are shown, and their labels, choices, widths, editors and group flags. Before each
 * test the setup installs a new store and seeds it, and the helpers read the account and folder
 * from there at call time. Tests that need another state change the stored objects first and build
 * afterwards, because the columns are computed from what the store and context hold at that
 * moment. The last group checks the priority order of column keys, which needs no account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, getAccount } from '../core/account.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { getFolder } from '../core/folder.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { Contact, getTaglist, Taglist } from '../core/taglist.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { buildRecordColumns, type RecordColumnContext, type RecordColumnOptions, recordColumnPriority } from './record-columns.ts';
import { IDS, seedFixtures, USER } from './testing.ts';

const CONTACTS_ID = '10000000000000021';
const OTHER_ACCOUNT_ID = '10000000000000022';

// The new store goes in before the user id is set, so that the id lands in the store the test
// uses. isMobile is set back here because the width test turns it on and does not undo it.
beforeEach(() => {
  setAllConstants(constants);
  setPlatformFlags({ isMobile: false });
  replaceLocalStore(new LocalStore(USER));
  localStore.set('userId', USER);
  loadLanguage({ language: 'en' });
  seedFixtures();
});
afterEach(() => replaceLocalStore(new LocalStore()));

/**
 * Looks the account up on each call, so a test gets the one seeded for it. Tests that set fields
 * on the result count on the next call, inside accountContext, returning the same object. The
 * assertion holds only after the setup has run.
 */
function account(): Account {
  return getAccount(IDS.account)!;
}

/** The context of the fixture account as the records view sets it, with the members given. */
function accountContext(extra: Partial<RecordColumnContext> = {}): RecordColumnContext {
  // The given members come last and replace the defaults, so a test can turn hasUnitValue off or
  // pass other tag lists. Without them the context has no taxes and no grouping.
  return {
    hasAccount: true,
    account: account(),
    folder: getFolder(IDS.folder),
    taglistIds: [IDS.taglist],
    variables: account().variables,
    canAdd: true,
    hasUnitValue: true,
    ...extra,
  };
}

/**
 * An options object without columns gets an empty list, which stands for the default set; a list
 * in the options replaces it.
 */
function build(options: RecordColumnOptions, context: RecordColumnContext): FieldDescription[] {
  return buildRecordColumns({ columns: [], ...options }, context);
}

function keyOf(column: FieldDescription): string {
  return String(column.field?.key);
}

/**
 * Finds a column by its current key or by one it can switch to. With the amount switched to
 * amountTX, asking for amountET still finds it, because amountET is among its keys.
 */
function column(columns: FieldDescription[], key: string): FieldDescription | undefined {
  return columns.find((entry) => entry.field?.key === key || entry.field?.keys?.includes(key));
}

/** The keys of the columns shown (not invisible). */
function shown(columns: FieldDescription[]): string[] {
  // A column without display settings counts as shown, since only a set invisible flag takes it
  // out.
  return columns.filter((entry) => !entry.display?.invisible).map(keyOf);
}

/**
 * Stores one contact and a shared contact list, and adds the list to the folder. Call it before
 * building, and pass CONTACTS_ID in taglistIds too, since accountContext names only the fixture
 * tag list.
 */
function addContactList(): void {
  const contact = Object.assign(new Contact(), { id: '40000000000000001', name: 'Ada', email: 'ada@example.com' });
  localStore.set('contact:all:list', [contact]);
  const list = Object.assign(new Taglist(), { id: CONTACTS_ID, name: 'Clients', category: 'contact', sharing: { [USER]: 'A' } });
  list.saveToStore();
  const folder = getFolder(IDS.folder)!;
  folder.itemsId = [...folder.itemsId, CONTACTS_ID];
  folder.saveToStore();
}

describe('which record columns are shown', () => {
  // Each row holds a name, the options, the context changes, the keys that must show and those
  // that must not. Rows are evaluated before the setup runs, so they can't call account() or read
  // the store.
  it.each<[string, RecordColumnOptions, Partial<RecordColumnContext>, string[], string[]]>([
    ['default set: group number, author and the hidden flag stay hidden', {}, { groupBy: true }, ['date', IDS.taglist, 'enteredQuantity', 'totalET', 'events'], ['groupId', 'author', 'hidden']],
    ['hidden records shown: the hidden flag shows', { showHidden: true }, {}, ['hidden'], []],
    ['hide-records mode: the hidden flag shows', { hideRecordsMode: true }, {}, ['hidden'], []],
    ['a chosen group number shows', { columns: ['groupId', 'date'] }, { groupBy: true }, ['groupId', 'date'], ['author', 'enteredQuantity', 'events']],
    ['date interval: start and end chosen each by its own key', { columns: ['endDate'] }, { dateInterval: true }, ['endDate'], ['date']],
    ['touch without taxes or unit values: the amount shows instead of the quantity', {}, { touchLayout: true, hasUnitValue: false }, ['amountET'], ['enteredQuantity']],
    ['desktop without taxes or unit values: the quantity shows, not the amount', {}, { hasUnitValue: false }, ['enteredQuantity'], ['amountET']],
    ['timer actions: the time shows and the quantity hides', {}, { hasTimerActions: true }, ['counter'], ['enteredQuantity']],
    ['hidden amounts: no amount, totals or tax', {}, { hideAmount: true, hasTax: true }, ['enteredQuantity'], ['amountIT', 'totalIT', 'tax']],
  ])('%s', (_name, options, extra, visible, hidden) => {
    const columns = build(options, accountContext(extra));
    for (const key of visible) expect(shown(columns), key).toContain(key);
    // This passes for a column that is invisible and also for one that was not built at all. The
    // key is passed as the message, so a failure names it.
    for (const key of hidden) expect(shown(columns), key).not.toContain(key);
  });

  it('with taxes, a chosen list holding the keys in use keeps amount and totals, also after a switch of key', () => {
    const context = accountContext({ hasTax: true });
    const options = { columns: ['amountIT', 'totalIT'] };
    expect(shown(build(options, context))).toEqual(expect.arrayContaining(['amountIT', 'totalIT']));
    // The chosen list still names amountIT and totalIT while the keys in use are now amountTX and
    // totalET. Both columns must stay visible although their current keys are not in the list.
    const switched = build({ ...options, amountKey: 'amountTX', totalsKey: 'totalET' }, context);
    expect(shown(switched)).toEqual(expect.arrayContaining(['amountTX', 'totalET']));
    expect(column(switched, 'amountET')?.field?.keys).toEqual(['amountET', 'amountIT', 'amountTX']);
  });

  it('offers a contact part column only when that key itself is chosen', () => {
    addContactList();
    const key = CONTACTS_ID + '_email';
    expect(shown(build({}, accountContext({ taglistIds: [IDS.taglist, CONTACTS_ID] })))).not.toContain(key);
    const chosen = build({ columns: [key] }, accountContext({ taglistIds: [IDS.taglist, CONTACTS_ID] }));
    // Variable columns are left out of the comparison; of the rest, the chosen contact part must
    // be the only one shown.
    expect(shown(chosen).filter((entry) => !entry.startsWith('values_'))).toEqual([key]);
    expect(column(chosen, key)?.field?.label).toBe('Clients (email)');
    expect(column(chosen, key)?.list?.objects?.map((entry) => entry.value)).toEqual(['ada@example.com']);
  });

  it('tasks have a frequency column and neither totals nor hidden column', () => {
    // The keys come from all built columns, not just the shown ones, so totals and the hidden flag
    // must be absent here, not merely invisible.
    const keys = build({}, accountContext({ tasksMode: true })).map(keyOf);
    expect(keys).toContain('frequency');
    expect(keys).not.toContain('totalET');
    expect(keys).not.toContain('hidden');
    expect(column(build({}, accountContext({ tasksMode: true })), 'frequency')?.list?.objects?.map((o) => o.key)).toContain('M1');
  });

  it('lists other accounts and no transfer column where the account has no list', () => {
    // The context is written out instead of taken from accountContext, which would set hasAccount
    // and an account.
    const keys = build({}, { taglistIds: [IDS.taglist], searchMode: true, groupBy: true }).map(keyOf);
    expect(keys).toEqual(expect.arrayContaining(['accountId', 'tagsId']));
    expect(keys).not.toContain('transferAccountId');
  });
});

describe('editors, labels and lists of record columns', () => {
  it('gives no column an editor without the add right, though the columns exist', () => {
    const withRight = build({}, accountContext({ groupBy: true }));
    const without = build({}, accountContext({ groupBy: true, canAdd: false }));
    expect(without.map(keyOf)).toEqual(withRight.map(keyOf));
    // Shows that editors do exist with the right, so the empty result on the next line can't come
    // from columns that never have one.
    expect(withRight.filter((entry) => entry.edit).map(keyOf)).toEqual(expect.arrayContaining(['date', 'enteredQuantity', IDS.taglist, 'fallback']));
    expect(without.filter((entry) => entry.edit)).toEqual([]);
  });

  // Most rows test one column, enteredQuantity, whose label depends on the context. The amount
  // rows turn hasUnitValue off because accountContext sets it; the duration row leaves it on, so
  // the date interval takes precedence over unit values.
  it.each<[string, Partial<RecordColumnContext>, string, string]>([
    ['quantity with unit values', { hasUnitValue: true }, 'enteredQuantity', 'Quantity'],
    ['duration in a date-interval account', { dateInterval: true }, 'enteredQuantity', 'Duration'],
    ['amount without tax, sales tax', { hasUnitValue: false, hasTax: true, salesTax: true }, 'enteredQuantity', 'Amount excl. tax'],
    ['amount without tax, VAT', { hasUnitValue: false, hasTax: true }, 'enteredQuantity', 'Amount excl. VAT'],
    ['value without currency', { hasUnitValue: false, noCurrency: true }, 'enteredQuantity', 'Value'],
    ['amount', { hasUnitValue: false }, 'enteredQuantity', 'Amount'],
    ['start date', { dateInterval: true }, 'date', 'Start date'],
    ['sum without taxes', {}, 'totalET', 'Sum'],
  ])('label: %s', (_name, extra, key, label) => {
    expect(column(build({}, accountContext(extra)), key)?.field?.label).toBe(label);
  });

  it('switchable amount and totals labels follow the tax system', () => {
    const st = build({}, accountContext({ hasTax: true, salesTax: true }));
    expect(column(st, 'amountIT')?.field?.labels).toEqual(['Amount excl. tax', 'Amount incl. tax', 'Tax amount']);
    expect(column(st, 'totalIT')?.field?.labels).toEqual(['Sum excl. tax', 'Sum incl. tax', 'Tax sum']);
    const vat = build({}, accountContext({ hasTax: true }));
    expect(column(vat, 'totalIT')?.field?.labels).toEqual(['Sum excl. VAT', 'Sum incl. VAT', 'VAT sum']);
    // No totalsKey is given, so this is the default with taxes: totalIT. Without taxes the default
    // set shows totalET.
    expect(column(vat, 'totalIT')?.field?.key).toBe('totalIT');
  });

  it.each<[string, Partial<Taglist>, boolean]>([
    ['a single-choice tag column starts with the none entry', {}, true],
    ['an autocomplete one does not', { autocomplete: true }, false],
    ['a multiple one does not', { multiple: true }, false],
  ])('%s', (_name, flags, none) => {
    // Changes the stored tag list itself, so it must happen before the build that reads its flags.
    Object.assign(getTaglist(IDS.taglist)!, flags);
    const objects = column(build({}, accountContext()), IDS.taglist)?.list?.objects ?? [];
    expect(objects[0]).toEqual(none ? expect.objectContaining({ key: '', value: '- None -' }) : expect.objectContaining({ value: 'Apple' }));
    expect(objects.map((entry) => entry.value)).toEqual(expect.arrayContaining(['Apple', 'Pear']));
  });

  it('offers transfers to the other accounts the user can add to, after a none entry', () => {
    const other = Object.assign(new Account(), { id: OTHER_ACCOUNT_ID, name: 'Bank', sharing: { [USER]: 'W' }, transactions: [], tasks: [] });
    other.saveToStore();
    account().transferAccountsId = ['all'];
    const transfer = column(build({}, accountContext()), 'transferAccountId');
    // The comparison is exact: the fixture account, to which the records belong, must not be
    // offered as its own transfer target.
    expect(transfer?.list?.objects?.map((entry) => [entry.key, entry.value])).toEqual([
      ['', '- None -'],
      [OTHER_ACCOUNT_ID, 'Bank'],
    ]);
    expect(transfer?.edit?.type).toBe('selector');
  });

  it('narrows the amount columns on phones and in the terminal', () => {
    expect(column(build({}, accountContext()), 'enteredQuantity')?.display?.width).toBe(9);
    // An empty extension object is enough to get the narrow width: 6 instead of 9.
    expect(column(build({}, accountContext({ extension: {} })), 'enteredQuantity')?.display?.width).toBe(6);
    setPlatformFlags({ isMobile: true });
    expect(column(build({}, accountContext()), 'totalET')?.display?.width).toBe(8);
  });
});

describe('record columns in grouped lists', () => {
  // Ranks a column 0 if it is on the header only, 1 if on header and leaf, 2 otherwise. The last
  // column is left out because events is header-only, which would give 0 at the end.
  function ranks(columns: FieldDescription[]): number[] {
    return columns.slice(0, -1).map((entry) => (entry.group?.onHeader && !entry.group.onLeaf ? 0 : entry.group?.onHeader ? 1 : 2));
  }

  it('puts the header-only columns first, the columns of both levels next, the events column last', () => {
    const [barcode, search, note] = account().variables;
    barcode.option = 'sub';
    search.option = 'synth';
    note.option = '';
    const columns = build({}, accountContext({ groupBy: true, groupByDate: true, groupByAmount: false }));
    const order = ranks(columns);
    // Sorts a copy, since sort changes its array in place. Ranks such as 0, 0, 1, 2 pass and 0, 2,
    // 1 fails; the order within a rank is not checked.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(keyOf(columns.at(-1)!)).toBe('events');
    expect(column(columns, 'events')?.group).toEqual({ aggregate: 'sum', onHeader: true });
    expect(column(columns, 'date')?.group).toEqual({ aggregate: 'same', onHeader: true });
    expect(column(columns, 'enteredQuantity')?.group).toEqual({ aggregate: 'sum', onLeaf: true });
    // the summary variables come before the sub-record ones
    const variables = columns.map(keyOf).filter((key) => key.startsWith('values_'));
    // The account holds them as barcode, search, note. The options set above move search ('synth')
    // to the front and barcode ('sub') to the end.
    expect(variables).toEqual(['values_' + search.id, 'values_' + note.id, 'values_' + barcode.id]);
    // The false onLeaf must really be present, since toEqual ignores only undefined members. For
    // the same reason the events and date groups above must not carry a false one.
    expect(column(columns, 'values_' + search.id)?.group).toEqual({ aggregate: 'same', onHeader: true, onLeaf: false });
  });

  it('places dates and amounts on both levels in search lists and on sub-rows in mail lists', () => {
    const search = build({}, { taglistIds: [], searchMode: true, groupBy: true });
    expect(column(search, 'date')?.group).toEqual({ aggregate: 'same', onHeader: true, onLeaf: true });
    const mail = build({}, { taglistIds: [IDS.taglist], mailMode: true, groupByDate: true, hasUnitValue: true });
    expect(column(mail, 'date')?.group).toEqual({ aggregate: 'same', onLeaf: true });
    // In mail lists the two dates split the levels: eventDate stands on the header and date on the
    // sub-rows.
    expect(column(mail, 'eventDate')?.group).toEqual({ aggregate: 'same', onHeader: true });
    expect(column(mail, IDS.taglist)?.group).toEqual({ aggregate: 'sum', onLeaf: true });
    expect(mail.map(keyOf)).not.toContain('events');
  });

  it('gives no group flags outside grouped lists', () => {
    expect(build({}, accountContext()).filter((entry) => entry.group)).toEqual([]);
  });
});

describe('the order columns survive fitting', () => {
  // Each row gives the touch flag and the exact first keys of the order. On touch, enteredQuantity
  // is missing from that start because it comes later, right after accountId.
  it.each<[string, boolean, string[]]>([
    ['desktop: quantity and events early', false, ['menu-item', 'fallback', 'event', 'eventDate', 'date', 'endDate', 'hidden', 'enteredQuantity', 'events', 'amountET']],
    ['touch: quantity after the account, events last', true, ['menu-item', 'fallback', 'event', 'eventDate', 'date', 'endDate', 'hidden', 'amountET']],
  ])('%s', (_name, touchLayout, start) => {
    const priority = recordColumnPriority({ touchLayout, taglistIds: ['t1', 't2'] });
    expect(priority.slice(0, start.length)).toEqual(start);
    expect(priority.indexOf('t1')).toBeLessThan(priority.indexOf('t2'));
    // indexOf gives -1 for a missing key, so this line also proves that t1 is in the list, and
    // with the line before, t2 as well.
    expect(priority.indexOf('accountId')).toBeLessThan(priority.indexOf('t1'));
    expect(priority.at(-1)).toBe(touchLayout ? 'events' : 'transferAccountId');
    if (touchLayout) expect(priority.indexOf('enteredQuantity')).toBe(priority.indexOf('accountId') + 1);
  });
});
