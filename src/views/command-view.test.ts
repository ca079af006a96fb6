// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { tokenOfFragment } from '../controller/navigation-controller.ts';
import { rootFolderId } from '../core/folder.ts';
import { ViewState } from '../core/viewstate.ts';
import { ActionEvent, type Control } from '../toolkit/control.ts';
import { MenuButton } from '../toolkit/menu-button.ts';
import { press } from '../toolkit/testing.ts';
import { INPUT_READY_ATTRIBUTE, noteGuard } from '../platform/clock.ts';
import type { Transaction } from '../core/records.ts';
import { isCommandChecked } from './command-view.ts';
import { Commands, ONLINE_COMMANDS } from './commands.ts';
import { FixtureLedgerView, IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

const hostile = readHostileStrings();
/**
 * Shared by the helpers below and replaced by each call of open. Only the last rig is disposed
 * after a test, so a test that opens a second one has to dispose the first itself.
 */
let rig: Rig;

/**
 * Builds a fresh rig and opens the ledger view on the fixture account. Entries in context are
 * spread last, so they can override the shown account.
 */
function open(options: RigOptions = {}, context = {}, address: Partial<ViewState> = {}): FixtureLedgerView {
  rig = new Rig(options);
  return rig.open(FixtureLedgerView, { shownAccountId: IDS.account, ...context }, address);
}

/**
 * Sends the action event straight to the control, without a mouse or key event. The throw matters
 * for tests that expect nothing to happen: with a mistyped key they would otherwise pass without
 * having acted at all.
 */
function act(control: Control | null | undefined): void {
  if (!control) throw new Error('no such control');
  control.dispatchEvent(new ActionEvent(control));
}

function menuButton(view: FixtureLedgerView): MenuButton {
  const button = view.menubar!.getControls().find((control) => control instanceof MenuButton);
  if (!(button instanceof MenuButton)) throw new Error('no menu in the menu bar');
  return button;
}

/**
 * Reads the place navigated to back out of the history fragment, so the tests check the address
 * rather than the view's own fields.
 */
function target(): ViewState {
  return ViewState.fromToken(tokenOfFragment(rig.history!.fragment()));
}

// The rig goes first, while its elements are still in the document; then the body is emptied,
// since all tests of the file share one document.
afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

describe('command enabling by the online flag', () => {
  // These follow the right to write, while ONLINE_COMMANDS need the server. The third row tells
  // them apart: offline with offline access, editing stays on and the server commands go off.
  const editing = [Commands.cut, Commands.copy, Commands.modify, Commands.delete, Commands.paste, Commands.undo];
  it.each<[string, RigOptions, boolean, boolean]>([
    ['online', { online: true }, true, true],
    ['offline without offline access', { online: false }, false, false],
    ['offline with offline access', { online: false, offlineAccess: true }, true, false],
    ['not yet known', { online: null }, false, false],
  ])('%s', (_name, options, writes, serverCommands) => {
    const view = open(options);
    rig.select(transactionId(1));
    // Copying here and saving a change below give paste and undo something to work on, as the
    // online row expects both to be enabled.
    view.runCommand(Commands.copy);
    const before = (view.table!.getData() as Transaction[])[1];
    // The edit is made on a clone, so before keeps the old quantity and saveRecord gets two
    // differing records, the new one first.
    const after = before.clone();
    after.quantity = 5;
    view.saveRecord(after, before, null);
    rig.select(transactionId(1));
    const on = rig.enabledCommands();
    // The key is passed as the message, so a failure inside the loop names the command.
    for (const key of editing) expect(on.has(key), key).toBe(writes);
    for (const key of ONLINE_COMMANDS) expect(on.has(key), key).toBe(serverCommands);
    expect(view.table!.options.readOnly).toBe(!writes);
    expect(on.has(Commands.info)).toBe(true);
  });

  it('follows the view’s right while offline access keeps the data', () => {
    // With offline access alone cut would be enabled, as the table above shows, so the right R is
    // what turns it off here.
    open({ online: false, offlineAccess: true, right: 'R' });
    rig.select(transactionId(1));
    expect(rig.isEnabled(Commands.cut)).toBe(false);
    expect(rig.isEnabled(Commands.info)).toBe(true);
  });

  it('runs the frame’s commands on the dialogs, and stops a disabled stroke', () => {
    const view = open();
    for (const [key, call] of [
      [Commands.save, 'save'],
      [Commands.load, 'load'],
      [Commands.settings, 'showSettingsDialog'],
      [Commands.signout, 'confirmSignOut'],
    ] as const) {
      // Each command is checked against the last recorded dialog call, so calls made earlier in
      // the loop do not matter.
      view.runCommand(key);
      expect(rig.dialogs.calls.at(-1)).toBe(call);
    }
    // nothing selected: the cut stroke is not registered
    press('x', document.body, { ctrlKey: true });
    expect(rig.controller.copy).toBeNull();
  });

  it('enables the tips only for an app that has some', () => {
    // Having tips is not enough: one must carry the app's own shortcut. The second rig has a tip
    // too, but for another shortcut, and the command stays off.
    open({ tips: [{ shortcut: 'shop' }], shortcut: 'shop' }, {}, { rootId: IDS.folder });
    expect(rig.isEnabled(Commands.tips)).toBe(true);
    rig.dispose();
    open({ tips: [{ shortcut: 'other' }], shortcut: 'shop' }, {}, { rootId: IDS.folder });
    expect(rig.isEnabled(Commands.tips)).toBe(false);
  });
});

describe('input guards', () => {
  it('ignores table input for 300 ms after the view was made', () => {
    const view = open();
    expect(view.table!.isInputBlocked()).toBe(true);
    // The clock moves only by what the rig is told, so the limit can be tested exactly: blocked at
    // 299 ms, free at 300.
    rig.advance(299);
    expect(view.table!.isInputBlocked()).toBe(true);
    rig.advance(1);
    expect(view.table!.isInputBlocked()).toBe(false);
  });

  it('ignores table input for 250 ms after a dialog moved', () => {
    const view = open();
    // Lets the 300 ms guard of the new view run out first; otherwise it could hide whether the
    // dialog blocks input by itself.
    rig.advance(300);
    rig.dialogs.showMessageBox('Title', 'Body', true, false);
    rig.dialogs.respond('cancel');
    expect(view.table!.isInputBlocked()).toBe(true);
    rig.advance(250);
    expect(view.table!.isInputBlocked()).toBe(false);
  });

  it('ignores table input while the touch layout shows the sidebar', () => {
    const view = open({}, { touchLayout: true, sidebarHidden: false });
    rig.advance(300);
    // The time guard is over by now, so only the shown sidebar can be blocking. Changing the
    // context field below is enough to lift it, because isInputBlocked looks at the field when
    // asked.
    expect(view.table!.isInputBlocked()).toBe(true);
    view.context.sidebarHidden = true;
    expect(view.table!.isInputBlocked()).toBe(false);
  });

  it('marks its element while it takes input, and takes the mark off while a guard holds', () => {
    const view = open({}, { touchLayout: true, sidebarHidden: true });
    const marked = () => view.getElement()!.hasAttribute(INPUT_READY_ATTRIBUTE);
    // The steps run in order on one view, each starting from the state and time the last one left,
    // so none can be moved or dropped alone. The two menus differ: the menu bar's blocks for 250
    // ms after it closes, while the context menu counts from its opening, so hiding it at 250 ms
    // frees input at once. The sidebar steps call noteGuard because setting a plain field does not
    // by itself update the mark on the element.
    const steps: Array<[string, () => void, boolean]> = [
      ['just made', () => undefined, false],
      ['299 ms on', () => rig.advance(299), false],
      ['300 ms on', () => rig.advance(1), true],
      ['a dialog shown', () => rig.dialogs.showMessageBox('Title', 'Body', true, false), false],
      ['the dialog closed', () => rig.dialogs.respond('cancel'), false],
      ['249 ms after', () => rig.advance(249), false],
      ['250 ms after', () => rig.advance(1), true],
      ['a menu of the menu bar open', () => menuButton(view).setOpen(true), false],
      ['a second on', () => rig.advance(1000), false],
      ['the menu closed', () => menuButton(view).setOpen(false), false],
      ['250 ms after the close', () => rig.advance(250), true],
      ['the context menu shown', () => view.contextMenu!.setVisible(true, 10, 10), false],
      ['249 ms after the show', () => rig.advance(249), false],
      ['the context menu hidden 250 ms after the show', () => (rig.advance(1), view.contextMenu!.setVisible(false)), true],
      ['the touch sidebar out', () => ((view.context.sidebarHidden = false), noteGuard()), false],
      ['the touch sidebar in', () => ((view.context.sidebarHidden = true), noteGuard()), true],
    ];
    for (const [step, run, ready] of steps) {
      run();
      // The mark and isInputBlocked must agree at each step. The step's name is part of both
      // compared arrays, so a failure tells which step broke.
      expect([step, marked()]).toEqual([step, ready]);
      expect([step, !view.table!.isInputBlocked()]).toEqual([step, ready]);
    }
  });

  it('keeps the selection for a click in the toolbar', () => {
    const view = open();
    const button = view.toolbar!.getControl(Commands.print)!.getElement()!;
    // An event that was never dispatched has a null target, which must count as no control click
    // rather than throw.
    expect(view.isControlClick(new MouseEvent('click', { bubbles: true }) as MouseEvent & { target: Element })).toBe(false);
    const click = new MouseEvent('click', { bubbles: true });
    // An event's target is read-only, so an own property is laid over it to make the click appear
    // to come from the button.
    Object.defineProperty(click, 'target', { value: button });
    expect(view.isControlClick(click)).toBe(true);
  });

  it('disables the bars while a row is edited', () => {
    const view = open();
    rig.select(transactionId(1));
    view.table!.startEdit();
    expect(view.menubar!.isEnabled()).toBe(false);
    expect(view.toolbar!.isEnabled()).toBe(false);
  });
});

describe('bars and menus', () => {
  it('copies a toggle’s state from the menu bar to the toolbar and back, and sets the table’s toggling clicks', () => {
    const view = open();
    const item = view.menubar!.getControl(Commands.selectMultiple)!;
    item.setChecked(true);
    // Setting the checked state alone is not the user's action; the event that follows is what
    // carries the state to the other bar and to the table. The second half goes the other way,
    // from toolbar to menu bar.
    act(item);
    expect(view.toolbar!.isChecked(Commands.selectMultiple)).toBe(true);
    expect(view.table!.options.clickToggles).toBe(true);
    const button = view.toolbar!.getControl(Commands.selectMultiple)!;
    button.setChecked(false);
    act(button);
    expect(view.menubar!.isChecked(Commands.selectMultiple)).toBe(false);
    expect(isCommandChecked(view, Commands.selectMultiple)).toBe(false);
  });

  it('ignores the context menu for 250 ms after it opened, and a resize hides it', () => {
    const view = open();
    rig.select(transactionId(2));
    view.contextMenu!.setVisible(true, 10, 10);
    // No time has passed since the menu opened, so this cut must be ignored. The same action 250
    // ms after the next opening marks row 2.
    act(view.contextMenu!.getItem(Commands.cut));
    expect(rig.controller.copy).toBeNull();
    view.contextMenu!.setVisible(true, 10, 10);
    rig.advance(250);
    act(view.contextMenu!.getItem(Commands.cut));
    expect(rig.markedIds()).toEqual([transactionId(2)]);
    view.contextMenu!.setVisible(true, 10, 10);
    rig.advance(250);
    view.resize({ width: 800, height: 500 });
    expect(view.contextMenu!.isVisible()).toBe(false);
  });

  it('puts the context menu into the layout’s element, outside the view', () => {
    const layout = document.createElement('div');
    document.body.appendChild(layout);
    const view = open({}, { layoutElement: layout });
    // The menu's element lies outside the view's own, so removing the view's element would not
    // take it along; the empty layout after dispose shows that it was removed too.
    expect(layout.contains(view.contextMenu!.getElement())).toBe(true);
    expect(view.getElement()!.contains(view.contextMenu!.getElement())).toBe(false);
    view.dispose();
    expect(layout.children).toHaveLength(0);
  });

  it('orders the children: menu bar, toolbar, banner, table; the toolbar goes last in the touch layout', () => {
    // Children are named by identity with the view's fields, and whatever matches none of the four
    // is called menu, which here stands for the context menu.
    const names = (view: FixtureLedgerView) =>
      view.getChildren().map((child) => (child === view.menubar ? 'menubar' : child === view.toolbar ? 'toolbar' : child === view.banner ? 'banner' : child === view.table ? 'table' : 'menu'));
    expect(names(open({ online: false }))).toEqual(['menubar', 'toolbar', 'banner', 'table', 'menu']);
    rig.dispose();
    const touch = open({ online: false }, { touchLayout: true });
    expect(names(touch)).toEqual(['menubar', 'banner', 'table', 'toolbar', 'menu']);
    expect(touch.config.tableColumns!.at(-1)!.field).toMatchObject({ key: 'menu-item', menuColumn: true });
  });

  it('drops the previous view’s shortcuts when the view is replaced', () => {
    open();
    const first = rig.view!;
    rig.rebuild();
    rig.select(transactionId(1));
    let ran = 0;
    const original = first.runCommand.bind(first);
    // Counts on the old instance only and still calls the original. The stroke must leave this
    // count at zero while the row is marked all the same, which shows that the new view's shortcut
    // ran.
    first.runCommand = (key: string) => {
      ran++;
      original(key);
    };
    press('x', document.body, { ctrlKey: true });
    expect(ran).toBe(0);
    expect(rig.markedIds()).toEqual([transactionId(1)]);
  });
});

describe('moving up', () => {
  it.each<[string, Record<string, unknown>, Partial<ViewState>, string]>([
    ['a list goes to the overview of its folder', {}, { list: { type: 'account', id: IDS.account } }, IDS.folder],
    ['the overview of a top folder goes to the virtual root', {}, {}, rootFolderId],
  ])('%s', (_name, context, address, folderId) => {
    const view = open({}, context, address);
    view.runCommand(Commands.moveUp);
    expect(target().folderId).toBe(folderId);
    // A missing type and an empty one both mean that no list is open, which is how an overview's
    // address looks.
    expect(target().list.type ?? '').toBe('');
  });

  it('waits 50 ms in the touch layout, and is disabled in the app folder’s overview', () => {
    const view = open({}, { touchLayout: true, sidebarHidden: true }, { list: { type: 'account', id: IDS.account } });
    const before = rig.history!.fragment();
    view.runCommand(Commands.moveUp);
    // Nothing may have moved yet right after the command; the address changes only once the 50 ms
    // have passed.
    expect(rig.history!.fragment()).toBe(before);
    rig.advance(50);
    expect(target().folderId).toBe(IDS.folder);
    rig.dispose();
    // The current folder is the virtual root itself here, so there is no level above it to go to.
    open({}, { currentFolderId: rootFolderId });
    expect(rig.isEnabled(Commands.moveUp)).toBe(false);
  });
});

describe('hostile texts in the bars', () => {
  it('shows menu labels and variable names as text', () => {
    const view = open({ variableNames: [hostile.text[0], hostile.text[1], hostile.text[2]] });
    // Looks for the elements and the attribute that would turn up if a name had been parsed as
    // markup instead of set as text.
    expect(view.getElement()!.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
  });
});
