// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoComplete, type AutoCompleteEvent, matchRows, replaceToken, tokenAt } from './autocomplete.ts';

/**
 * Starts two levels above this directory and climbs one parent at a time. At each step it looks in
 * a shared/fixtures folder beside the current directory, not inside it. The loop has no condition
 * of its own: it ends by returning the parsed file or by throwing.
 */
function readHostileStrings(): { text: string[] } {
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(path.dirname(dir), 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    // The root is its own parent, so this equality marks the top of the tree. Without it a missing
    // fixture would loop forever.
    if (path.dirname(dir) === dir) throw new Error('hostile-strings.json not found');
  }
}

/**
 * Read while the module loads, so a missing fixture fails the whole file and not just the test
 * that uses it.
 */
const hostile = readHostileStrings();

/**
 * "Seafood" holds "foo" only inside a word, so it must not turn up for "fo". "Travel: fuel"
 * matches "fu" through its second word.
 */
const TAGS = ['Food', 'Fuel', 'Office supplies', 'Seafood', 'Travel: fuel', 'food court'];

describe('autocomplete text arithmetic', () => {
  it.each([
    ['fo', ['Food', 'food court']],
    ['cou', ['food court']],
    ['fu', ['Fuel', 'Travel: fuel']],
    ['SUP', ['Office supplies']],
    ['', []],
    ['x', []],
  ])('rows for %j', (token, rows) => {
    expect(matchRows(TAGS, token)).toEqual(rows);
  });

  it('lists rows beginning with the token before rows with a word beginning with it, at most the limit', () => {
    // "b" stands twice in the list but is offered once. "b" and "b2" begin with the token, so they
    // precede "a b" and "c b", which match by a later word.
    expect(matchRows(['a b', 'b', 'c b', 'b2', 'b'], 'b')).toEqual(['b', 'b2', 'a b', 'c b']);
    expect(matchRows(['b1', 'b2', 'b3'], 'b', 2)).toEqual(['b1', 'b2']);
  });

  // The bounds keep the blank that the text loses: in "Food; Fu" the scan back from 8 stops after
  // the ";" at 4, giving start 5 and text "Fu". A caret inside a token, such as 7 in the second
  // case, also scans forward to the next separator.
  it.each([
    ['Food; Fu', 8, ';', { start: 5, end: 8, text: 'Fu' }],
    ['Food; Fu; Office', 7, ';', { start: 5, end: 8, text: 'Fu' }],
    ['Food', 2, ';', { start: 0, end: 4, text: 'Food' }],
    ['Food; Fu', 8, '', { start: 0, end: 8, text: 'Food; Fu' }],
  ])('token of %j at %d with separators %j', (text, caret, separators, token) => {
    expect(tokenAt(text, caret, separators)).toEqual(token);
  });

  // The third case has no blank after its ";", so one is added before the row. In the last case
  // the old "; " before "Office" is dropped, because the inserted row brings its own.
  it.each([
    ['Fo', 'Food', 'Food; '],
    ['Food; Fu', 'Fuel', 'Food; Fuel; '],
    ['Food;Fu', 'Fuel', 'Food; Fuel; '],
    ['Food; Fu; Office', 'Fuel', 'Food; Fuel; Office'],
  ])('in multi-value mode %j with %j becomes %j', (text, row, expected) => {
    const caret = text.includes('Fu') ? text.indexOf('Fu') + 2 : text.length;
    const result = replaceToken(text, tokenAt(text, caret, ';'), row, ';', true);
    expect(result.text).toBe(expected);
    // The 2 counts the separator and the blank. In "Food; Fuel; Office" that is 6 + 4 + 2 = 12,
    // right where "Office" begins.
    expect(result.caret).toBe(expected.indexOf(row) + row.length + 2);
  });
});

describe('AutoComplete', () => {
  let complete: AutoComplete | null = null;
  // An open menu keeps a mousedown listener on the document, which emptying the body would not
  // remove, so the completion is disposed first.
  afterEach(() => {
    complete?.dispose();
    complete = null;
    document.body.replaceChildren();
  });

  function make(candidates: string[], multi = false) {
    const input = document.createElement('input');
    document.body.appendChild(input);
    complete = new AutoComplete(candidates, input, multi);
    if (multi) complete.setTokenSeparators(';');
    // Setting the value fires no event, so the input event is sent by hand. The caret is placed
    // first because the update reads it to find the token.
    const type = (text: string) => {
      input.value = text;
      input.setSelectionRange(text.length, text.length);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Returns the event so that a test can read defaultPrevented, which can only become true on a
    // cancelable event.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event;
    };
    return { complete, input, type, press };
  }

  const rowTexts = (ac: AutoComplete) =>
    [...(ac.getMenuElement()?.querySelectorAll('.tamsox-autocomplete-row') ?? [])].map((row) => row.textContent);

  it('shows the matching rows under the input as text, and none for an empty token', () => {
    const { complete, type } = make(TAGS);
    type('fo');
    expect(rowTexts(complete)).toEqual(['Food', 'food court']);
    expect(complete.getMenuElement()!.isConnected).toBe(true);
    type('');
    expect(complete.isOpen()).toBe(false);
    expect(complete.getMenuElement()).toBeNull();
  });

  it('renders hostile candidates as plain text', () => {
    // The leading "a" makes every string match the token "a" by its beginning, so the rows keep
    // the fixture's order. The first ten strings must be distinct, since repeats are dropped.
    const texts = hostile.text.map((text) => `a${text}`);
    const { complete, type } = make(texts);
    type('a');
    const menu = complete.getMenuElement()!;
    expect(rowTexts(complete)).toEqual(texts.slice(0, 10));
    expect(menu.querySelectorAll('script, img, svg, iframe, b, table')).toHaveLength(0);
    expect(menu.querySelectorAll('.tamsox-autocomplete-row')).toHaveLength(10);
  });

  it('takes the highlighted row with Enter, after Down moved it, and keeps Enter from the page', () => {
    const { complete, input, type, press } = make(TAGS);
    const updates: string[] = [];
    complete.listen<AutoCompleteEvent>('update', (event) => void updates.push(event.row));
    type('fo');
    press('ArrowDown');
    const onDocument = vi.fn();
    // Added only after ArrowDown, which is not stopped at the input and would have been counted
    // here.
    document.addEventListener('keydown', onDocument);
    const enter = press('Enter');
    document.removeEventListener('keydown', onDocument);
    expect(input.value).toBe('food court');
    expect(updates).toEqual(['food court']);
    expect(enter.defaultPrevented).toBe(true);
    expect(onDocument).not.toHaveBeenCalled();
    expect(complete.isOpen()).toBe(false);
    // With the menu closed, Enter is the page's again.
    expect(press('Enter').defaultPrevented).toBe(false);
  });

  it('completes only the token at the caret in multi-value mode, separated by ";"', () => {
    const { input, type, press } = make(TAGS, true);
    // Both "Fuel" and "Travel: fuel" match, and Enter takes the first because a fresh menu
    // highlights row 0.
    type('Food; fu');
    press('Enter');
    expect(input.value).toBe('Food; Fuel; ');
    type('Food; Fuel; off');
    press('Tab');
    expect(input.value).toBe('Food; Fuel; Office supplies; ');
  });

  it('closes on Escape without letting the key reach the page, and takes a clicked row', () => {
    const { complete, input, type, press } = make(TAGS);
    type('fu');
    const onDocument = vi.fn();
    document.addEventListener('keydown', onDocument);
    press('Escape');
    document.removeEventListener('keydown', onDocument);
    expect(onDocument).not.toHaveBeenCalled();
    expect(complete.isOpen()).toBe(false);
    type('fu');
    // Index 1 is "Travel: fuel", listed after "Fuel" because only its second word matches.
    const row = complete.getMenuElement()!.querySelectorAll<HTMLElement>('.tamsox-autocomplete-row')[1];
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    row.dispatchEvent(down);
    // If the press were not cancelled, a browser would move the focus, and the blur would close
    // the menu before the click arrived.
    expect(down.defaultPrevented).toBe(true);
    row.click();
    expect(input.value).toBe('Travel: fuel');
  });

  it('closes on a mousedown elsewhere and leaves the input alone once disposed', () => {
    const { complete, input, type } = make(TAGS);
    type('fu');
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(complete.isOpen()).toBe(false);
    complete.dispose();
    // The value still changes, but the input listener is gone, so no menu is built.
    type('fu');
    expect(document.querySelector('.tamsox-autocomplete-menu')).toBeNull();
    expect(input.value).toBe('fu');
  });
});
