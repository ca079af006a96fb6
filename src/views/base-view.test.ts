// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../core/flags.ts';
import { Message } from '../core/options.ts';
import { localStore } from '../core/store.ts';
import { press } from '../toolkit/testing.ts';
import type { Transaction } from '../core/records.ts';
import { Commands } from './commands.ts';
import { FixtureLedgerView, IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

/**
 * Drives a real view through its table events, commands, clicks and key presses, and checks what
 * comes out in the page, the local store, the recorded requests and the recorded edits. A test
 * starts from a view made by `open`, or from a rig of its own when the store has to be filled
 * first. It then acts on the view and reads the effect back through the rig. The later groups
 * depend on the reload that follows each write, so they fetch rows and ids again after acting
 * instead of keeping old ones.
 */
const hostile = readHostileStrings();
/**
 * `afterEach` disposes only the rig held at the end, so a test that opens a second view has to
 * dispose the first rig itself.
 */
let rig: Rig;

/**
 * The given context is spread last, so a test can add `selectedId` or replace the shown account.
 */
function open(options: RigOptions = {}, context = {}): FixtureLedgerView {
  rig = new Rig(options);
  return rig.open(FixtureLedgerView, { shownAccountId: IDS.account, ...context });
}

/**
 * The defaults suit a plain rig (web, English, no application), so a case only has to name the
 * field it is about. The bold content gives the tests an element to look for.
 */
function notice(id: string, more: Partial<Message> = {}): Message {
  return Object.assign(new Message(), { id, content: '<b>Notice ' + id + '</b>', os: 'web', language: 'en', application: '', ...more });
}

/**
 * The press starts at the body, outside the table, so it takes effect only if the shortcut is
 * caught at page level.
 */
const ctrl = (key: string) => press(key, document.body, { ctrlKey: true });

// The optional call covers a test that failed before it had a rig. The body is emptied because the
// tests of this file share one jsdom document.
afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

describe('the banner', () => {
  // Each row gives the test name, the rig options, the changes to the default notice and whether
  // it should show. Cases come in pairs where one field decides: in the Android app a notice for
  // 'chrome' stays out while one for 'android' gets in.
  it.each<[string, RigOptions, Partial<Message>, boolean]>([
    ['a web notice in a page', {}, {}, true],
    ['a web notice in the packaged app', { flags: { isPackagedApp: true } }, {}, false],
    ['a packaged-app notice in the Android app', { flags: { isPackagedApp: true, isAndroidApp: true } }, { os: 'chrome' }, false],
    ['an Android notice in the Android app', { flags: { isPackagedApp: true, isAndroidApp: true } }, { os: 'android' }, true],
    ['an English notice in French', { language: 'fr' }, {}, false],
    ['a French notice in French', { language: 'fr' }, { language: 'fr' }, true],
    ['an online notice while offline', { online: false, offlineAccess: true }, { online: true }, false],
    ['a notice of another application', {}, { application: 'shop' }, false],
    ['a notice of the folder’s application', { shortcut: 'shop' }, { application: 'shop' }, true],
  ])('%s', (_name, options, more, shown) => {
    const view = open({ ...options, messages: [notice('7', more)] });
    const banner = view.getElement()!.querySelector('.tamso-menu-message');
    // Looks for the notice's own bold element, since a banner may be absent or hold something
    // else. The second argument prints the banner's HTML when the check fails.
    expect(!!banner?.querySelector('b'), banner?.innerHTML).toBe(shown);
  });

  it('joins two notices; closing one hides the banner, marks only that one and sends one "a/put"', () => {
    const view = open({ messages: [notice('1'), notice('2')] });
    const banner = view.banner!.getElement()!;
    expect(banner.innerHTML.split('<br><br>')).toHaveLength(2);
    banner.querySelector<HTMLElement>('#message_2')!.click();
    // Both notices share one element, so closing the second takes the first off the screen too,
    // although only the second is stored as hidden.
    expect(banner.style.display).toBe('none');
    const stored = localStore.get<Message[]>('messages')!;
    expect(stored.map((message) => !!message.hidden)).toEqual([false, true]);
    const puts = rig.requests('a/put');
    expect(puts).toHaveLength(1);
    // The body is form-encoded text, so it is parsed before the id is compared.
    expect(new URLSearchParams((puts[0].request.body as { text: string }).text).get('message')).toBe('2');
    // closed notices stay closed in the next view
    expect(rig.rebuild<FixtureLedgerView>().getElement()!.querySelectorAll('.tamso-view-message-close')).toHaveLength(1);
  });

  it('says so when offline without offline access, not while the flag is unset', () => {
    expect(open({ online: false }).banner?.getElement()?.innerHTML).toBe(translate('UnavailableOffline'));
    rig.dispose();
    // With `online` unset and no notices there are no banner lines, and `decorate` then creates no
    // banner widget at all.
    expect(open({ online: null }).banner).toBeNull();
  });

  it('ignores clicks beside the close link, and a close link whose notice is gone only hides the banner', () => {
    const view = open({ messages: [notice('1')] });
    const banner = view.banner!.getElement()!;
    // The bold text is not inside a link, so the handler returns before it hides anything.
    banner.querySelector('b')!.click();
    expect(banner.style.display).toBe('');
    // The notice disappears from the store while its link is still on the page. The handler hides
    // the banner before it looks the notice up, so the click still closes it but sends no request.
    localStore.set('messages', []);
    banner.querySelector<HTMLElement>('#message_1')!.click();
    expect(banner.style.display).toBe('none');
    expect(rig.requests('a/put')).toHaveLength(0);
  });
});

describe('the table at its start', () => {
  // The two rows sit on either side of a page break: with 100 rows a page, row 100 gives floor(99
  // / 100) = 0 and row 101 gives floor(100 / 100) = 1.
  it.each<[string, number, number]>([
    ['the 100th row on page 0', 100, 0],
    ['the 101st row on page 1', 101, 1],
  ])('selects %s', (_name, n, page) => {
    const view = open({ transactions: 120 }, { selectedId: transactionId(n) });
    expect(rig.selectedIds()).toEqual([transactionId(n)]);
    expect(view.table!.pageIndex).toBe(page);
  });

  it('starts read-only and not selectable until the commands are computed, then follows the right', () => {
    // `configureTable` sets both flags to true, and opening the view also computes the commands.
    // So `notSelectable` is already lifted for either right, while `readOnly` is lifted only for
    // 'W'.
    expect(open({ right: 'R' }).table!.options).toMatchObject({ readOnly: true, notSelectable: false });
    rig.dispose();
    expect(open({ right: 'W' }).table!.options).toMatchObject({ readOnly: false, notSelectable: false, owner: rig.dialogs });
  });

  it('keeps numbers out of native inputs when the store asks for the default keyboard', () => {
    // The rig is built by hand because the store is read while the view is being rendered. `open`
    // would leave no moment to set the value in between.
    rig = new Rig();
    localStore.set('defaultKeyboard', true);
    const view = rig.open(FixtureLedgerView, { shownAccountId: IDS.account });
    expect(view.table!.options.noNativeNumbers).toBe(true);
  });
});

describe('cut, copy and paste', () => {
  it('pastes before the focus row', () => {
    open();
    rig.select(transactionId(1));
    rig.view!.runCommand(Commands.copy);
    rig.select(transactionId(3));
    rig.view!.runCommand(Commands.paste);
    // The rig keeps one array of edits per write, so this takes the edits of the last write only.
    const [edits] = rig.edits.slice(-1);
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({ referenceId: transactionId(3), position: 'previous' });
    const ids = rig.rowIds();
    expect(ids).toHaveLength(4);
    expect(ids[ids.indexOf(transactionId(3)) - 1]).toBe(edits[0].after!.id);
    // the pasted row is selected again after the reload
    expect(rig.selectedIds()).toEqual([edits[0].after!.id]);
  });

  it('pastes at the end without a focus row', () => {
    open();
    rig.select(transactionId(1), transactionId(2));
    rig.view!.runCommand(Commands.copy);
    // Selecting nothing clears the focus row, which sends the paste down its 'last' branch.
    rig.select();
    rig.view!.runCommand(Commands.paste);
    const [edits] = rig.edits.slice(-1);
    expect(edits.map((edit) => edit.position)).toEqual(['last', 'last']);
    expect(rig.rowIds().slice(-2)).toEqual(edits.map((edit) => edit.after!.id));
  });

  it('cuts only the rows that are not read-only, and they stay marked across a rebuild', () => {
    open();
    // The flag is set directly on the second row's data, which is what `cutRows` filters by.
    (rig.view!.table!.getData()[1] as { readOnly?: boolean }).readOnly = true;
    rig.select(transactionId(1), transactionId(2), transactionId(3));
    rig.view!.runCommand(Commands.cut);
    expect(rig.controller.copy!.edits.map((edit) => edit.before!.id)).toEqual([transactionId(1), transactionId(3)]);
    expect(rig.markedIds()).toEqual([transactionId(1), transactionId(3)]);
    // The new view has a new table, so the marks can only come from the clipboard that the
    // controller still holds.
    rig.rebuild();
    expect(rig.markedIds()).toEqual([transactionId(1), transactionId(3)]);
  });

  it('empties the clipboard in a view that copies nothing', () => {
    open();
    rig.select(transactionId(1));
    rig.view!.runCommand(Commands.copy);
    // Without a clipboard type, copying does not keep the earlier clipboard but replaces it with
    // null.
    rig.view!.context.clipboardType = null;
    rig.view!.runCommand(Commands.copy);
    expect(rig.controller.copy).toBeNull();
  });
});

describe('writing', () => {
  it('saves an edited row as one edit, reloads and selects it again; undo and redo apply without new undo entries', () => {
    const view = open();
    const before = (view.table!.getData() as Transaction[])[0];
    // Editing a clone keeps `before` at quantity 1, which the undo below has to bring back.
    const after = before.clone();
    after.quantity = 9;
    view.table!.dispatchEvent({ type: 'save', before, after, target: false });
    expect(rig.edits).toHaveLength(1);
    expect(rig.edits[0]).toEqual([{ before, after, oldPosition: expect.any(String) }].map((edit) => expect.objectContaining({ before: edit.before, after: edit.after })));
    expect(rig.selectedIds()).toEqual([before.id]);
    expect((view.table!.getData() as Transaction[])[0].quantity).toBe(9);
    view.runCommand(Commands.undo);
    expect((view.table!.getData() as Transaction[])[0].quantity).toBe(1);
    // An empty list shows that applying the undo did not record itself as a further step to undo.
    expect(rig.controller.stack.undoList).toHaveLength(0);
    view.runCommand(Commands.redo);
    expect((view.table!.getData() as Transaction[])[0].quantity).toBe(9);
  });

  it('ignores a save while the table is read-only, and deletes the selection', () => {
    const view = open({ right: 'R' });
    const row = (view.table!.getData() as Transaction[])[0];
    // The event is dispatched directly, so it is the view's own check of `readOnly` that has to
    // stop it.
    view.table!.dispatchEvent({ type: 'save', before: row, after: row.clone(), target: false });
    expect(rig.edits).toHaveLength(0);
    rig.dispose();
    open();
    rig.select(transactionId(2));
    rig.view!.runCommand(Commands.delete);
    expect(rig.rowIds()).toEqual([transactionId(1), transactionId(3)]);
  });

  it('puts a new row after the target row, or first', () => {
    const view = open();
    const [first, second] = (view.table!.getData() as Transaction[]);
    const fresh = first.clone();
    // A clone shares its source's id, so it needs one of its own to count as a new row.
    fresh.id = '29999999999999999';
    view.saveRecord(fresh, null, second);
    expect(rig.edits.at(-1)![0]).toMatchObject({ referenceId: second.id, position: 'next' });
    const other = first.clone();
    other.id = '29999999999999998';
    view.saveRecord(other, null, null);
    expect(rig.edits.at(-1)![0]).toMatchObject({ position: 'first' });
    expect(rig.rowIds()[0]).toBe(other.id);
  });
});

describe('shortcuts', () => {
  it('run while nothing else is going on', () => {
    open();
    rig.select(transactionId(2));
    ctrl('x');
    expect(rig.markedIds()).toEqual([transactionId(2)]);
  });

  it('do nothing while a dialog is shown', () => {
    open();
    rig.select(transactionId(2));
    rig.dialogs.showMessageBox('Title', 'Body', true, true);
    ctrl('x');
    expect(rig.markedIds()).toEqual([]);
    rig.dialogs.respond('cancel');
    // The rig's clock moves on after the answer, so the second press finds no visible dialog and
    // the same key now cuts.
    rig.advance(300);
    ctrl('x');
    expect(rig.markedIds()).toEqual([transactionId(2)]);
  });

  it('do nothing while a row is edited', () => {
    const view = open();
    rig.select(transactionId(2));
    view.table!.startEdit();
    ctrl('x');
    expect(rig.markedIds()).toEqual([]);
    // The shortcut returns before `runCommand`, so neither the marks nor the clipboard change.
    expect(rig.controller.copy).toBeNull();
  });

  it('need a focus row to cut, and something to paste', () => {
    open();
    ctrl('x');
    // Nothing is selected, so the cut is refused, and the empty clipboard it leaves is what makes
    // the paste below do nothing.
    expect(rig.controller.copy).toBeNull();
    ctrl('v');
    expect(rig.edits).toHaveLength(0);
  });
});

describe('properties of a row', () => {
  it('shows the row under its name as text, and every hostile value as text', () => {
    // One variable name is hostile as well, so headings are covered along with values.
    const view = open({ variableNames: ['Code', 'Product', hostile.text[0]] });
    for (const text of hostile.text) {
      const row = (view.table!.getData() as (Transaction & { name?: string })[])[0];
      row.name = text;
      row.values = { ...row.values, [IDS.noteVariable]: text };
      view.table!.refresh();
      rig.select(row.id);
      view.runCommand(Commands.info);
      const shown = rig.dialogs.shown.at(-1)!;
      // An empty name is falsy, so that round expects the plain title without a name.
      expect(shown.title).toBe(text ? translate('PropertiesOf') + ' ' + text : translate('Properties'));
      const element = shown.dialog.getElement()!;
      // These elements and the attribute would exist only if a value had been parsed as markup.
      expect(element.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
      expect(view.getElement()!.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
      shown.dialog.setVisible(false);
    }
    const tag = '<img src=x onerror=alert(1)>';
    const row = (view.table!.getData() as Transaction[])[0];
    row.values = { ...row.values, [IDS.noteVariable]: tag };
    view.table!.refresh();
    // A cell's text equals the whole string only if it was written as text; parsed as an image
    // element, it would leave no text behind.
    const cells = [...view.table!.getElement()!.querySelectorAll('td')].map((cell) => cell.textContent);
    expect(cells).toContain(tag);
  });
});
