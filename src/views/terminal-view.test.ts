// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getAccount } from '../core/account.ts';
import type { ItemEdit } from '../core/edits.ts';
import { platformFlags } from '../core/flags.ts';
import { RecordsOptions, findOptions } from '../core/options.ts';
import { Transaction } from '../core/records.ts';
import { getTaglist, Tag } from '../core/taglist.ts';
import { INPUT_GUARD_MS } from '../platform/clock.ts';
import { TerminalView } from './terminal-view.ts';
import { BARCODES, seedTerminal, type TerminalFixtureOptions, TERMINAL_IDS } from './terminal-testing.ts';
import { IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

const hostile = readHostileStrings();
/**
 * Set by `open` or by the test itself. `lastEdits` and `typeBarcode` read it, so a rig must exist
 * before they are called.
 */
let rig: Rig;

// `isLandscape` belongs to a module-wide object and the document is shared, so both are reset to
// keep one test from changing the next. The rig is optional here because a test can fail before
// making one.
afterEach(() => {
  rig?.dispose();
  platformFlags.isLandscape = false;
  document.body.innerHTML = '';
});

/**
 * The order matters: `seedTerminal` changes the taglist and folder that the rig stores, and the
 * view must open on the seeded data. Tests that need other data or an unmoved clock go through
 * these steps themselves.
 */
function open(options: RigOptions & { terminal?: TerminalFixtureOptions } = {}, context: Record<string, unknown> = {}): TerminalView {
  rig = new Rig(options);
  seedTerminal(options.terminal);
  const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension, ...context }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
  // past the moments after the view was made, when it takes no input
  rig.advance(INPUT_GUARD_MS);
  return view;
}

function tileElements(view: TerminalView): HTMLElement[] {
  return view.tiles!.getTileElements();
}

/** Clicks the tile of the tag, as the user touches it. */
function touch(view: TerminalView, tagId: string): void {
  // Relies on `flatItems` and the tile elements having the same order. A tag without a tile gives
  // index -1, and the click then throws and fails the test.
  const index = view.tiles!.flatItems.findIndex((tile) => tile.tag.id === tagId);
  tileElements(view)[index].click();
}

/** The records that the last edit list wrote: before and after, with their tags and quantities. */
function lastEdits(): Array<{ before: string | null; tags: unknown; quantity: unknown }> {
  // Only the latest edit list is read, and no edits give an empty array. A null `before` marks a
  // newly made record, an id one that was changed.
  const edits: ItemEdit[] = rig.edits.at(-1) ?? [];
  return edits.map((edit) => {
    const after = edit.after as Transaction;
    return { before: edit.before ? String(edit.before.id) : null, tags: after.tagsId, quantity: after.quantity };
  });
}

/**
 * Sets the value directly and sends only Enter, so no character keys pass through the document as
 * they would from a real reader.
 */
function typeBarcode(view: TerminalView, code: string): KeyboardEvent {
  const input = view.barcodeField as HTMLInputElement;
  input.focus();
  input.value = code;
  const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  return event;
}

describe('the terminal: its account, tiles and form', () => {
  it('shows the extension\'s account beside one tile per product, with the form above the tiles', () => {
    const view = open();
    expect(view.context).toMatchObject({ title: 'Till', icon: 'extension', shownAccountId: IDS.account, tasksMode: false });
    // The three records come from the rig's own account; `seedTerminal` adds none.
    expect(rig.rowIds()).toHaveLength(3);
    const element = view.getElement()!;
    const split = element.querySelector('.tamsox-splitpane')!;
    expect(split.querySelector('.tamsox-splitpane-first-container')!.contains(view.table!.getElement())).toBe(true);
    const tiles = view.tiles!.getElement()!;
    expect(split.querySelector('.tamsox-splitpane-second-container')!.contains(tiles)).toBe(true);
    expect(tiles.firstElementChild!.classList.contains('tamso-extention-lists')).toBe(true);
    expect(tiles.firstElementChild!.querySelector('i.icon-barcode')).not.toBeNull();
    // `seedTerminal` gives each product its own `groupId`, so no tile holds others and both appear
    // at the same level.
    expect(tileElements(view).map((tile) => [tile.className, tile.querySelector('.tamso-terminal-name')?.textContent])).toEqual([
      ['tamso-terminal-item tamso-terminal-sub', 'Apple'],
      ['tamso-terminal-item tamso-terminal-sub', 'Pear'],
    ]);
    // the price beside the name, as the extension chose
    expect(tileElements(view)[0].querySelector('.tamso-terminal-elmt.tamso-terminal-unitValue')?.textContent).toMatch(/2[.,]50/);
    // the terminal's taglist first: its barcodes and its column come before the others'
    expect(view.records.taglistIds).toEqual([IDS.taglist, TERMINAL_IDS.staff]);
    // The products are absent from the form because the tiles stand for them; the barcode field
    // comes first, then the one other taglist.
    expect(view.form!.fields.map((field) => field.field?.key)).toEqual(['barcode', TERMINAL_IDS.staff]);
  });

  it('keeps its own options, apart from the account\'s', () => {
    rig = new Rig();
    seedTerminal();
    // Different columns are stored under the account's id and the extension's id, so the assertion
    // shows which of the two the view loaded.
    Object.assign(findOptions(RecordsOptions, IDS.account), { columns: ['date'] }).saveToStore();
    Object.assign(findOptions(RecordsOptions, TERMINAL_IDS.extension), { columns: ['totalET'] }).saveToStore();
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    expect([view.options.id, view.options.columns]).toEqual([TERMINAL_IDS.extension, ['totalET']]);
  });

  it('without a taglist in the folder shows the records alone; without an account none', () => {
    // This first view only serves to reach the folder. The rig is closed before the folder is
    // changed, and the second view then opens on the reduced folder.
    let view = open();
    rig.close();
    const folder = view.context.folder!;
    // With the extension as the only item, `terminalSources` finds neither account nor taglist: no
    // tiles and no rows.
    folder.itemsId = [TERMINAL_IDS.extension];
    folder.saveToStore();
    view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    expect(view.tiles).toBeNull();
    expect(rig.rowIds()).toEqual([]);
    expect(view.records.searchMode).toBe(false);
  });

  it('lays the tiles beside the table in landscape and under it otherwise', () => {
    platformFlags.isLandscape = true;
    const view = open({}, { availableWidth: 1000 });
    // the table fits its columns to the half it has
    expect(view.context.availableWidth).toBe(500);
    // A reload has to halve the full width again; halving the already reduced 500 would give 250.
    view.reload();
    expect(view.context.availableWidth).toBe(500);
    // The odd width shows the rounding: the table gets floor(1001 / 2) = 500 and the tiles the
    // remaining 501, both at the full height of 600.
    view.resize({ width: 1001, height: 600 });
    const first = view.split!.getFirstContainer()!;
    expect([view.split!.getOrientation(), first.style.width, first.style.height]).toEqual(['horizontal', '500px', '600px']);
    platformFlags.isLandscape = false;
    // The size is unchanged and only the flag differs, so the same split pane must turn: the table
    // now has the full width of 1001 and half of the height, 300.
    view.resize({ width: 1001, height: 600 });
    expect([view.split!.getOrientation(), first.style.width, first.style.height]).toEqual(['vertical', '1001px', '300px']);
  });

  it('renders hostile product names, values and list names as text', () => {
    rig = new Rig();
    // A key of "values" plus the variable's id makes each tile show that variable, so the strings
    // pass through the value path as well as the name.
    seedTerminal({ displayedField: 'values' + TERMINAL_IDS.productBarcode });
    const products = getTaglist(IDS.taglist)!;
    // Ids of this length exceed the range in which a Number holds every integer, so adding the
    // index as a Number could give two tags the same id; BigInt keeps them distinct. The separate
    // `groupId`s keep each tag a tile of its own.
    products.tags = hostile.text.map((text, i) =>
      Object.assign(new Tag(), { id: String(31000000000000000n + BigInt(i)), taglistId: IDS.taglist, groupId: 'g' + i, name: text, values: { [TERMINAL_IDS.productBarcode]: text } }),
    );
    products.saveToStore();
    const staff = getTaglist(TERMINAL_IDS.staff)!;
    staff.name = hostile.text[0];
    staff.saveToStore();
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    const element = view.tiles!.getElement()!;
    // None of these elements or attributes belongs to the tiles or the form, so a match would mean
    // that a string was parsed as markup.
    expect(element.querySelector('script, img, iframe, svg, [onerror]')).toBeNull();
    const tiles = tileElements(view);
    // markup parsing keeps line breaks as "\n"; an empty value keeps the tile's height
    const expected = hostile.text.map((text) => text.replace(/\r\n?/g, '\n') || '\u00a0');
    expect(tiles.map((tile) => tile.querySelector('.tamso-terminal-name')!.textContent)).toEqual(expected);
    expect(tiles.map((tile) => tile.querySelector('.tamso-terminal-values' + TERMINAL_IDS.productBarcode)!.textContent)).toEqual(expected);
    expect(element.querySelector('.tamso-extention-lists')!.textContent).toContain(hostile.text[0]);
  });
});

describe('the terminal: entry by tiles', () => {
  it('takes no touch in the moments after the view was made', () => {
    // `open` is not used because it moves the clock past INPUT_GUARD_MS, and here the touch must
    // fall within that time.
    rig = new Rig();
    seedTerminal();
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    touch(view, TERMINAL_IDS.apple);
    expect(rig.edits).toEqual([]);
  });

  it('with no focus row a tile makes a new record of quantity 1 with its tag', () => {
    const view = open();
    // Called without an id, this clears the selection, so no focus row is left to raise or to
    // join.
    rig.select();
    touch(view, TERMINAL_IDS.apple);
    expect(lastEdits()).toEqual([{ before: null, tags: [TERMINAL_IDS.apple], quantity: 1 }]);
    // The rig's three records and the new one.
    expect(getAccount(IDS.account)!.transactions).toHaveLength(4);
  });

  it('touching the same tile twice gives one record of quantity 2', () => {
    const view = open();
    // The focused record does not carry the apple as its only product, so the first touch makes a
    // new record instead of raising this one.
    rig.select(transactionId(1));
    touch(view, TERMINAL_IDS.apple);
    const [{ before }] = lastEdits();
    expect(before).toBeNull();
    // the new record is the focus row now
    touch(view, TERMINAL_IDS.apple);
    const [raised] = lastEdits();
    expect(raised).toMatchObject({ tags: [TERMINAL_IDS.apple], quantity: 2 });
    expect(raised.before).not.toBeNull();
    // Still the three records and one new one: the second touch changed that record and added
    // none.
    expect(getAccount(IDS.account)!.transactions).toHaveLength(4);
  });

  it('a record holding the tag with another tag of the same taglist is no match', () => {
    const view = open();
    const account = getAccount(IDS.account)!;
    // `recordWithOnlyTag` asks for exactly one tag of the taglist, so a record with two is passed
    // over even though the apple is among them.
    (account.transactions as Transaction[])[0].tagsId = [TERMINAL_IDS.apple, TERMINAL_IDS.pear];
    account.saveToStore();
    // The change was made directly in the stored account, so the view has to read it again before
    // the touch.
    view.reload();
    rig.select(transactionId(1));
    touch(view, TERMINAL_IDS.apple);
    expect(lastEdits()).toEqual([{ before: null, tags: [TERMINAL_IDS.apple], quantity: 1 }]);
  });

  it('copies the form\'s choices into each new record', () => {
    const view = open();
    // Control 0 is the barcode input, control 1 the list of cashiers.
    const select = view.form!.controls[1] as HTMLSelectElement;
    // No change event is sent, so the form's choice has to be read at the moment the record is
    // made.
    select.value = TERMINAL_IDS.bob;
    touch(view, TERMINAL_IDS.pear);
    expect(lastEdits()[0].tags).toEqual([TERMINAL_IDS.pear, TERMINAL_IDS.bob]);
    // The focus is cleared but the form is left alone: the second record must carry the same
    // cashier without a new choice.
    rig.select();
    touch(view, TERMINAL_IDS.apple);
    expect(lastEdits()[0].tags).toEqual([TERMINAL_IDS.apple, TERMINAL_IDS.bob]);
  });

  it('a required list left empty refuses new records and says so', () => {
    const alert = document.createElement('div');
    const view = open({ terminal: { staff: { required: true, autocomplete: true } } }, { alertElement: alert });
    touch(view, TERMINAL_IDS.pear);
    // The refusal must come before anything is written; the message then names the list that still
    // needs a choice.
    expect(rig.edits).toEqual([]);
    expect(alert.textContent).toContain('Cashiers');
  });

  it('adds nothing without the add right', () => {
    // The right goes to the rig's own items, while `seedTerminal` still stores its taglist and
    // extension with "A". The terminal's own right is therefore not enough to add records.
    const view = open({ right: 'R' });
    touch(view, TERMINAL_IDS.apple);
    expect(rig.edits).toEqual([]);
  });

  it('a long touch in the touch layout opens the record in the editor, unsaved', () => {
    const view = open({}, { touchLayout: true, sidebarHidden: true });
    rig.select();
    // A long touch arrives as a `contextmenu` event, which is sent straight to the first tile, the
    // apple.
    view.tiles!.getTileElements()[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Nothing is written yet: the new record exists only in the table's editor.
    expect(rig.edits).toEqual([]);
    expect(view.table!.isEditing()).toBe(true);
    expect((view.table!.loadedRecord as Transaction).tagsId).toEqual([TERMINAL_IDS.apple]);
  });
});

describe('the terminal: prices and groups', () => {
  // Totals are recomputed between the change and the save, so the stored account is consistent
  // when a view opens on it. `& object` removes null from the type that `getAccount` returns.
  function storeAccount(change: (account: ReturnType<typeof getAccount> & object) => void): void {
    const account = getAccount(IDS.account)!;
    change(account);
    account.recomputeTotals();
    account.saveToStore();
  }

  // With `editUnitValue` on, the price is a value of the record itself, and it still has to be
  // filled in from the product, by tile and by barcode alike.
  it.each([
    ['a tile', false, (view: TerminalView) => touch(view, TERMINAL_IDS.apple)],
    ['a tile, where the unit value can be edited', true, (view: TerminalView) => touch(view, TERMINAL_IDS.apple)],
    ['a barcode, where the unit value can be edited', true, (view: TerminalView) => void typeBarcode(view, BARCODES[TERMINAL_IDS.apple])],
  ])('%s books the product at its price', (_name, editUnitValue, enter) => {
    rig = new Rig();
    seedTerminal();
    storeAccount((account) => {
      account.editUnitValue = editUnitValue;
    });
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    rig.advance(INPUT_GUARD_MS);
    rig.select();
    enter(view);
    const after = rig.edits.at(-1)![0].after as Transaction;
    // The price of the apple is 2.5, so one piece gives 1 × 2.5 = 2.5.
    expect([after.quantity, after.unitValue, after.amountET]).toEqual([1, 2.5, 2.5]);
  });

  // Puts transaction 2 into the group headed by transaction 1, gives the head the pear as its only
  // product, and opens with the focus on transaction 2.
  function grouped(): TerminalView {
    rig = new Rig();
    seedTerminal();
    storeAccount((account) => {
      account.groupBy = true;
      const rows = account.transactions as Transaction[];
      rows[1].groupId = transactionId(1);
      rows[0].tagsId = [TERMINAL_IDS.pear];
    });
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension, selectedId: transactionId(2) }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    rig.advance(INPUT_GUARD_MS);
    return view;
  }

  it('with the focus in a group, a new record joins it and the group\'s record of the tag is raised', () => {
    const view = grouped();
    const focus = rig.focusRow();
    expect(focus?.id).toBe(transactionId(2));
    touch(view, TERMINAL_IDS.apple);
    const [made] = rig.edits.at(-1)!;
    // The apple is on no record of the group, so a new one is made, and it takes the group of the
    // focused record.
    expect(made.before).toBeFalsy();
    expect((made.after as Transaction).groupId).toBe(transactionId(1));
    // the pear of the group is raised, not doubled, though the focus is on another record of the group
    rig.select(transactionId(2));
    touch(view, TERMINAL_IDS.pear);
    const [raised] = rig.edits.at(-1)!;
    // The head carries the pear, so it is the one raised, although the focus was on the other
    // record of the group.
    expect([raised.before?.id, (raised.after as Transaction).quantity]).toEqual([transactionId(1), 2]);
  });

  it('hides a whole group when one of its records is chosen', () => {
    const view = grouped();
    rig.select(transactionId(2));
    view.runCommand('hide');
    // One record was selected, but both come back in a single edit list, the head first.
    expect(rig.edits.at(-1)!.map((edit) => [edit.before?.id, (edit.after as Transaction).hidden])).toEqual([
      [transactionId(1), true],
      [transactionId(2), true],
    ]);
  });
});

describe('the terminal: entry by barcode', () => {
  // Each row gives the typed code, the edits expected from it and what must be left in the field
  // afterwards.
  it.each([
    ['the code of a product adds it and clears the field', BARCODES[TERMINAL_IDS.apple], [{ before: null, tags: [TERMINAL_IDS.apple], quantity: 1 }], ''],
    ['a code no product carries adds nothing and stays', '999', [], '999'],
    ['an empty field adds nothing', '', [], ''],
  ])('%s', (_name, code, edits, left) => {
    const view = open();
    rig.select();
    typeBarcode(view, code);
    expect(rig.edits.length ? lastEdits() : []).toEqual(edits);
    expect((view.barcodeField as HTMLInputElement).value).toBe(left);
  });

  it('drops what the wedge gathered from the same keys, so one scan makes one record', () => {
    const view = open();
    rig.select();
    const code = BARCODES[TERMINAL_IDS.pear];
    const wedge = view.barcodeEntry!.wedge;
    // a reader's keys that reached the wedge as well as the field
    for (const char of code) wedge.bufferChar(char.charCodeAt(0));
    typeBarcode(view, code);
    // Enter in the field must both empty the wedge's buffer and disarm it; characters left behind
    // would be taken as a second scan of the same code.
    expect([wedge.buffer, wedge.armed]).toEqual(['', false]);
    // Long enough for a wedge that was still armed to act, so a second record or an opened editor
    // would show by now.
    rig.advance(1000);
    expect(rig.edits).toHaveLength(1);
    expect(view.table!.isEditing()).toBe(false);
  });

  it('leaves other keys to the wedge: a fast code typed outside the form starts its record in the editor', () => {
    const view = open();
    rig.select();
    for (const char of BARCODES[TERMINAL_IDS.apple]) {
      // Sent to the body, outside the form, so the barcode field does not see them. For digits the
      // key code equals the character code, so one value serves for both.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: char, keyCode: char.charCodeAt(0), charCode: char.charCodeAt(0), bubbles: true }));
    }
    // The code ends without an Enter key, so the wedge completes it by the passing of time.
    rig.advance(600);
    // Unlike a code entered in the form's field, this one is not saved at once: it opens in the
    // editor.
    expect(rig.edits).toEqual([]);
    expect(view.table!.isEditing()).toBe(true);
    expect((view.table!.loadedRecord as Transaction).tagsId).toEqual([TERMINAL_IDS.apple]);
  });

  it('leaves the keys typed into the barcode field to the view, not the table', () => {
    const view = open();
    const input = view.barcodeField as HTMLInputElement;
    // True means that the view takes the key and the table leaves it alone; a key whose target is
    // the table's own element stays with the table.
    expect(view.table!.callbacks!.handlesKey!({ target: input } as never)).toBe(true);
    expect(view.table!.callbacks!.handlesKey!({ target: view.table!.getElement() } as never)).toBe(false);
  });

  it('takes a product of the terminal\'s taglist over another taglist carrying the same code', () => {
    rig = new Rig();
    seedTerminal();
    const staff = getTaglist(TERMINAL_IDS.staff)!;
    // `seedTerminal` appended the barcode variable last, so this gives the cashiers the same
    // variable, and the first of them can carry the apple's code.
    staff.variables = getTaglist(IDS.taglist)!.variables.slice(-1);
    (staff.tags || [])[0].values = { [TERMINAL_IDS.productBarcode]: BARCODES[TERMINAL_IDS.apple] };
    staff.saveToStore();
    const view = rig.open(TerminalView, { shownExtensionId: TERMINAL_IDS.extension }, { list: { type: 'extension', id: TERMINAL_IDS.extension } });
    typeBarcode(view, BARCODES[TERMINAL_IDS.apple]);
    // Cashiers come first in the folder, so the apple wins only because the terminal's own taglist
    // is moved to the front of the search.
    expect(lastEdits()[0].tags).toEqual([TERMINAL_IDS.apple]);
  });
});
