// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../core/account.ts';
import { Variable } from '../core/items.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { Tag, Taglist } from '../core/taglist.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { accountBarcodeVariable, barcodeRecord, KeyboardWedge, tagOfBarcode, WEDGE_WINDOW_MS } from './barcode-entry.ts';

// Checks two steps of barcode entry: fast keystrokes gathered into a code, and a code turned into
// a record. The wedge tests send key events by hand and move a fake clock, so the time window runs
// out only when a test advances it. The record tests save taglists to a fresh local store and look
// codes up by taglist id. Clock and store are shared by the whole module, so each group puts them
// back after every test.
describe('keyboard wedge', () => {
  let clock: FakeClock;
  let codes: string[];
  let blocked: boolean;
  let wedge: KeyboardWedge;

  beforeEach(() => {
    clock = new FakeClock();
    // Installed before the wedge is made, so the wedge cannot pick up the system clock.
    setClock(clock);
    codes = [];
    blocked = false;
    // The second callback reads the variable when called, so a test can set blocked after the
    // wedge exists.
    wedge = new KeyboardWedge(
      (code) => codes.push(code),
      () => blocked,
    );
  });
  afterEach(() => {
    wedge.dispose();
    setClock(systemClock);
    document.body.innerHTML = '';
  });

  /** Types the text one key every `stepMs`, on the target. */
  function type(text: string, stepMs: number, target: unknown = document.body): void {
    for (const char of text) {
      // The key code is that of the upper-case letter and the character code that of the character
      // typed: "a" gives 65 and 97. The clock moves after each key, so key n arrives at (n - 1) *
      // stepMs.
      wedge.handleKey({ keyCode: char.toUpperCase().charCodeAt(0), charCode: char.charCodeAt(0), target });
      clock.advance(stepMs);
    }
  }

  // The eighth key lands at 420 ms with a step of 60, at 700 ms with 100 and at 462 ms with 66. In
  // the last case the ninth comes at 528 ms, after the window has closed.
  it.each([
    { name: 'eight keys within 500 ms give one code', text: '12345678', step: 60, expected: ['12345678'] },
    { name: 'seven keys give none', text: '1234567', step: 10, expected: [] },
    { name: 'a slow typist gives none', text: '12345678', step: 100, expected: [] },
    { name: 'nine keys over 600 ms give the first eight, the ninth starts anew', text: '123456789', step: 66, expected: ['12345678'] },
  ])('$name', ({ text, step, expected }) => {
    type(text, step);
    // Two windows also outlast the one a ninth key opened, so the buffer must be empty and the
    // wedge unarmed.
    clock.advance(WEDGE_WINDOW_MS * 2);
    expect(codes).toEqual(expected);
    expect(wedge.buffer).toBe('');
    expect(wedge.armed).toBe(false);
  });

  it('starts a second code after the first window, and only letters, digits and punctuation count', () => {
    type('ABCDEFGH', 10);
    clock.advance(WEDGE_WINDOW_MS);
    // Enter, an arrow and a Ctrl stroke are no characters of a code
    wedge.handleKey({ keyCode: 13, charCode: 13, target: document.body });
    wedge.handleKey({ keyCode: 37, charCode: 0, target: document.body });
    // Without the Ctrl flag this would be a plain "c". Had any of these three strokes counted, it
    // would stand at the front of the second code.
    wedge.handleKey({ keyCode: 67, charCode: 99, ctrlKey: true, target: document.body });
    type('4006381333931', 5);
    clock.advance(WEDGE_WINDOW_MS);
    expect(codes).toEqual(['ABCDEFGH', '4006381333931']);
  });

  it('leaves keys typed into a text field or while a dialog shows to them', () => {
    // The span has no contenteditable attribute of its own; it is editable only through its
    // parent.
    document.body.innerHTML = '<input id="i"><textarea id="t"></textarea><div contenteditable="true"><span id="e">x</span></div><input type="checkbox" id="c">';
    for (const id of ['i', 't', 'e']) {
      type('12345678', 5, document.getElementById(id));
      // Closes any open window, so that keys from one target cannot add to the next one's.
      clock.advance(WEDGE_WINDOW_MS);
    }
    blocked = true;
    // These keys go to the body, where they would count, so only the blocked callback can stop
    // them.
    type('12345678', 5);
    clock.advance(WEDGE_WINDOW_MS);
    expect(codes).toEqual([]);
    // a check box takes no text: a reader's code still counts
    blocked = false;
    type('12345678', 5, document.getElementById('c'));
    clock.advance(WEDGE_WINDOW_MS);
    expect(codes).toEqual(['12345678']);
  });

  it('adds nothing once disposed while armed', () => {
    type('12345678', 5);
    // The eight keys took 40 ms, so the window is still open and a full code is waiting.
    wedge.dispose();
    clock.advance(WEDGE_WINDOW_MS);
    expect(codes).toEqual([]);
    // The timer itself must be gone, not merely without effect when it fires.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('the record of a code', () => {
  const USER = 'u1';
  let account: Account;

  // Saves a taglist with one barcode variable; each tag is given as id, code and price. The
  // variable id is "v" plus the list id, so the codes of L1 lie under "vL1". It writes to the
  // current local store, which must be replaced beforehand.
  function taglist(id: string, name: string, tags: Array<[string, string, number]>): Taglist {
    const list = Object.assign(new Taglist(), { id, name, category: 'tag', sharing: { [USER]: 'A' }, hasUnitValue: true });
    list.variables = [Object.assign(new Variable(), { id: 'v' + id, name: 'EAN', dataType: 'barcode' })];
    list.tags = tags.map(([tagId, code, price]) => Object.assign(new Tag(), { id: tagId, taglistId: id, name: tagId, unitValue: price, values: { ['v' + id]: code } }));
    list.saveToStore();
    return list;
  }

  beforeEach(() => {
    const store = new LocalStore(USER);
    replaceLocalStore(store);
    store.set('userId', USER);
    taglist('L1', 'Fruit', [['apple', '11112222', 3]]);
    // The juice shares its code with the apple in L1, so only the order of the ids decides between
    // them.
    taglist('L2', 'Drinks', [['juice', '11112222', 4], ['water', '33334444', 1]]);
    account = Object.assign(new Account(), { id: 'A1', name: 'Sales', sharing: { [USER]: 'A' } });
    // The text variable comes first, so the barcode variable must be found by its data type and
    // not by position.
    account.variables = [Object.assign(new Variable(), { id: 'n', name: 'Note', dataType: 'string' }), Object.assign(new Variable(), { id: 'b', name: 'Code', dataType: 'barcode' })];
  });
  afterEach(() => replaceLocalStore(new LocalStore()));

  it('takes the tag of the first taglist in the order given, and the account barcode variable', () => {
    expect(tagOfBarcode('11112222', ['L1', 'L2'])?.id).toBe('apple');
    expect(tagOfBarcode('11112222', ['L2', 'L1'])?.id).toBe('juice');
    expect(tagOfBarcode('nothing!', ['L1', 'L2'])).toBeNull();
    expect(accountBarcodeVariable(account)?.id).toBe('b');
    const record = barcodeRecord('33334444', account, ['L1', 'L2'])!;
    expect(record.tagsId).toEqual(['water']);
    // The record answers to a taglist id with the tags chosen from that list, and to "values_"
    // plus a variable id with the account's own value.
    expect(record.get('L2')).toEqual(['water']);
    expect(record.get('values_b')).toBe('33334444');
    expect(record.enteredQuantity).toBe(1);
    // left for the tags to price, also where the unit value can be typed
    expect(record.unitValue).toBe(0);
  });

  it('makes nothing without an account, a code, or anything that takes the code', () => {
    expect(barcodeRecord('', account, ['L1'])).toBeNull();
    expect(barcodeRecord('11112222', null, ['L1'])).toBeNull();
    account.variables = [];
    // With no barcode variable left, a code that matches no tag has nowhere to go. A matching tag
    // alone is still enough for a record, as the next call shows.
    expect(barcodeRecord('unknown1', account, ['L1', 'L2'])).toBeNull();
    const code = barcodeRecord('11112222', account, ['L1'])!;
    expect(code.tagsId).toEqual(['apple']);
    expect(code.get('values_b')).toBeUndefined();
  });
});
