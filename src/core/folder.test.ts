/*
 * Checks the folder model against a store held in memory: how stored items become one tree under a
 * root, how cycles are cut, and what the tree then gives as totals, locks, display flags and
 * searches. The tests store items through small builders, in most cases build the tree, and read
 * the results from the very objects they stored. Links between items are plain ids until the build
 * turns them into children and parents, so the order of storing does not matter. The store, the
 * wizard mode and the locale are shared by the whole module and are therefore set again before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from './account.ts';
import {
  Folder,
  buildFolderTree,
  childrenOfType,
  computeFolderFlags,
  findFolderByShortcut,
  getFolder,
  listAllItems,
  listFolders,
  recordsWithTag,
  searchRecords,
  setWizardMode,
  sortItems,
  splitFolderItems,
} from './folder.ts';
import { Mail, Report, Extension } from './definitions.ts';
import { SharedItem } from './items.ts';
import { listStoredItems } from './item-lookups.ts';
import { createItem } from './registry.ts';
import { Task, Transaction } from './records.ts';
import { Contact, Tag, Taglist } from './taglist.ts';
import { MemoryStore, installRecordStore } from './record-store.ts';
import { readHostileStrings, useLocale } from './testing.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

/**
 * Installs an empty store, so nothing saved by one test reaches the next. The user id must match
 * the key in `MINE`: the tree leaves out items that are shared only with someone else.
 */
function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  installRecordStore(memory);
  memory.set('userId', user);
}

// Locks depend on the wizard mode and the date searches on the English order of month and day, so
// neither may be left over from another test.
beforeEach(() => {
  signIn();
  setWizardMode(false);
  useLocale('en');
});
// Switches the mode off even when a test fails halfway with it still on.
afterEach(() => setWizardMode(false));

/**
 * One object that the builders hand to their items by reference. A test that needs other sharing
 * passes its own object, because changing this one in place would change it for all of them.
 */
const MINE = { u1: 'A' };

/**
 * Returns the same object it stored. The tests rely on this: after a build they read
 * `parentFolders`, `children` and totals from the variable they already hold.
 */
function save<T extends SharedItem>(item: T): T {
  item.saveToStore();
  return item;
}

/**
 * `fields` is applied last and so overrides the defaults. `itemsId` may name items that are stored
 * later or not at all, since ids are resolved at the build.
 */
function folder(id: string, name: string, itemsId: string[] = [], fields: Partial<Folder> = {}): Folder {
  return save(Object.assign(new Folder(), { id, name, itemsId, sharing: MINE }, fields));
}

/**
 * With quantity 1 and tax 0 the amount is simply `unitValue`, with or without tax. The random id
 * keeps records apart; tests that compare ids pass their own.
 */
function transaction(fields: Partial<Transaction>): Transaction {
  return Object.assign(new Transaction(), { id: 'r' + Math.random(), quantity: 1, unitValue: 1, tax: 0 }, fields);
}

/** A stored account whose one transaction makes its totalET. */
function account(id: string, name: string, totalET = 0, fields: Partial<Account> = {}): Account {
  const a = Object.assign(new Account(), { id, name, sharing: MINE }, fields);
  // Tests for the presence of the key, not for a true value, because one test passes
  // `transactions: false` and that must reach the account as it is. A total of 0 gives an empty
  // list.
  if (!('transactions' in fields)) a.transactions = totalET ? [transaction({ accountId: id, unitValue: totalET })] : [];
  return save(a);
}

function taglist(id: string, name: string, fields: Partial<Taglist> = {}): Taglist {
  return save(Object.assign(new Taglist(), { id, name, sharing: MINE, category: 'tag' }, fields));
}

/**
 * Keeps the order of the items, so comparing its result checks the order as well as the content.
 */
const ids = (items: readonly { id: string }[]): string[] => items.map((item) => item.id);
const buildTree = (): Folder => buildFolderTree('All items');

describe('array form', () => {
  // Ten slots: id, name, shortcut, item ids, weights and sharing come first, and the version is
  // last.
  const FORM = ['f1', 'Shop', 'shop', ['a1', 'l1'], { a1: 2 }, { u1: 'A' }, '', '', '', '00000000000000007'];

  it('reads and writes back every slot, and nothing derived', () => {
    const f = createItem<Folder>('folder')!;
    expect(f).toBeInstanceOf(Folder);
    expect(f).toMatchObject({ icon: 'folder', multiFolder: false, children: [], descendants: [] });
    f.fromArray(FORM);
    expect(f).toMatchObject({ id: 'f1', name: 'Shop', shortcut: 'shop', itemsId: ['a1', 'l1'], consolidation: { a1: 2 }, version: '00000000000000007' });
    // Derived state is put on the folder before it is written out, so the last expectation fails
    // if a child or a total ever gets into the array form.
    f.children = [new Account()];
    f.set('totalET', 12);
    expect(f.get('totalET')).toBe(12);
    expect(f.toArray()).toEqual(FORM);
  });

  it.each([9, 11])('ignores an array of %s slots', (length) => {
    const f = new Folder();
    // The form with one slot added has 11 slots. Cutting it at 9 loses the version, and cutting it
    // at 11 keeps the extra slot. The id that stays empty shows that such an array is refused
    // rather than read in part.
    f.fromArray([...FORM, 'x'].slice(0, length));
    expect(f.id).toBe('');
  });
});

describe('folder tree', () => {
  it('puts accounts under every folder that names them, other items under the first, the rest under the root', () => {
    const a1 = account('a1', 'Bank');
    const a2 = account('a2', 'Cash');
    const a3 = account('a3', 'Loose');
    const r1 = save(Object.assign(new Report(), { id: 'r1', name: 'Sales', sharing: MINE }));
    // "Beta" comes before "gamma" by name, so it is the first to name r1 although its id is larger
    const fb = folder('f9', 'Beta', ['a1', 'r1']);
    const fg = folder('f1', 'gamma', ['r1', 'a1', 'a2', 'f9']);
    const root = buildTree();
    // An account may have several parents, listed in the order of the folder names. The report r1
    // is also named twice but stays with Beta alone, which is why it is absent from the children
    // of gamma.
    expect(a1.parentFolders).toEqual([fb, fg]);
    expect(ids(fb.children)).toEqual(['a1', 'r1']);
    expect(ids(fg.children)).toEqual(['a1', 'a2', 'f9']);
    expect(r1.parentFolders).toEqual([fb]);
    expect(a3.parentFolders).toEqual([]);
    // Only what no folder took is left for the root: f9 is already under f1, and a3 is named
    // nowhere.
    expect(ids(root.children)).toEqual(['a3', 'f1']);
    expect(root.itemsId).toEqual(['a3', 'f1']);
    // Descendants come level by level and once each: a3 and f1, then a1, a2 and f9 from f1, then
    // r1 from f9, whose a1 is already in the list.
    expect(ids(root.descendants)).toEqual(['a3', 'f1', 'a1', 'a2', 'f9', 'r1']);
    expect(getFolder('0')).toBe(root);
    expect(root).toMatchObject({ name: 'All items', sharing: { u1: 'A' } });
    expect(a2.parentFolders).toEqual([fg]);
  });

  it('replaces the previous root, which never counts as an item', () => {
    account('a1', 'Bank');
    const first = buildTree();
    folder('f1', 'Shop', ['a1']);
    // The root of the first build is still stored as folder "0" at this point. The second build
    // must replace it instead of hanging it in the new tree.
    const second = buildTree();
    expect(second).not.toBe(first);
    expect(getFolder('0')).toBe(second);
    expect(ids(listAllItems())).toEqual(['a1', 'f1']);
    expect(ids(second.children)).toEqual(['f1']);
    // The root is listed among the stored folder ids, so a repeated build must not add its id
    // again.
    expect(memory.get<string[]>('folder:ids')!.filter((id) => id === '0')).toHaveLength(1);
  });

  it('skips items the user cannot see, and gives the items of a folder they cannot see to the root', () => {
    account('a1', 'Bank');
    account('a2', 'Theirs', 0, { sharing: { u2: 'A' } });
    folder('f1', 'Shop', ['a2', 'missing']);
    folder('f2', 'Not mine', ['a1'], { sharing: { u2: 'A' } });
    // f1 ends up empty because a2 belongs to another user and "missing" was never stored. a1 goes
    // to the root, since the folder that names it does not count for this user.
    const root = buildTree();
    expect(ids(root.children)).toEqual(['a1', 'f1']);
    expect(getFolder('f1')!.children).toEqual([]);
  });

  it('takes an item named twice by one folder once', () => {
    account('a1', 'Bank', 10);
    const f1 = folder('f1', 'Shop', ['a1', 'a1']);
    buildTree();
    expect(ids(f1.children)).toEqual(['a1']);
    // Taking the account twice would give 20.
    expect(f1.get('totalET')).toBe(10);
  });

  it('starts from scratch at each build', () => {
    const a1 = account('a1', 'Bank');
    folder('f1', 'Shop', ['a1']);
    buildTree();
    // Stored under the same id, this folder takes the place of the first f1. The account a1 still
    // carries its parent from the first build, so the second build has to clear it.
    const changed = folder('f1', 'Shop', []);
    const root = buildTree();
    expect(a1.parentFolders).toEqual([]);
    expect(ids(root.children)).toEqual(['a1', 'f1']);
    expect(changed.children).toEqual([]);
  });
});

describe('folder cycles', () => {
  it.each([
    ['a folder that names itself', [['f1', 'One', ['f1', 'a1']]]],
    [
      'two folders that name each other',
      [
        ['f1', 'One', ['f2', 'a1']],
        ['f2', 'Two', ['f1']],
      ],
    ],
    [
      'a ring of three, first named last',
      [
        ['f3', 'A', ['f1']],
        ['f1', 'B', ['f2', 'a1']],
        ['f2', 'C', ['f3']],
      ],
    ],
  ] as Array<[string, Array<[string, string, string[]]>]>)('%s gives a tree without cycle', (_label, folders) => {
    account('a1', 'Bank', 10);
    // f1 gets no shortcut of its own, so the questions about its lock and shortcut have to go up
    // through its parents instead of ending at f1.
    for (const [id, name, itemsId] of folders) folder(id, name, itemsId, { shortcut: id === 'f1' ? '' : 'app' + id });
    const root = buildTree();
    const all = [root, ...listFolders().filter((f) => f.id !== '0')];
    for (const f of all) {
      expect(f.descendants).not.toContain(f);
      expect(f.parentFolders.length).toBeLessThanOrEqual(1);
    }
    // Cutting a cycle may remove a link but not an item: each folder and the account can still be
    // reached from the root, and the total of 10 shows that the account is counted once.
    expect(ids(root.descendants).sort()).toEqual(['a1', ...folders.map(([id]) => id)].sort());
    expect(root.get('totalET')).toBe(10);
    // There is nothing to compare here. The loop passes when the calls return, and a walk that
    // went round forever would fail it.
    for (const f of all) {
      f.isLocked();
      f.getAppShortcut();
      f.recomputeTotals();
      computeFolderFlags(f);
    }
  });

  it('every walk ends on folders already linked in a cycle', () => {
    const f1 = folder('f1', 'One');
    const f2 = folder('f2', 'Two');
    const a1 = account('a1', 'Bank', 10, { noCurrency: true });
    const a2 = account('a2', 'Cash', 5);
    // The links are set by hand because a build would cut the cycle. Each walk must therefore
    // guard itself and not rely on the tree being sound.
    f1.children = [f2, a1];
    f2.children = [f1, a2];
    f1.parentFolders = [f2];
    f2.parentFolders = [f1];
    a1.parentFolders = [f1];
    expect([f1.isLocked(), a1.isLocked(), f1.getAppShortcut()]).toEqual([false, false, '']);
    f2.shortcut = 'shop';
    // The shortcut on f2 locks f1 and a1 as well, since f2 is a parent of f1 and f1 holds a1.
    expect([f1.isLocked(), a1.isLocked(), f1.getAppShortcut()]).toEqual([true, true, 'shop']);
    f1.collectDescendants();
    expect(ids(f1.descendants)).toEqual(['f2', 'a1', 'a2']);
    f1.recomputeTotals();
    // f1 gets 10 from a1 and 5 from f2. While f2 is being summed, f1 is not entered again, so f2
    // keeps only the 5 of a2.
    expect([f1.get('totalET'), f2.get('totalET')]).toEqual([15, 5]);
    computeFolderFlags(f1);
    // The folder's own flag looks at a1 alone, which has no currency. `subtree` also takes in f2,
    // whose a2 has one.
    expect(f1.displayFlags.noCurrency).toBe(true);
    expect(f1.displayFlags.subtree.noCurrency).toBe(false);
  });
});

describe('totals', () => {
  it.each([
    ['an empty map weighs every child 1', {}, 15],
    ['a filled map counts only its children, by weight', { a1: 2 }, 20],
    ['a weight of 0 weighs nothing', { a1: 0 }, 0],
    ['a zero weight beside another', { a1: 0, a2: 1 }, 5],
    ['a negative weight takes off', { a1: 1, a2: -1 }, 5],
    ['a weight sent as text', { a1: '2' }, 20],
    ['a weight that is no number', { a1: 'x', a2: 1 }, 5],
  ])('%s', (_label, consolidation, totalET) => {
    account('a1', 'Bank', 10);
    account('a2', 'Cash', 5);
    // a1 is worth 10 and a2 is worth 5. With `{ a1: 1, a2: -1 }` the total is 10 - 5 = 5, and a
    // weight of "x" counts as nothing, which leaves the 5 of a2. `{ a1: 0 }` gives 0 and not 15,
    // because a map with a zero weight is still a filled map.
    const f1 = folder('f1', 'Shop', ['a1', 'a2'], { consolidation: consolidation as Folder['consolidation'] });
    buildTree();
    expect(f1.get('totalET')).toBe(totalET);
  });

  it('weighs sub-folders, counts an account in every folder holding it, and sums the root', () => {
    account('a1', 'Bank', 10);
    account('a2', 'Cash', 5);
    const f1 = folder('f1', 'Top', ['f2', 'a1'], { consolidation: { f2: 0.5, a1: 1 } });
    const f2 = folder('f2', 'Sub', ['a1', 'a2']);
    const root = buildTree();
    expect(f2.get('totalET')).toBe(15);
    // Half of the 15 from f2 plus the 10 of a1 gives 17.5, so a1 counts both directly and through
    // f2. The sum needs the total of f2 first.
    expect(f1.get('totalET')).toBe(17.5);
    expect(root.get('totalET')).toBe(17.5);
    expect(f1.get('count')).toBe(2);
  });

  it('sums hidden and shown apart', () => {
    account('a1', 'Bank', 0, { transactions: [transaction({ unitValue: 10, tax: 0.5, hidden: true }), transaction({ unitValue: 4 })] });
    const f1 = folder('f1', 'Shop', ['a1']);
    buildTree();
    // The hidden record is 10 plus half of that as tax, hence 15. The shown one is 4 without tax,
    // so the whole tax is 5.
    expect([f1.get('hiddenIT'), f1.get('shownET'), f1.get('totalTX')]).toEqual([15, 4, 5]);
  });
});

describe('locks and shortcuts', () => {
  it('locks a folder with a shortcut outside wizard mode, and what it holds', () => {
    account('a1', 'Bank');
    const app = folder('f1', 'Shop', ['f2', 'a1'], { shortcut: 'shop' });
    const sub = folder('f2', 'Sub');
    const root = buildTree();
    const a1 = getFolder('f1')!.children[0] as Account;
    // A lock passes down to what the folder holds but not up, so the root stays unlocked.
    expect([app.isLocked(), sub.isLocked(), a1.isLocked(), root.isLocked()]).toEqual([true, true, true, false]);
    expect(a1.getSharingState()).toBe('locked');
    // The tree is not built again after the switch, so a lock has to be worked out when it is
    // asked for and not kept from the build.
    setWizardMode(true);
    expect([app.isLocked(), sub.isLocked(), a1.isLocked()]).toEqual([false, false, false]);
    expect(a1.getSharingState()).toBe('default');
  });

  it('gives the shortcut of the nearest folder above that has one', () => {
    folder('f1', 'Shop', ['f2'], { shortcut: 'shop' });
    const sub = folder('f2', 'Sub', ['f3']);
    const deeper = folder('f3', 'Deeper');
    const loose = folder('f4', 'Loose');
    const root = buildTree();
    expect([sub.getAppShortcut(), deeper.getAppShortcut(), loose.getAppShortcut(), root.getAppShortcut()]).toEqual([
      'shop',
      'shop',
      '',
      '',
    ]);
  });

  it('finds the first folder by name with a shortcut, and none for an empty one', () => {
    folder('f1', 'zeta', [], { shortcut: 'shop' });
    folder('f2', 'Alpha', [], { shortcut: 'shop' });
    folder('f3', 'Beta');
    // f2 wins by its name, although f1 was stored first and has the smaller id. f3 has no shortcut
    // and must not answer the search for an empty one.
    expect(findFolderByShortcut('shop')?.id).toBe('f2');
    expect(findFolderByShortcut('')).toBeUndefined();
    expect(findFolderByShortcut('none')).toBeUndefined();
  });
});

describe('display flags', () => {
  it('has no currency and unit quantities without accounts; one money account ends that', () => {
    const empty = folder('f1', 'Empty');
    const money = folder('f2', 'Money', ['a1', 'a2']);
    account('a1', 'Hours', 0, { noCurrency: true, unitaryQuantity: true });
    account('a2', 'Bank', 0, { noCurrency: false, unitaryQuantity: true });
    buildTree();
    // `noCurrency` and `unitaryQuantity` start true and hold until an account lacks them, while
    // `hasUnitValue` and `hasTax` start false. In the second folder a2 ends `noCurrency`, but both
    // accounts have unit quantities.
    expect(empty.displayFlags).toMatchObject({ noCurrency: true, unitaryQuantity: true, hasUnitValue: false, hasTax: false });
    expect(money.displayFlags).toMatchObject({ noCurrency: false, unitaryQuantity: true });
  });

  it('lets a sub-folder reach `subtree` one level down only', () => {
    const top = folder('f1', 'Top', ['f2']);
    const middle = folder('f2', 'Middle', ['f3', 'l2']);
    const bottom = folder('f3', 'Bottom', ['l3', 'a3']);
    taglist('l2', 'Prices', { hasUnitValue: true });
    taglist('l3', 'Taxes', { hasTax: true });
    account('a3', 'Bank');
    buildTree();
    expect(bottom.displayFlags).toMatchObject({ hasTax: true, noCurrency: false, subtree: { hasTax: true } });
    expect(middle.displayFlags).toMatchObject({ hasTax: false, hasUnitValue: true, noCurrency: true });
    expect(middle.displayFlags.subtree).toMatchObject({ hasTax: true, hasUnitValue: true, noCurrency: false });
    // `top` sees the own flags of `middle`, not its `subtree`. The tax flag and the currency found
    // in `bottom` therefore reach `middle` and stop there.
    expect(top.displayFlags.subtree).toMatchObject({ hasTax: false, hasUnitValue: true, noCurrency: true });
  });
});

describe('items of a folder', () => {
  it('sorts by type, then by name in lower case', () => {
    const make = (Cls: new () => SharedItem, id: string, name: string): SharedItem => Object.assign(new Cls(), { id, name });
    const list = [
      make(Folder, 'f1', 'apple'),
      make(Extension, 'e1', 'apple'),
      make(Report, 'r1', 'apple'),
      make(Mail, 'm1', 'apple'),
      make(Taglist, 'l1', 'apple'),
      make(Account, 'a2', 'Banana'),
      make(Account, 'a1', 'apple'),
    ];
    // The input is in exactly the reverse order. Comparing without lower case would put "Banana"
    // before "apple".
    expect(ids(sortItems(list))).toEqual(['a1', 'a2', 'l1', 'm1', 'r1', 'e1', 'f1']);
  });

  it('splits the named accounts, taglists and mails, ignoring reports, extensions and folders', () => {
    account('a1', 'Bank');
    taglist('l1', 'Tags');
    taglist('l2', 'People', { category: 'contact' });
    taglist('l3', 'Actions', { category: 'action' });
    save(Object.assign(new Mail(), { id: 'm1', name: 'Invoice', sharing: MINE }));
    save(Object.assign(new Report(), { id: 'r1', name: 'Sales', sharing: MINE }));
    save(Object.assign(new Extension(), { id: 'e1', name: 'Till', sharing: MINE }));
    folder('f2', 'Sub');
    const f1 = folder('f1', 'Shop', ['r1', 'l2', 'm1', 'e1', 'f2', 'l1', 'a1', 'l3', 'gone']);
    // Works from `itemsId` before any build and keeps that order; the id "gone" matches nothing
    // and is skipped. The contact list l2 counts as a taglist but not as a tag taglist.
    const split = splitFolderItems(f1);
    expect({
      accounts: ids(split.accounts),
      taglists: ids(split.taglists),
      tagTaglists: ids(split.tagTaglists),
      mails: ids(split.mails),
    }).toEqual({ accounts: ['a1'], taglists: ['l2', 'l1', 'l3'], tagTaglists: ['l1', 'l3'], mails: ['m1'] });
    buildTree();
    // Children come sorted by name (Actions, People, Tags), unlike the split above.
    expect(ids(childrenOfType(f1, 'taglist'))).toEqual(['l3', 'l2', 'l1']);
    expect(ids(listStoredItems('folder'))).toContain('0');
  });
});

describe('records of a folder', () => {
  const hostile = readHostileStrings();

  // Two shown records, one hidden record and one in an account outside the folder, so each search
  // has something it must leave out. r1 amounts to 2 × 10 = 20, or 24 with its tax of 0.2, and r2
  // to 3 × 1.5 = 4.5.
  function ledger(): { shop: Folder; records: Record<string, Transaction> } {
    const records = {
      paid: transaction({ id: 'r1', accountId: 'a1', date: new Date(2015, 2, 4), quantity: 2, unitValue: 10, tax: 0.2, processId: 'p1', groupId: 'g1', tagsId: ['t1', 'c1'] }),
      linked: transaction({ id: 'r2', accountId: 'a2', date: new Date(2015, 2, 5), quantity: 3, unitValue: 1.5, processId: 'p1', values: { v1: 'Blue door', v2: 7 } }),
      hidden: transaction({ id: 'r3', accountId: 'a2', date: new Date(2015, 2, 6), hidden: true, tagsId: ['t1'] }),
      other: transaction({ id: 'r4', accountId: 'a3', date: new Date(2015, 2, 4), processId: 'p12' }),
    };
    account('a1', 'Bank', 0, { transactions: [records.paid], tasks: [Object.assign(new Task(), { id: 'k1', date: new Date(2015, 2, 4) })] });
    account('a2', 'Cash', 0, { transactions: [records.linked, records.hidden] });
    account('a3', 'Elsewhere', 0, { transactions: [records.other] });
    account('a4', 'Not sent', 0, { transactions: false });
    taglist('l1', 'Colours', { tags: [Object.assign(new Tag(), { id: 't1', taglistId: 'l1', name: 'Red' })] });
    Object.assign(new Contact(), { id: 'c1', name: 'Ada Lovelace' }).saveToStore();
    // a2 is named first, yet the records of a1 come first in the results, because the walk follows
    // the sorted children. a4 has no list of transactions and must add nothing.
    const shop = folder('f1', 'Shop', ['a2', 'a1', 'a4']);
    buildTree();
    return { shop, records };
  }

  it('collects the transactions of the accounts below, account by account, without tasks', () => {
    const { shop } = ledger();
    expect(ids(shop.collectRecords())).toEqual(['r1', 'r2', 'r3']);
    expect(ids(shop.collectRecords((r) => r.quantity > 1))).toEqual(['r1', 'r2']);
  });

  it('finds the records with a tag, hidden ones only when asked', () => {
    const { shop } = ledger();
    expect(ids(recordsWithTag(shop, { id: 't1' }))).toEqual(['r1']);
    expect(ids(recordsWithTag(shop, { id: 't1' }, true))).toEqual(['r1', 'r3']);
    expect(recordsWithTag(shop, { id: '' }, true)).toEqual([]);
  });

  // A search with a prefix compares the whole value, so "process=p" does not find p1, and an empty
  // value finds nothing. "amount=" accepts the amount with or without tax. Free text respects case
  // and also looks at names of tags and contacts and at the record's own values. r4 has the same
  // date as r1 but lies outside the folder.
  it.each([
    ['process=p1', ['r1', 'r2']],
    ['process=p', []],
    ['process=', []],
    ['group=g1', ['r1']],
    ['group=', []],
    ['id=r2', ['r2']],
    ['date=3/4/2015', ['r1']],
    ['quantity=3', ['r2']],
    ['amount=20', ['r1']],
    ['amount=24', ['r1']],
    ['amount=4.5', ['r2']],
    ['Ada Lovelace', ['r1']],
    ['Red', ['r1']],
    ['Blue door', ['r2']],
    ['blue door', []],
    ['7', ['r2']],
    ['3/5/2015', ['r2']],
    ['20 24 Red', ['r1']],
  ])('the search %j finds %j', (text, expected) => {
    const { shop } = ledger();
    expect(ids(searchRecords(shop, text))).toEqual(expected);
  });

  it('searches hidden records only when asked, and below the root too', () => {
    const { shop } = ledger();
    expect(ids(searchRecords(shop, 'Red', true))).toEqual(['r1', 'r3']);
    expect(ids(searchRecords(getFolder('0')!, 'process=p12'))).toEqual(['r4']);
  });

  it('finds hostile texts as plain text, each only in its own record', () => {
    const texts = hostile.text.filter((text) => text.length > 0);
    const records = texts.map((text, i) => transaction({ id: 'h' + i, accountId: 'a1', date: new Date(2015, 2, 4), values: { v1: text } }));
    account('a1', 'Bank', 0, { transactions: records });
    const f1 = folder('f1', 'Shop', ['a1']);
    buildTree();
    texts.forEach((text, i) => {
      const found = ids(searchRecords(f1, text));
      expect(found).toContain('h' + i);
      // The digits of the id are the index of the text. One text may contain another, so further
      // records may be found, but each of them must really hold the text searched for.
      for (const id of found) expect(texts[Number(id.slice(1))]).toContain(text);
    });
  });
});
