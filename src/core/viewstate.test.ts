/*
 * Checks that a `ViewState` prints to its token and reads back from it, including tokens written
 * by hand or damaged. Most cases build an address with `view`, print it with `toString`, read it
 * with `parseViewToken` or `ViewState.fromToken`, and compare the six members picked by `members`.
 * The hostile texts come from a JSON fixture outside the checkout, which is read while the module
 * loads. The second group covers access by field key, the independence of clones, and which
 * members `equals` looks at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createItem } from './registry.ts';
import { ViewState, decodeTokenText, encodeTokenText, parseViewToken, viewTypeIndex } from './viewstate.ts';
import type { ViewRef } from './viewstate.ts';

/** The shared fixture lies in a "shared" folder beside the checkout (or beside one of its parents). */
function readHostileStrings(): { text: string[]; addresses: string[]; numbers: string[] } {
  // Starts at the checkout, two folders above this one, and climbs one parent per round. The loop
  // has no condition of its own: it ends by returning the fixture or by throwing at the file
  // system root, the one folder that is its own parent.
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(path.dirname(dir), 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    if (path.dirname(dir) === dir) throw new Error('hostile-strings.json not found');
  }
}

/**
 * Read at module level, so a missing fixture fails the whole test file and not just the test that
 * uses it.
 */
const hostile = readHostileStrings();

/**
 * Members left out keep the start values of a new view state. A list or item passed in is held by
 * reference, not copied.
 */
function view(members: Partial<Pick<ViewState, 'rootId' | 'folderId' | 'list' | 'item' | 'search' | 'extra'>>): ViewState {
  return Object.assign(new ViewState(), members);
}

/**
 * Leaves out whatever else the base class keeps on an item. The list and item are still the view
 * state's own objects, so a result that must outlive later changes has to be taken from a clone.
 */
const members = (v: ViewState) => ({ rootId: v.rootId, folderId: v.folderId, list: v.list, item: v.item, search: v.search, extra: v.extra });

describe('view token', () => {
  it('prints an empty address and the root, folder and list of a screen', () => {
    // Works because importing viewstate.ts registers the class under "view" as a side effect.
    expect(createItem('view')).toBeInstanceOf(ViewState);
    expect(new ViewState().toString()).toBe('&&:&:&&');
    expect(view({ rootId: '0', folderId: 'f1', list: { type: 'account', id: 'a1' } }).toString()).toBe('0&f1&1:a1&:&&');
    // "contact" is not in the type table, so its position is left out and just ":c1" is written.
    expect(view({ list: { type: 'contact', id: 'c1' }, item: { id: 'x' } }).toString()).toBe('&&:c1&:x&&');
  });

  it('writes each type of the table by its position and reads it back', () => {
    // Reading accepts a single digit, so the ten types fill positions 0 to 9. An eleventh would
    // print as "10" and come back without a type, failing here.
    viewTypeIndex.forEach((type, index) => {
      const token = view({ list: { type, id: 'l' }, item: { type, id: 'i' } }).toString();
      expect(token).toBe(`&&${index}:l&${index}:i&&`);
      expect(members(ViewState.fromToken(token))).toMatchObject({ list: { type, id: 'l' }, item: { type, id: 'i' } });
    });
  });

  it('prints then parses a full address to the same members', () => {
    // The "&" in the search and the "%" in extra would upset the split or the decoding if they
    // were written unescaped.
    const original = view({
      rootId: '0',
      folderId: 'f1',
      list: { type: 'account', id: 'a1' },
      item: { type: 'transaction', id: 'r7' },
      search: 'tag=food & drinks',
      extra: '50% off',
    });
    const parsed = new ViewState();
    expect(parseViewToken(parsed, original.toString())).toBe(true);
    expect(members(parsed)).toEqual(members(original));
  });

  // The item part ":" is not empty: it splits into two empty pieces and gives an id of "". An
  // entirely empty part would give `{}`.
  it('parses 0&f1&1:a1&:&& to the account list and an item without type', () => {
    const parsed = ViewState.fromToken('0&f1&1:a1&:&&');
    expect(members(parsed)).toEqual({ rootId: '0', folderId: 'f1', list: { type: 'account', id: 'a1' }, item: { id: '' }, search: '', extra: '' });
    expect(parsed.item.type).toBeUndefined();
  });

  // The object would turn into a well-formed token if it were converted to text. It is refused
  // because the parser tests the type and converts nothing.
  it.each([
    ['five parts', '0&f1&1:a1&:&'],
    ['seven parts', '0&f1&1:a1&:&&&'],
    ['no text', 42],
    ['nothing', undefined],
    ['an object', { toString: () => '0&f1&1:a1&:&&' }],
  ])('leaves the view state unchanged for %s', (_case, token) => {
    const current = view({ rootId: 'r', folderId: 'f', list: { type: 'task', id: 't' }, search: 's' });
    // Taken from a clone, so that a parser writing into the existing list or item could not change
    // both sides of the comparison.
    const before = members(current.clone());
    expect(parseViewToken(current, token)).toBe(false);
    expect(members(current)).toEqual(before);
  });

  // `Number` alone would turn " 1", "+1", "01", "1.0", "1e0" and "0x1" into 1, so the digit
  // pattern has to refuse them first. A refused index costs the reference its type but not its id.
  it.each([
    ['12', { id: 'x' }],
    ['10', { id: 'x' }],
    ['01', { id: 'x' }],
    [' 1', { id: 'x' }],
    ['1 ', { id: 'x' }],
    ['+1', { id: 'x' }],
    ['-0', { id: 'x' }],
    ['1.0', { id: 'x' }],
    ['1e0', { id: 'x' }],
    ['0x1', { id: 'x' }],
    ['length', { id: 'x' }],
    ['__proto__', { id: 'x' }],
    ['constructor', { id: 'x' }],
    ['', { id: 'x' }],
    ['٣', { id: 'x' }],
    ['9', { type: 'event', id: 'x' }],
  ] as [string, ViewRef][])('reads the list part %j:x as %j', (index, ref) => {
    const parsed = ViewState.fromToken(`0&f1&${index}:x&:&&`);
    expect(parsed.list).toEqual(ref);
  });

  // "1:a:1" splits into three pieces, so the reference is dropped whole and no id is guessed from
  // it.
  it('does not read a list or item part whose id holds ":"', () => {
    const parsed = ViewState.fromToken('0&f1&1:a:1&6:r:7&&');
    expect(parsed.list).toEqual({});
    expect(parsed.item).toEqual({});
  });

  it('reads every token into a fresh address: nothing of the earlier one survives', () => {
    const current = view({ rootId: 'r', folderId: 'f', list: { type: 'account', id: 'a1' }, item: { type: 'task', id: 't1' }, search: 'old', extra: 'x' });
    // The list part is empty and the item part has three pieces, yet the token has six parts and
    // counts as read. Both references must then become `{}`, not keep the old account and task.
    expect(parseViewToken(current, '0&f2&&1:a:b&&')).toBe(true);
    expect(members(current)).toEqual({ rootId: '0', folderId: 'f2', list: {}, item: {}, search: '', extra: '' });
  });

  it('carries every hostile text as search and extra through print and parse', () => {
    // "&&&&&" would add five separators if it were not escaped. "%25" prints as "%2525" and must
    // come back as "%25", which shows that decoding happens exactly once.
    const texts = [...hostile.text, ...hostile.addresses, ...hostile.numbers, '&&&&&', ':', '%', '%25', '%%41', 'a+b c', '#frag?q=1'];
    for (const text of texts) {
      const original = view({ rootId: '0', folderId: 'f1', list: { type: 'taglist', id: 't1' }, search: text, extra: text + '&' });
      const token = original.toString();
      const parts = token.split('&');
      expect(parts).toHaveLength(6);
      // only the characters a URI component keeps unescaped
      for (const part of parts.slice(4)) expect(part).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      const parsed = ViewState.fromToken(token);
      expect(parsed.search).toBe(text);
      // Checked on its own because `equals` does not compare extra.
      expect(parsed.extra).toBe(text + '&');
      expect(parsed.equals(original)).toBe(true);
    }
  });

  // `encodeURIComponent` throws on half a surrogate pair, so the encoder replaces it first. This
  // loss is intended: the text does not come back as it was.
  it('prints a lone surrogate as the replacement character instead of throwing', () => {
    const token = view({ search: 'a\uD800b', extra: '\uDFFF' }).toString();
    const parsed = ViewState.fromToken(token);
    expect(parsed.search).toBe('a\uFFFDb');
    expect(parsed.extra).toBe('\uFFFD');
  });

  // In "%C3%A9%E9%C3%A9" the five escapes form one run that does not decode as a whole. The
  // decoder then takes two bytes for "é", keeps "%E9" as it stands, and decodes the last two.
  // "%F0%9F%91" is a four-byte character cut short, and "%ED%A0%80" would be a surrogate, which
  // UTF-8 does not allow.
  it.each([
    ['%', '%'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%2', '%2'],
    ['50%25%20off', '50% off'],
    ['%E9t%C3%A9', '%E9té'],
    ['%C3%A9%E9%C3%A9', 'é%E9é'],
    ['%F0%9F%91%A9x', '👩x'],
    ['%F0%9F%91', '%F0%9F%91'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['%252541', '%2541'],
  ])('decodes the text part %j once, keeping malformed escapes: %j', (part, text) => {
    expect(() => ViewState.fromToken(`&&:&:&${part}&${part}`)).not.toThrow();
    const parsed = ViewState.fromToken(`&&:&:&${part}&${part}`);
    expect(parsed.search).toBe(text);
    expect(parsed.extra).toBe(text);
  });

  it('encodes and decodes texts as URI components', () => {
    expect(encodeTokenText('a&b c%')).toBe('a%26b%20c%25');
    expect(decodeTokenText('a%26b%20c%25')).toBe('a&b c%');
  });
});

describe('view state', () => {
  it('reaches its members by field key', () => {
    const v = new ViewState();
    v.set('search', 'x');
    v.set('list', { type: 'report', id: 'p1' });
    expect(v.get('search')).toBe('x');
    expect(v.toString()).toBe('&&4:p1&:&x&');
    // The array form is the token text itself, so `fromArray` below goes through the same parser
    // as a page address.
    expect(v.toArray()).toBe(v.toString());
    const read = new ViewState();
    read.fromArray(v.toArray());
    expect(read.equals(v)).toBe(true);
  });

  it('clones with its own list and item', () => {
    const original = view({ rootId: '0', list: { type: 'account', id: 'a1' }, item: { type: 'task', id: 't1' }, extra: 'e' });
    const copy = original.clone();
    expect(copy).toBeInstanceOf(ViewState);
    expect(members(copy)).toEqual(members(original));
    // Changed in place: a clone that shared its list or item with the original would show the new
    // values there too.
    copy.list.id = 'a2';
    copy.item.type = 'transaction';
    expect(original.list.id).toBe('a1');
    expect(original.item.type).toBe('task');
  });

  // A function, so that the two sides of a comparison never share a list or item object.
  const base = () => view({ rootId: '0', folderId: 'f1', list: { type: 'account', id: 'a1' }, item: { type: 'transaction', id: 'r1' }, search: 's', extra: 'e' });

  // The last column is the expected result. A change replaces the whole list or item, so a row
  // meant to vary the item id alone must repeat its type.
  it.each([
    ['the item id', { item: { type: 'transaction', id: 'r2' } }, true],
    ['extra', { extra: 'other' }, true],
    ['a missing list id against an empty one', { list: { type: 'account', id: 'a1' } }, true],
    ['the item type', { item: { type: 'task', id: 'r1' } }, false],
    ['the root', { rootId: '1' }, false],
    ['the folder', { folderId: 'f2' }, false],
    ['the list type', { list: { type: 'taglist', id: 'a1' } }, false],
    ['the list id', { list: { type: 'account', id: 'a2' } }, false],
    ['the search', { search: 'S' }, false],
  ])('compares two addresses that differ in %s: %s', (_case, change, equal) => {
    expect(base().equals(Object.assign(base(), change))).toBe(equal);
  });

  it('counts missing members as empty and is unequal to nothing', () => {
    const empty = new ViewState();
    // An undefined type, an undefined id and an empty text all compare as "".
    const sparse = view({ list: {}, item: { type: undefined } });
    expect(empty.equals(sparse)).toBe(true);
    expect(view({ list: { id: '' } }).equals(view({ list: {} }))).toBe(true);
    expect(empty.equals(undefined)).toBe(false);
    expect(empty.equals(null)).toBe(false);
  });
});
