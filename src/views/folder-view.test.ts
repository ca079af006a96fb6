// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Account, getAccount } from '../core/account.ts';
import { Folder, getFolder } from '../core/folder.ts';
import type { SharedItem } from '../core/items.ts';
import { findOptions, FolderOptions } from '../core/options.ts';
import { Transaction } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { formatValue } from '../core/format-value.ts';
import { Commands } from './commands.ts';
import type { ViewDialogs } from './dialogs.ts';
import { FolderView } from './folder-view.ts';
import { chooseTotalsKey, IDS, readHostileStrings, Rig, type RigOptions, totalsTexts, USER } from './testing.ts';

/**
 * Read once when the module loads. The names in `hostile.text` are tried one at a time as the name
 * of the branch folder.
 */
const hostile = readHostileStrings();
const BRANCH = '10000000000000021';
const TILL = '10000000000000022';
/**
 * The rig of the latest `open` call. The helpers below read it, and `afterEach` disposes just this
 * one, so a test that opens twice has to dispose the first rig itself.
 */
let rig: Rig;

/** A sub-folder "Branch" of the shop holding the account "Till" (one record of 5), the shop weighing its children. */
function addBranch(consolidation: Record<string, number>, right: Right = 'A', branchName = 'Branch'): void {
  // The right goes on both the account and the folder around it, so a test that passes 'W' lowers
  // the user's right on the branch while the shop keeps the rig's own.
  const till = Object.assign(new Account(), { id: TILL, name: 'Till', sharing: { [USER]: right } });
  const row = Object.assign(new Transaction(), { id: '20000000000000091', accountId: TILL, groupId: '20000000000000091', quantity: 1, unitValue: 5 });
  // Months count from zero, so this is 1 March 2015.
  row.date = new Date(2015, 2, 1);
  till.transactions = [row];
  till.tasks = [];
  // The totals come from the records assigned just above, 1 × 5 = 5 with a count of 1. They must
  // be computed before the save, because the expected sums rely on the stored account having them.
  till.recomputeTotals();
  till.saveToStore();
  const branch = Object.assign(new Folder(), { id: BRANCH, name: branchName, itemsId: [TILL], sharing: { [USER]: right } });
  branch.saveToStore();
  const shop = getFolder(IDS.folder)!;
  // The branch goes last, after the account, tag list, document and report. Tests depend on this
  // position when they read row 4 as the branch.
  shop.itemsId = [...shop.itemsId, BRANCH];
  // The map gives a child's id its weight in the shop's total and replaces the earlier map whole.
  // An empty map weighs all children alike, while a filled one leaves out the children it does not
  // name.
  shop.consolidation = consolidation;
  shop.saveToStore();
}

/**
 * `prepare` runs between the two steps on purpose: it needs the records that exist once the rig is
 * made, and its changes must be saved before the view is built from them.
 */
function open(options: RigOptions = {}, prepare?: () => void, context = {}): FolderView {
  rig = new Rig(options);
  prepare?.();
  return rig.open(FolderView, context);
}

/**
 * Expected texts go through the same formatter as the cells, so the tests compare amounts without
 * fixing a currency sign or separator.
 */
function money(value: number): string {
  return formatValue(value, 'currency');
}

/** The rig's dialogs as views see them, so a test can stand in for an item dialog. */
function viewDialogs(): ViewDialogs {
  // This is the rig's own object, not a copy, so a method assigned on it is the one the view's
  // commands then call.
  return rig.dialogs;
}

afterEach(() => {
  // `rig` is still unset if the first test fails before making one, hence the optional call.
  rig?.dispose();
  document.body.innerHTML = '';
});

describe('the folder’s rows and totals', () => {
  it('lists the children in folder order, then the total row of the weighted sum', () => {
    const view = open({}, () => addBranch({ [IDS.account]: 2, [BRANCH]: -1 }));
    expect(rig.rowIds()).toEqual([IDS.account, IDS.taglist, IDS.mail, IDS.report, BRANCH, 'total']);
    // each child shows its own totals; only the folder's total row is weighted (2 × 60 − 5)
    expect(totalsTexts(view)).toEqual([money(60), '\u00a0', '\u00a0', '\u00a0', money(5), money(115)]);
    // The total row is a clone of the folder with these flags set on it, so they are checked on
    // the row's data rather than on the page.
    const total = view.table!.getData().at(-1) as Record<string, unknown>;
    expect([total.name, total.notSelectable, total.readOnly, total.noMenu]).toEqual(['Total', true, true, true]);
  });

  it('leaves a child the filled map does not list out of the total, and weighs all alike with an empty map', () => {
    // With only the branch listed, at weight 3, the total is 3 × 5 = 15 and the 60 of Sales does
    // not count.
    expect(totalsTexts(open({}, () => addBranch({ [BRANCH]: 3 }))).at(-1)).toBe(money(15));
    rig.dispose();
    // With an empty map both children count once: 60 + 5 = 65.
    expect(totalsTexts(open({}, () => addBranch({}))).at(-1)).toBe(money(65));
  });

  it('blanks every key of the totals column on tag lists, documents and reports, even when they carry a value', () => {
    const view = open({}, () => addBranch({}));
    const column = view.table!.findColumn('totalET')!;
    expect(column.field!.keys).toEqual(expect.arrayContaining(['totalET', 'hiddenIT', 'shownIT', 'count']));
    // Rows 1 to 3 are the tag list, the document and the report, between the Sales account and the
    // branch.
    const others = view.table!.getData().slice(1, 4) as SharedItem[];
    for (const key of column.field!.keys!) {
      // a value hung on the record by some other view must not show as a total here
      for (const row of others) row.set(key, 7);
      // The value is set before the key is chosen, so the column is drawn while the rows do carry
      // a 7 under that very key.
      chooseTotalsKey(view, key);
      expect(totalsTexts(view).slice(1, 4), key).toEqual(['\u00a0', '\u00a0', '\u00a0']);
    }
    chooseTotalsKey(view, 'count');
    // the header's select is named by the label it shows
    expect(view.table!.getElement()!.querySelector('th select')!.getAttribute('aria-label')).toBe('Count');
    // The counts are 3 records in Sales and 1 in the branch, and the total row adds them to 4.
    // They are expected in the same format as the amounts.
    expect(totalsTexts(view)).toEqual([money(3), '\u00a0', '\u00a0', '\u00a0', money(1), money(4)]);
  });

  it('shows each row’s icon and never selects the total row', () => {
    const view = open();
    // A row without an icon element yields an empty string, which is what the total row must give,
    // since its icon is blanked when it is built.
    const icons = view.table!.rowElements().map((row) => row.querySelector('td i')?.className ?? '');
    expect(icons).toEqual(['icon-account', 'icon-taglist', 'icon-mail', 'icon-report', '']);
    rig.advance(400);
    const totalRow = view.table!.rowElements().at(-1)!;
    // The event bubbles as a real press does, so a handler on the row or the table would see it
    // and could select the row.
    totalRow.querySelector('td')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    expect(rig.selectedIds()).toEqual([]);
  });

  it('keeps hostile names as text, with the share link after a folder’s name', () => {
    for (const name of hostile.text) {
      const view = open({}, () => addBranch({}, 'A', name));
      // Cell 1 is the name column, after the type and before the totals.
      const cells = view.table!.rowElements().map((row) => row.querySelectorAll('td')[1]);
      const branchCell = cells[4];
      expect(branchCell.querySelector('.tamso-view-share')?.textContent).toBe('share');
      // the page's parser reads line breaks as "\n"
      expect(branchCell.textContent).toBe(name.replace(/\r\n?/g, '\n') + ' share');
      // If a name were written as markup, its tags would turn into elements here. The search
      // covers the whole view, so other places that show the name count too.
      expect(view.getElement()!.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
      // Each name needs a fresh rig, so the old one goes before the next pass. The last one is
      // disposed again in `afterEach`.
      rig.dispose();
    }
  });

  // The right in each case is the user's right on the branch, not on the shop. Each case after the
  // first changes one condition, and that alone must hide the link.
  it.each<[string, RigOptions, object, Right, boolean]>([
    ['configurable, online', {}, {}, 'A', true],
    ['offline', { online: false, offlineAccess: true }, {}, 'A', false],
    ['touch layout', {}, { touchLayout: true }, 'A', false],
    ['mobile device', { flags: { isMobile: true } }, {}, 'A', false],
    ['write right only', {}, {}, 'W', false],
  ])('offers the share link when %s: %s', (_name, options, context, right, shown) => {
    const view = open(options, () => addBranch({}, right), context);
    expect(!!view.table!.rowElements()[4].querySelector('.tamso-view-share')).toBe(shown);
  });
});

describe('the chart', () => {
  function openCharted(): FolderView {
    return open({ flags: { hasSvg: true } }, () => {
      addBranch({});
      // The option is saved while the view does not exist yet, so the chart is there from the
      // first build and no toggle is needed.
      const options = findOptions(FolderOptions, IDS.folder);
      options.showChart = true;
      options.saveToStore();
    });
  }

  it('charts folders and accounts in row order, without the total row, and follows the totals key', () => {
    const view = openCharted();
    // The tag list, document and report get no bar, and neither does the total row, whose 65 would
    // dwarf the others. The colour tells an account from a folder.
    expect(view.config.chartDefinition!.data).toEqual([
      { label: 'Sales', value: 60, color: '#BBCCFF' },
      { label: 'Branch', value: 5, color: '#809FFF' },
    ]);
    expect(view.chart).not.toBeNull();
    chooseTotalsKey(view, 'count');
    // The same view's chart data changes at once, without a rebuild, and the chosen key is also
    // written to the folder's options.
    expect(view.config.chartDefinition!.data.map((item) => item.value)).toEqual([3, 1]);
    expect(findOptions(FolderOptions, IDS.folder).totalsKey).toBe('count');
    // the stored key is the column's at the next build
    expect(rig.rebuild<FolderView>().table!.findColumn('totalET')!.field!.key).toBe('count');
  });

  it('toggles the chart off through the stored options and a rebuild', () => {
    const view = openCharted();
    let rebuilds = 0;
    // The counter takes the place of the real refresh, so the command leaves the view standing and
    // the test rebuilds it itself further down.
    rig.controller.refreshView = () => void rebuilds++;
    // Both controls are set to the state a click would leave, so the command finds "off" whichever
    // of them it reads.
    view.toolbar!.setChecked(Commands.showChart, false);
    view.menubar!.setChecked(Commands.showChart, false);
    view.runCommand(Commands.showChart);
    expect(rebuilds).toBe(1);
    expect(findOptions(FolderOptions, IDS.folder).showChart).toBe(false);
    expect(rig.rebuild<FolderView>().chart).toBeNull();
  });

  it('has no chart toggle without SVG', () => {
    open();
    expect(rig.view instanceof FolderView && (rig.view as FolderView).toolbar!.getControl(Commands.showChart)).toBeFalsy();
  });
});

describe('new items', () => {
  // The order matters twice: the enabled commands are compared in this order, and the creation
  // test picks its records by their index in it.
  const NEW = [Commands.newFolder, Commands.newAccount, Commands.newTaglist, Commands.newReport, Commands.newMail, Commands.newExtension];

  // Setting the shortcut is what locks the shop for these tests. Without the account, only its id
  // leaves the folder's list; the account record itself is not deleted.
  function lockShop(withAccount: boolean): void {
    const shop = getFolder(IDS.folder)!;
    shop.shortcut = 'shop';
    if (!withAccount) shop.itemsId = shop.itemsId.filter((id) => id !== IDS.account);
    shop.saveToStore();
  }

  // The locked cases follow `newItemStates`: a new account needs the connection, the right to
  // configure and an account to copy. Taking away one of the three leaves nothing enabled.
  it.each<[string, RigOptions, (() => void) | undefined, string[]]>([
    ['configurable and online: every item', {}, undefined, NEW],
    ['offline with the data kept: none', { online: false, offlineAccess: true }, undefined, []],
    ['while the connection is unknown: none', { online: null }, undefined, []],
    ['write right only: none', { right: 'W' }, undefined, []],
    ['locked with an account: accounts only', {}, () => lockShop(true), [Commands.newAccount]],
    ['locked with an account, offline: none', { online: false, offlineAccess: true }, () => lockShop(true), []],
    ['locked with an account, write right only: none', { right: 'W' }, () => lockShop(true), []],
    ['locked without an account: none', {}, () => lockShop(false), []],
  ])('%s', (_name, options, prepare, enabled) => {
    open(options, prepare);
    const on = rig.enabledCommands();
    expect(NEW.filter((key) => on.has(key))).toEqual(enabled);
  });

  function recordCreations(): [SharedItem, Folder | null, string, boolean | undefined][] {
    const calls: [SharedItem, Folder | null, string, boolean | undefined][] = [];
    // No dialog opens. The list keeps the record object itself, so a test can inspect after the
    // command exactly what the dialog would have been given.
    viewDialogs().editProperties = (record, parent, title, creating) => calls.push([record, parent, title, creating]);
    return calls;
  }

  it('opens the creation dialog of each type in the folder, with a new id and the right "A"', () => {
    const view = open();
    const calls = recordCreations();
    for (const key of NEW) view.runCommand(key);
    expect(calls.map(([record, parent, title, creating]) => [record.getType(), parent?.id, title, creating])).toEqual([
      ['folder', IDS.folder, 'Create a new folder', true],
      ['account', IDS.folder, 'Create a new account', true],
      ['taglist', IDS.folder, 'Create a new list of tags', true],
      ['report', IDS.folder, 'Create a new report', true],
      ['mail', IDS.folder, 'Create a new document', true],
      ['extension', IDS.folder, 'Create a new extension', true],
    ]);
    for (const [record] of calls) {
      // `newItemRecord` sets neither an id nor sharing in an unlocked folder, so this checks what
      // is added to the record before the dialog gets it.
      expect(record.id).toMatch(/^\d{17}$/);
      expect(record.sharing).toEqual({ [USER]: 'A' });
    }
    const [account, taglist, report] = [calls[1][0], calls[2][0], calls[3][0]] as unknown as Array<Account & Record<string, unknown>>;
    expect([account.sortByDate, account.transferAccountsId, account.variables.map((v) => [v.id, v.name, v.dataType, v.option])]).toEqual([
      true,
      ['current'],
      [['comment', 'Comment', 'string', 'sub']],
    ]);
    expect(taglist.category).toBe('tag');
    expect([report.row, report.column, report.value]).toEqual(['T', 'M', 'E']);
  });

  it('in a locked folder copies the first account’s settings without its records, leaving the first one as it was', () => {
    const view = open({}, () => {
      lockShop(true);
      const sales = getAccount(IDS.account)!;
      // Closed and shared with a second user, so the test can tell what the copy resets (closed)
      // from what it keeps (sharing).
      sales.closed = true;
      sales.sharing = { [USER]: 'A', u2: 'W' };
      sales.saveToStore();
    });
    const calls = recordCreations();
    view.runCommand(Commands.newAccount);
    const copy = calls[0][0] as Account;
    const sales = getAccount(IDS.account)!;
    expect(copy.id).not.toBe(IDS.account);
    expect([copy.name, copy.closed, copy.transactions, copy.tasks, copy.get('totalET')]).toEqual(['', false, [], [], 0]);
    expect(copy.sharing).toEqual({ [USER]: 'A', u2: 'W' });
    expect(copy.variables.map((v) => v.name)).toEqual(sales.variables.map((v) => v.name));
    // The names were equal a line ago. If the copy shared its variable objects with Sales, this
    // change would show up in the account as well.
    copy.variables[0].name = 'changed';
    expect(sales.variables[0].name).toBe('Code');
    expect([sales.name, (sales.transactions as Transaction[]).length]).toEqual(['Sales', 3]);
  });
});

describe('commands on a child', () => {
  it('enables the configuration items by the child’s rights and runs their dialogs on it', () => {
    const view = open({}, () => addBranch({}));
    // All the dialogs write to one list, so the final comparison checks their order as well as the
    // record and title. Dialogs without a title record null.
    const shown: [string, unknown, unknown][] = [];
    const dialogs = viewDialogs();
    dialogs.showPropertiesInfo = (record, parent, title) => shown.push(['info', record.id, title]);
    dialogs.editProperties = (record, _parent, title) => shown.push(['modify', record.id, title]);
    dialogs.remove = (record) => shown.push(['delete', record.id, null]);
    dialogs.duplicate = (record) => shown.push(['duplicate', record.id, null]);
    dialogs.showShareDialog = (record) => shown.push(['share', record.id, null]);
    dialogs.showOrganizeDialog = (record) => shown.push(['organize', record.id, null]);
    // Nothing is selected yet, so there is no child to modify.
    expect(rig.isEnabled(Commands.configModify)).toBe(false);
    rig.select(BRANCH);
    const on = rig.enabledCommands();
    for (const key of [Commands.configInfo, Commands.configModify, Commands.configDelete, Commands.configShare, Commands.open]) expect(on.has(key), key).toBe(true);
    for (const key of [Commands.configInfo, Commands.configModify, Commands.configDelete, Commands.configDuplicate, Commands.configShare, Commands.configOrganize]) {
      view.runCommand(key);
    }
    expect(shown).toEqual([
      ['info', BRANCH, 'Properties of Branch'],
      ['modify', BRANCH, 'Modify Branch'],
      ['delete', BRANCH, null],
      ['duplicate', BRANCH, null],
      ['share', BRANCH, null],
      ['organize', BRANCH, null],
    ]);
  });

  it('opens a folder as the current folder and an account within the current folder', () => {
    const view = open({}, () => addBranch({}));
    rig.select(BRANCH);
    view.runCommand(Commands.open);
    expect(rig.address().folderId).toBe(BRANCH);
    rig.select(IDS.account);
    // The account opens inside the folder this view shows, so the address goes back from the
    // branch to the shop and names the account as the list.
    view.handleTableEvent(Object.assign(new Event('open'), { row: view.table!.focusRow() }) as never);
    expect([rig.address().folderId, rig.address().list]).toEqual([IDS.folder, { type: 'account', id: IDS.account }]);
  });

  it('opens the share dialog from the link instead of the folder', () => {
    const view = open({}, () => addBranch({}));
    const shared: unknown[] = [];
    viewDialogs().showShareDialog = (record) => shared.push(record.id);
    rig.advance(400);
    const link = view.table!.rowElements()[4].querySelector('.tamso-view-share')!;
    // Press and release are sent as a real click would. The address must stay on the shop, which
    // shows that the click on the link does not also open the row.
    link.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(shared).toEqual([BRANCH]);
    expect(rig.address().folderId).toBe(IDS.folder);
  });

  it('opens a child on a tap in the touch layout, after the short delay', () => {
    const view = open({}, () => addBranch({}), { touchLayout: true, sidebarHidden: true });
    rig.advance(400);
    const cell = view.table!.rowElements()[4].querySelector('td')!;
    cell.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    cell.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(rig.address().folderId).toBe(IDS.folder);
    // Right after the tap the address is still the shop's. The folder opens only once the rig's
    // clock has moved on.
    rig.advance(60);
    expect(rig.address().folderId).toBe(BRANCH);
  });
});
