/*
 * Exercises the menu builders of the records view as pure functions: a context, the view options
 * and a column list go in, and plain item trees come out, which the tests compare by key, order
 * and flags. No view is opened. What the builders don't receive as arguments they read from shared
 * module state, namely the platform flags, the loaded constants and the local store, so that state
 * is filled before each test and reset after it. Two small helpers reduce an item tree to its
 * visible keys or fetch one item by key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../core/account.ts';
import { constants } from '../core/constants/index.ts';
import { Mail } from '../core/definitions.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import type { MenuItem } from '../widgets/menus.ts';
import { newRecordLabels, type RecordsMenuContext, recordsMenus } from './records-menus.ts';

const USER = 'u1';

/**
 * Omitted items and separators are dropped, so an expected list names only what the menu offers. A
 * missing list becomes an empty one.
 */
function keys(items: readonly MenuItem[] | null | undefined): string[] {
  return (items ?? []).filter((entry) => !entry.omitted && !entry.separator).map((entry) => String(entry.key));
}

/**
 * Finds omitted items too, since it looks at the key alone; an absent key gives undefined.
 */
function menu(items: readonly MenuItem[], key: string): MenuItem | undefined {
  return items.find((entry) => entry.key === key);
}

beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  setPlatformFlags({ hasDriveAccess: true, hasBarcodeScanner: true });
  // The new store is installed before the records are saved, so the lookups by id made while the
  // menus are built find M1, M2 and B2.
  const store = new LocalStore(USER);
  replaceLocalStore(store);
  store.set('userId', USER);
  for (const [id, name] of [['M1', 'Invoice'], ['M2', 'Quote']]) Object.assign(new Mail(), { id, name, sharing: { [USER]: 'A' } }).saveToStore();
  Object.assign(new Account(), { id: 'B2', name: 'Stock', sharing: { [USER]: 'A' } }).saveToStore();
});
// Flags and store are module-wide, so they are put back here; otherwise one test's platform would
// leak into the next.
afterEach(() => {
  setPlatformFlags({ hasDriveAccess: false, hasBarcodeScanner: false });
  replaceLocalStore(new LocalStore());
});

/**
 * The base context, which offers everything: two templates, one linked account and a barcode.
 * Tests spread it and override single properties.
 */
const ACCOUNT: RecordsMenuContext = { hasAccount: true, account: {}, hasBarcode: true, linkedAccountIds: ['B2'], mailIds: ['M1', 'M2'] };

describe('records menus', () => {
  // The third case sets noCurrency as well, which shows that unitary quantities win over the
  // currency test.
  it.each([
    { name: 'a currency account', context: {}, labels: ['NewIncome', 'NewExpense'] },
    { name: 'an account without currency', context: { noCurrency: true }, labels: ['NewInput', 'NewOutput'] },
    { name: 'unitary quantities', context: { unitaryQuantity: true, noCurrency: true }, labels: ['NewRecord', 'NewRecord'] },
    { name: 'the touch layout', context: { touchLayout: true }, labels: ['NewRecord', 'NewRecord'] },
  ])('labels the new records of $name', ({ context, labels }) => {
    expect(newRecordLabels(context)).toEqual(labels);
  });

  it('builds the desktop toolbar, Data menu and context menu of an account', () => {
    const { menubar, toolbar, contextMenu } = recordsMenus(ACCOUNT, { showHidden: true }, []);
    expect(keys(toolbar!.items)).toEqual(['create-income', 'create-expense', 'scan-barcode', 'send-mail', 'balance', 'record-task', 'link', 'tasks', 'showHidden', 'move-up']);
    // Two templates give a submenu keyed by template id; with a single one the item has another
    // key and no submenu.
    expect(keys(menu(toolbar!.items, 'send-mail')!.items)).toEqual(['M1', 'M2']);
    expect(menu(toolbar!.items, 'link')!.items).toEqual([{ key: 'B2', label: 'Stock' }]);
    expect(menu(toolbar!.items, 'showHidden')).toMatchObject({ checked: true, tooltipOnly: true });
    const data = menu(menubar.items, 'menu-data')!.items;
    // the context menu's items first, then the menu's own
    expect(keys(data)).toEqual(['record-task', 'hide', 'attach', 'link', 'showLinked', 'send-mail', 'events', 'create-event', 'create-income', 'create-expense', 'scan-barcode']);
    expect(menu(data!, 'create-income')).toMatchObject({ shortcutText: 'Ins', stroke: 45, label: 'New income' });
    expect(keys(contextMenu.items)).toEqual(['info', 'modify', 'delete', 'cut', 'copy', 'paste', 'record-task', 'hide', 'attach', 'link', 'showLinked', 'send-mail', 'events', 'create-event']);
    // Each key is the prefix t_ followed by the key of a timespans entry, so D1 becomes t_D1.
    expect(keys(menu(contextMenu.items, 'create-event')!.items)).toEqual(['t_D1', 't_D2', 't_D3', 't_D7', 't_D14', 't_M1', 't_M2']);
  });

  it('leaves out what the account, the platform or the folder cannot offer', () => {
    setPlatformFlags({ hasBarcodeScanner: false, hasDriveAccess: false });
    // M1 is still named here, yet no document item appears, because the drive flag is off. The
    // unitary quantity drops the expense item and the empty account list drops the link item.
    const { toolbar, contextMenu } = recordsMenus({ ...ACCOUNT, unitaryQuantity: true, linkedAccountIds: [], mailIds: ['M1'] }, {}, []);
    expect(keys(toolbar!.items)).toEqual(['create-income', 'balance', 'record-task', 'tasks', 'showHidden', 'move-up']);
    expect(keys(contextMenu.items)).not.toContain('attach');
    setPlatformFlags({ hasDriveAccess: true });
    const single = recordsMenus({ ...ACCOUNT, mailIds: ['M1'] }, {}, []).toolbar!;
    expect(menu(single.items, 'send-first-mail')).toMatchObject({ label: 'Invoice', icon: 'mail' });
  });

  it('checks the horizon and the chosen columns in the View menu; Auto disables the column items', () => {
    const columns = [{ field: { key: 'date', label: 'Date' } }, { field: { key: 'quantity', label: '<b>Qty</b>' } }];
    const view = (options: object) => menu(recordsMenus({ ...ACCOUNT, tasksMode: true }, options, columns).menubar.items, 'menu-view')!.items!;
    const chosen = view({ upcomingHorizon: 'M1', columns: ['quantity'], hideRecordsMode: true });
    expect(menu(chosen, 'tasks')).toMatchObject({ checked: true, disabled: false });
    expect(menu(chosen, 'balance')).toMatchObject({ checked: true });
    expect(menu(chosen, 'upcoming')!.items!.filter((entry) => entry.checked).map((entry) => entry.key)).toEqual(['d_M1']);
    // The Auto entry and the separator are plain objects, hence their undefined disabled flag;
    // only the column entries get a real true or false.
    expect(menu(chosen, 'columns')!.items!.map((entry) => [entry.key, entry.checked, entry.disabled])).toEqual([
      ['c_auto', false, undefined],
      [undefined, undefined, undefined],
      ['c_date', false, false],
      ['c_quantity', true, false],
    ]);
    // Without chosen columns Auto is in force, and each column entry is disabled.
    const auto = view({});
    expect(menu(auto, 'columns')!.items!.filter((entry) => entry.key !== 'c_auto' && !entry.separator).every((entry) => entry.disabled)).toBe(true);
  });

  it('gives the touch layout a menu bar of its own and no toolbar; without an account only the list items', () => {
    const touch = recordsMenus({ ...ACCOUNT, touchLayout: true, canEdit: true }, {}, []);
    expect(touch.toolbar).toBeNull();
    const common = menu(touch.menubar.items, 'menu-common')!.items!;
    // Checks presence only: the shared touch menu bar may add items of its own, and their order is
    // left open.
    expect(keys(common)).toEqual(expect.arrayContaining(['tasks', 'balance', 'showHidden', 'upcoming', 'undo', 'redo', 'select-multiple', 'select-all']));
    const search = recordsMenus({ searchMode: true }, {}, []);
    expect(keys(search.toolbar!.items)).toEqual(['showHidden', 'move-up']);
    expect(menu(search.toolbar!.items, 'showHidden')!.tooltipOnly).toBe(false);
    // Without an account, open takes the place of the items that need one, such as hide, attach
    // and link.
    expect(keys(search.contextMenu.items)).toEqual(['info', 'modify', 'delete', 'cut', 'copy', 'paste', 'open', 'events', 'create-event']);
  });
});
