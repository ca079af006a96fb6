// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, getAccount } from '../core/account.ts';
import { Mail } from '../core/definitions.ts';
import type { Folder } from '../core/folder.ts';
import { getStoredItem } from '../core/item-lookups.ts';
import { setPlatformFlags } from '../core/flags.ts';
import { findOptions, RecordsOptions } from '../core/options.ts';
import { Task, Transaction } from '../core/records.ts';
import type { ViewRef } from '../core/viewstate.ts';
import { installHostServices, resetHostServices } from '../platform/host.ts';
import { findFieldByKey } from '../widgets/data-form.ts';
import { Commands } from './commands.ts';
import { RecordsView } from './records-view.ts';
import { IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

let rig: Rig;

// Host services and platform flags are shared by the whole module, so a scanner or drive flag set
// in one test would otherwise change the menus of the next.
afterEach(() => {
  rig?.dispose();
  resetHostServices();
  setPlatformFlags({ hasBarcodeScanner: false, hasDriveAccess: false });
  document.body.innerHTML = '';
});

function account(): Account {
  return getAccount(IDS.account)!;
}

/**
 * The callback runs once the Rig has filled the store and before the view reads it, which makes it
 * the place for extra tasks, templates or options. The clock is advanced on both sides of opening,
 * so that timers from the setup and from the view have run before a test acts.
 */
function open(options: RigOptions = {}, before?: () => void, context: Record<string, unknown> = {}): RecordsView {
  rig = new Rig(options);
  before?.();
  rig.advance(1000);
  const list: ViewRef = { type: 'account', id: IDS.account };
  const view = rig.open(RecordsView, { shownAccountId: IDS.account, ...context }, { list });
  rig.advance(1000);
  return view;
}

/**
 * Works only while a record is being edited; the field does not exist before that.
 */
function quantityInput(view: RecordsView): HTMLInputElement {
  return findFieldByKey(view.table!, 'enteredQuantity')!.field as HTMLInputElement;
}

/** Types the code on the page as a reader does, one key each few ms. */
function typeCode(code: string, target: EventTarget = document.body): void {
  // The character code can stand in for the key code because the codes typed here are digits, for
  // which the two are equal. The 20 ms between keys imitate a reader, and the pause at the end
  // lets the code count as finished.
  for (const char of code) {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: char, keyCode: char.charCodeAt(0), bubbles: true }));
    rig.advance(20);
  }
  rig.advance(500);
}

/**
 * Takes the first edit of the latest step and checks that it has no earlier state, so a change to
 * an existing record cannot pass as an addition.
 */
function lastAdded(): Transaction {
  const edit = rig.edits.at(-1)![0];
  expect(edit.before).toBeFalsy();
  return edit.after as Transaction;
}

describe('records commands in the view', () => {
  // Drive access is on in every row, so where 'attach' is off the reason is the right and not a
  // missing platform feature.
  it.each([
    { right: 'A', online: true, on: ['create-income', 'create-expense', 'hide', 'showHidden', 'balance', 'attach'], off: [] },
    { right: 'I', online: true, on: ['create-income', 'create-expense', 'showHidden'], off: ['hide', 'balance', 'attach'] },
    { right: 'R', online: true, on: ['showHidden', 'showLinked'], off: ['create-income', 'hide'] },
    { right: 'A', online: false, on: ['showLinked'], off: ['create-income', 'showHidden', 'hide'] },
  ] as const)('right $right, online $online: enables what it may', ({ right, online, on, off }) => {
    open({ right, online, flags: { hasDriveAccess: true } });
    rig.select(transactionId(1));
    for (const key of on) expect(rig.isEnabled(key), key).toBe(true);
    for (const key of off) expect(rig.isEnabled(key), key).toBe(false);
  });

  it('starts an expense with "-" in the quantity and saves it negative; an income saves as typed', () => {
    const view = open();
    view.runCommand(Commands.createExpense);
    expect(view.table!.isEditing()).toBe(true);
    expect(quantityInput(view).value).toBe('-');
    // Assigning the value replaces the prefilled sign, so the minus has to be written again.
    quantityInput(view).value = '-5';
    view.table!.saveEdit();
    expect(lastAdded().quantity).toBe(-5);
    expect(lastAdded().unitValue).toBe(1);
    view.runCommand(Commands.createIncome);
    expect(quantityInput(view).value).toBe('');
    quantityInput(view).value = '7';
    view.table!.saveEdit();
    expect(lastAdded().quantity).toBe(7);
    expect(lastAdded().author).toBe(rig.controller.userId);
  });

  it('hides the selected records, and asks once before removing a hidden one', () => {
    const view = open();
    rig.select(transactionId(1), transactionId(2));
    view.runCommand(Commands.hide);
    // Both records change in one step, so they can be undone together.
    expect(rig.edits.at(-1)!.map((edit) => [edit.before?.id, (edit.after as Transaction).hidden])).toEqual([
      [transactionId(1), true],
      [transactionId(2), true],
    ]);
    // Record 1 is hidden by now and would not be listed, so the option must be saved and the view
    // rebuilt before it can be selected again.
    setOptions({ showHidden: true });
    const shown = rig.rebuild<RecordsView>();
    rig.advance(1000);
    // The selection mixes a hidden and a visible record, and still only one question is expected.
    rig.select(transactionId(1), transactionId(3));
    rig.dialogs.answer = 'cancel';
    const count = rig.edits.length;
    shown.runCommand(Commands.delete);
    expect(rig.dialogs.shown.map((entry) => entry.title)).toEqual(['Delete a hidden record']);
    rig.dialogs.respond('cancel');
    expect(rig.edits.length).toBe(count);
  });

  it('books a planned occurrence at the task date and moves the task on', () => {
    const view = open({}, () => {
      // Months count from zero, so the task starts on 20 July 2017.
      const task = Object.assign(new Task(), { id: '50000000000000001', accountId: IDS.account, date: new Date(2017, 6, 20), frequency: 'D7', quantity: 1, unitValue: 4 });
      const stored = account();
      stored.tasks = [task];
      stored.saveToStore();
      Object.assign(findOptions(RecordsOptions, IDS.account), { upcomingHorizon: 'M1' }).saveToStore();
    });
    const planned = view.table!.getData().filter((row) => (row as Transaction).planned);
    // The test selects the second occurrence, so the horizon must yield at least two.
    expect(planned.length).toBeGreaterThan(1);
    rig.select(String(planned[1].id));
    expect(rig.isEnabled(Commands.recordTask)).toBe(true);
    view.runCommand(Commands.recordTask);
    // Booking is a single step with two edits in this order: the new record, then the task.
    const [booked, moved] = rig.edits.at(-1)!;
    // Although the second occurrence was selected, the record is booked at the date the task had
    // before the step, 20 July. The task then moves by its seven days to 27 July.
    expect((booked.after as Transaction).date).toEqual((moved.before as Task).date);
    // The booked record gets an id of its own; sharing the task's id would make the two
    // indistinguishable by id.
    expect((booked.after as Transaction).id).not.toBe('50000000000000001');
    expect((moved.after as Task).date).toEqual(new Date(2017, 6, 27));
  });

  it('opens a reminder in the calendar with the row amount and group, encoded', () => {
    const view = open();
    rig.select(transactionId(2));
    view.runCommand('t_D7', Commands.createEvent);
    const opened = rig.fakes.window.opened.at(-1)!;
    // Reading the text through the parsed address decodes it, so an unencoded space or bracket
    // pair that broke the parameter would show up in the comparisons.
    const url = new URL(opened.address);
    expect(url.protocol).toBe('https:');
    const text = url.searchParams.get('text')!;
    expect(text.startsWith('Tamso reminder for 20 ')).toBe(true);
    expect(text.endsWith(` [id=${transactionId(2)}]`)).toBe(true);
    expect(url.searchParams.get('action')).toBe('TEMPLATE');
  });

  it('keeps a chosen horizon only, and unchecking it clears it', () => {
    const view = open();
    // The check mark is set by hand because the command is run directly, without the menu click
    // that would toggle it.
    view.menubar!.setChecked('d_D7', true);
    view.runCommand('d_D7', Commands.upcoming);
    expect(findOptions(RecordsOptions, IDS.account).upcomingHorizon).toBe('D7');
    // The rebuilt menu starts from the saved option, so D7 is checked at first, and choosing M1
    // has to clear it.
    const next = rig.rebuild<RecordsView>();
    next.menubar!.setChecked('d_M1', true);
    next.runCommand('d_M1', Commands.upcoming);
    expect(next.menubar!.isChecked('d_D7')).toBe(false);
    expect(findOptions(RecordsOptions, IDS.account).upcomingHorizon).toBe('M1');
    next.menubar!.setChecked('d_M1', false);
    next.runCommand('d_M1', Commands.upcoming);
    expect(findOptions(RecordsOptions, IDS.account).upcomingHorizon).toBe('');
  });
});

/**
 * Saves the options but does not touch an open view; call rebuild afterwards to see the effect.
 */
function setOptions(values: Partial<RecordsOptions>): void {
  Object.assign(findOptions(RecordsOptions, IDS.account), values).saveToStore();
}

describe('barcodes in the records view', () => {
  it('starts a record holding a code typed fast, not one typed in a field or under a dialog', () => {
    const view = open();
    const input = document.createElement('input');
    document.body.appendChild(input);
    // Eight digits are enough to start a record elsewhere, as a later test relies on, so it is the
    // focus in a field that stops this one.
    typeCode('12345678', input);
    expect(view.table!.isEditing()).toBe(false);
    const dialog = rig.dialogs.showMessageBox('t', 'x', false, false);
    typeCode('12345678');
    expect(view.table!.isEditing()).toBe(false);
    dialog.setVisible(false);
    // The wait keeps the keys typed under the dialog from joining the next code.
    rig.advance(1000);
    // One digit fewer than the codes above: too short to count as a barcode, even with nothing in
    // the way.
    typeCode('1234567');
    expect(view.table!.isEditing()).toBe(false);
    typeCode('4006381333931');
    expect(view.table!.isEditing()).toBe(true);
    view.table!.saveEdit();
    expect(lastAdded().get('values_' + IDS.barcodeVariable)).toBe('4006381333931');
  });

  it('scans with the installed scanner, offered only where one is', () => {
    const withoutScanner = open();
    expect(withoutScanner.menubar!.getControl(Commands.scanBarcode)).toBeFalsy();
    // open replaces the shared rig, and the cleanup disposes only the last one, so the first must
    // be disposed here.
    rig.dispose();
    // This scanner answers at once, so the record is already in editing when the command returns.
    installHostServices({ barcodeScanner: { scan: (done: (result: { text: string }) => void) => done({ text: '99990000' }) } });
    const view = open({ flags: { hasBarcodeScanner: true } });
    expect(rig.isEnabled(Commands.scanBarcode)).toBe(true);
    view.runCommand(Commands.scanBarcode);
    expect(view.table!.isEditing()).toBe(true);
    view.table!.saveEdit();
    expect(lastAdded().get('values_' + IDS.barcodeVariable)).toBe('99990000');
  });

  it('adds nothing once the view is gone, even while armed', () => {
    const view = open();
    // The keys are sent without typeCode, which would advance the clock and complete the code.
    // This way the view closes while the code is still pending, and the later second gives any
    // leftover timer its chance to fire.
    for (const char of '12345678') document.body.dispatchEvent(new KeyboardEvent('keydown', { key: char, keyCode: char.charCodeAt(0), bubbles: true }));
    const count = rig.edits.length;
    rig.close();
    rig.advance(1000);
    expect(view.isDisposed()).toBe(true);
    expect(rig.edits.length).toBe(count);
  });
});

describe('hostile names in the records menus', () => {
  it('shows template names as text in the document menu', () => {
    const hostile = readHostileStrings();
    const names = hostile.text.slice(0, 8);
    // Only eight names are taken, so the appended index is a single digit and the ids all have the
    // same length.
    const ids = names.map((_name, i) => '4000000000000000' + i);
    const view = open({ flags: { hasDriveAccess: true } }, () => {
      // The templates are shared with the current user and then added to the folder's items, so
      // that the document menu can offer them.
      names.forEach((name, i) => Object.assign(new Mail(), { id: ids[i], name, category: 'I', sharing: { [rig.controller.userId!]: 'A' } }).saveToStore());
      const folder = getStoredItem<Folder>('folder', IDS.folder)!;
      folder.itemsId = [...folder.itemsId, ...ids];
      folder.saveToStore();
    });
    const menu = view.toolbar!.getControl(Commands.sendMail)!;
    expect(menu).toBeTruthy();
    const items = view.config.toolbar!.items.find((entry) => entry.key === Commands.sendMail)!.items!;
    // The labels in the configuration hold the raw names, next to the one template the store
    // already has. Both sides are sorted because the order is not tested here.
    expect(items.map((entry) => entry.label).sort()).toEqual(['Invoice', ...names].sort());
    // The menu has to be opened before the page is searched, so that its entries are actually
    // rendered.
    menu.getElement()!.click();
    expect(document.querySelector('script, img[onerror], iframe, svg[onload]')).toBeNull();
  });
});
