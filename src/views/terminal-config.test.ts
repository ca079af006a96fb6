/*
 * Checks how the parts of a terminal are derived from an extension, a folder and its taglists: the
 * account and taglist it works on, the tiles, the form fields above them, the toolbar and the
 * split of the area. No view is opened; the functions get plain arguments and their results are
 * compared. Before each test a fresh store, language and platform flags are set up. Tests that
 * look things up by id then call seed(), while the others build their own taglists or records. The
 * order matters, because seed() writes into the store that is current at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { Extension } from '../core/definitions.ts';
import { loadLanguage, setAllConstants, setPlatformFlags, translate } from '../core/flags.ts';
import { buildFolderTree, getFolder } from '../core/folder.ts';
import { formatValue } from '../core/format-value.ts';
import { Transaction } from '../core/records.ts';
import { applyLocale, getSettings } from '../core/settings.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { getTaglist, Tag, Taglist } from '../core/taglist.ts';
import { tagDisplayFields } from './columns.ts';
import {
  BARCODE_FIELD_KEY,
  recordWithOnlyTag,
  terminalFormFields,
  terminalSources,
  terminalSplit,
  terminalTileFields,
  terminalTiles,
  terminalToolbar,
  tileValue,
  withTaglistFirst,
} from './terminal-config.ts';
import { seedTerminal, TERMINAL_IDS } from './terminal-testing.ts';
import { IDS, seedFixtures, USER } from './testing.ts';

/**
 * The folder tree is built last so that it takes in both the common fixtures and what the terminal
 * adds. The options reach seedTerminal, which lets a test vary the extension's taglist or the
 * flags of the staff taglist.
 */
function seed(options: Parameters<typeof seedTerminal>[0] = {}): Extension {
  seedFixtures();
  const extension = seedTerminal(options);
  buildFolderTree('All');
  return extension;
}

beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  applyLocale(getSettings());
  const store = new LocalStore(USER);
  replaceLocalStore(store);
  store.set('userId', USER);
  // Set anew each time because one toolbar test switches both flags; otherwise its scanner would
  // carry over into later tests.
  setPlatformFlags({ hasDriveAccess: true, hasBarcodeScanner: false });
});

// An empty store without a user replaces the seeded one, so nothing stays behind.
afterEach(() => replaceLocalStore(new LocalStore()));

const NBSP = '\u00a0';

describe('the account and taglist of a terminal', () => {
  // The extension normally names a taglist that is not the folder's first. That keeps the two
  // cases apart: the fallback gives the staff taglist, the named one does not.
  it.each([
    ['the extension names both', {}, IDS.account, IDS.taglist],
    ['its taglist is not in the folder: the first taglist', { taglistId: '19999999999999999' }, IDS.account, TERMINAL_IDS.staff],
  ])('%s', (_name, options, account, taglist) => {
    const extension = seed(options);
    const sources = terminalSources(extension, getFolder(IDS.folder));
    expect([sources.account?.id, sources.taglist?.id]).toEqual([account, taglist]);
  });

  it('without extension the folder\'s first ones, without folder none', () => {
    seed();
    expect(terminalSources(null, getFolder(IDS.folder)).taglist?.id).toBe(TERMINAL_IDS.staff);
    // An extension alone is not enough: without a folder both sources are null, not undefined.
    expect(terminalSources(new Extension(), null)).toEqual({ account: null, taglist: null });
  });

  // The named id moves to the front and the others keep their order. An id that is not in the
  // list, or an empty one, leaves the list as it is and is not added.
  it.each([
    [['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [['a', 'b'], 'a', ['a', 'b']],
    [['a', 'b'], 'x', ['a', 'b']],
    [['a', 'b'], '', ['a', 'b']],
  ])('%j with %s first gives %j', (ids, first, expected) => {
    expect(withTaglistFirst(ids, first)).toEqual(expected);
  });
});

describe('tiles', () => {
  it('show the name and the chosen field, skipping a key not found', () => {
    seed();
    const fields = tagDisplayFields(IDS.account, IDS.taglist);
    expect(terminalTileFields(fields, 'unitValue').map((field) => field.key)).toEqual(['name', 'unitValue']);
    // A key made of 'values' and an id picks a custom value of the tag, here the product barcode.
    expect(terminalTileFields(fields, 'values' + TERMINAL_IDS.productBarcode).map((field) => field.key)).toEqual(['name', 'values' + TERMINAL_IDS.productBarcode]);
    expect(terminalTileFields(fields, 'nothing').map((field) => field.key)).toEqual(['name']);
    // Choosing the name as the extra field must not show it twice.
    expect(terminalTileFields(fields, 'name').map((field) => field.key)).toEqual(['name']);
  });

  // Without groups, the names serve as group ids, so tags with different names each form a group
  // of their own. The ids follow the position: 'id0', 'id1' and so on.
  function taglistOf(names: string[], flags: Partial<Taglist> = {}, groups: string[] = names): Taglist {
    const taglist = Object.assign(new Taglist(), { id: 't', category: 'tag', ...flags });
    taglist.tags = names.map((name, i) => Object.assign(new Tag(), { id: 'id' + i, taglistId: 't', groupId: groups[i], name }));
    return taglist;
  }

  // Turns tiles into short nested lists: a tile with items becomes its name and the names of its
  // sub-tiles, any other just its name.
  const names = (tiles: ReturnType<typeof terminalTiles>): unknown[] =>
    tiles.map((tile) => (tile.items ? [tile.tag.name, tile.items.map((sub) => sub.tag.name)] : tile.tag.name));

  // The first tag of a group is its head. Sorting by name compares the heads, so Bread comes
  // before Fruit, and then sorts the sub-tags within the group. Fruit stays the head although
  // Apple sorts before it. Bread is alone in 'g2' and so remains a plain tile without items.
  it.each([
    ['the taglist order', {}, ['pear', 'Apple', 'fig'], undefined, ['pear', 'Apple', 'fig']],
    ['by name, ignoring case', { sortByName: true }, ['pear', 'Apple', 'fig'], undefined, ['Apple', 'fig', 'pear']],
    ['groups folded', { hasSub: true }, ['Fruit', 'Pear', 'Apple', 'Bread'], ['g1', 'g1', 'g1', 'g2'], [['Fruit', ['Pear', 'Apple']], 'Bread']],
    ['groups folded, by name', { hasSub: true, sortByName: true }, ['Fruit', 'Pear', 'Apple', 'Bread'], ['g1', 'g1', 'g1', 'g2'], ['Bread', ['Fruit', ['Apple', 'Pear']]]],
  ])('keep %s', (_name, flags, tags, groups, expected) => {
    const taglist = taglistOf(tags, flags, groups);
    // Each tag is copied, not just the array, so that both a changed order and a member added to a
    // stored tag would show in the comparison below.
    const before = taglist.tags && taglist.tags.map((tag) => ({ ...tag }));
    expect(names(terminalTiles(taglist))).toEqual(expected);
    // the stored tags are neither moved nor given tiles
    expect(taglist.tags && taglist.tags.map((tag) => ({ ...tag }))).toEqual(before);
  });

  it('show values by their type, on the tiles the field is shown on', () => {
    seed();
    const tag = (getTaglist(IDS.taglist)!.tags as Tag[])[0];
    // The custom value is stored as text; with the type 'number' it has to come out formatted like
    // the number 7.5.
    tag.values = { ...tag.values, v1: '7.5' };
    const field = (key: string, dataType: string, onHeader = true, onLeaf = true) => ({ key, value: key, dataType, onHeader, onLeaf });
    const leaf = { tag };
    // A tile counts as a group header as soon as it has items, and that decides whether onHeader
    // or onLeaf applies.
    const group = { tag, items: [{ tag }] };
    expect(tileValue(leaf, field('unitValue', 'currency'))).toBe(formatValue(2.5, 'currency'));
    expect(tileValue(leaf, field('valuesv1', 'number'))).toBe(formatValue(7.5, 'number'));
    expect(tileValue(leaf, field('valuesmissing', 'string'))).toBe(NBSP);
    // The field is switched off for headers, so the group tile gets a blank and not the head tag's
    // own price.
    expect(tileValue(group, field('unitValue', 'currency', false, true))).toBe(NBSP);
    // The reverse case: a header-only field stays blank on a leaf, while the group below shows it.
    expect(tileValue(leaf, field('name', 'string', true, false))).toBe(NBSP);
    expect(tileValue(group, field('name', 'string', true, false))).toBe('Apple');
  });
});

describe('the form above the tiles', () => {
  it('has the barcode input first, then the other taglists of the folder', () => {
    seed();
    const fields = terminalFormFields({ hasBarcode: true, taglistIds: [TERMINAL_IDS.staff, IDS.taglist], terminalTaglistId: IDS.taglist });
    // The terminal's own taglist is left out of the form even though it is among the ids, since
    // its tags are the tiles.
    expect(fields.map((field) => field.field?.key)).toEqual([BARCODE_FIELD_KEY, TERMINAL_IDS.staff]);
    expect(fields[0]).toMatchObject({ field: { icon: 'barcode', label: translate('ScanBarcode') }, data: { type: 'barcode' }, edit: { type: 'input' } });
    // With no barcode and no other taglist, the result is an empty array and not null.
    expect(terminalFormFields({ hasBarcode: false, taglistIds: [IDS.taglist], terminalTaglistId: IDS.taglist })).toEqual([]);
  });

  // The empty entry lets a user take back a single choice in a selector. The autocomplete field
  // and the multiple, required one come without it.
  it.each<[string, { autocomplete?: boolean; multiple?: boolean; required?: boolean }, string, string[]]>([
    ['a single choice: selector led by an empty entry', {}, 'selector', ['', TERMINAL_IDS.ann, TERMINAL_IDS.bob]],
    ['autocomplete: no empty entry', { autocomplete: true }, 'autocomplete', [TERMINAL_IDS.ann, TERMINAL_IDS.bob]],
    ['multiple and required', { multiple: true, required: true }, 'selector', [TERMINAL_IDS.ann, TERMINAL_IDS.bob]],
  ])('a taglist field, %s', (_name, staff, editor, ids) => {
    seed({ staff });
    const [field] = terminalFormFields({ taglistIds: [TERMINAL_IDS.staff], terminalTaglistId: IDS.taglist });
    expect(field.field).toMatchObject({ key: TERMINAL_IDS.staff, label: 'Cashiers' });
    // The value is an array even where a single tag can be chosen, so records hold tags in one
    // form.
    expect(field.data).toMatchObject({ type: 'string', isArray: true });
    expect(field.edit).toMatchObject({ type: editor, multiple: !!staff.multiple, required: !!staff.required });
    expect((field.list?.items as Tag[]).map((tag) => tag.id)).toEqual(ids);
    // The empty entry is a tag with an empty id and a visible label.
    if (ids[0] === '') expect((field.list?.items[0] as Tag).name).toBe('- None -');
  });
});

describe('the toolbar', () => {
  // Lists the keys of the items that are really shown: omitted ones are dropped, and a missing
  // toolbar gives null.
  const keys = (context: Parameters<typeof terminalToolbar>[0]) => terminalToolbar(context)?.items.filter((item) => !item.omitted).map((item) => item.key) ?? null;

  it('exists for terminals in the desktop layout only', () => {
    const extension = seed();
    // Exactly one mail template puts a direct print command after 'modify'; several would turn it
    // into a submenu.
    expect(keys({ extension, mailIds: [IDS.mail] })).toEqual(['modify', 'send-first-mail', 'hide', 'delete', 'fullscreen', 'move-up']);
    // The touch layout, an extension of another category and a missing extension all give no
    // toolbar at all, which differs from an empty one.
    expect(keys({ extension, touchLayout: true })).toBeNull();
    expect(keys({ extension: Object.assign(new Extension(), { category: 'X' }) })).toBeNull();
    expect(keys({ extension: null })).toBeNull();
  });

  it('prints with no template, one or several, and scans with a scanner', () => {
    const extension = seed();
    expect(keys({ extension, mailIds: [] })).not.toContain('send-first-mail');
    // Three ids are passed, but the one ending in 'x' belongs to no template and is dropped. The
    // repeated id is kept, so two entries remain and the submenu form is used.
    const several = terminalToolbar({ extension, mailIds: [IDS.mail, IDS.mail + 'x', IDS.mail] })!.items[1];
    expect(several).toMatchObject({ key: 'send-mail', label: 'Print', icon: 'print' });
    expect(several.items?.map((item) => item.key)).toEqual([IDS.mail, IDS.mail]);
    setPlatformFlags({ hasDriveAccess: false, hasBarcodeScanner: true });
    // Without drive access the print command disappears although a template is given. Scanning
    // appears because there is both a scanner and a barcode field.
    expect(keys({ extension, mailIds: [IDS.mail], hasBarcode: true })).toEqual(['modify', 'hide', 'delete', 'scan-barcode', 'fullscreen', 'move-up']);
  });

  it('has every item but full screen disabled, full screen checked as the layout is', () => {
    const extension = seed();
    const items = terminalToolbar({ extension, mailIds: [IDS.mail], fullScreen: true })!.items;
    // The items start out disabled because they act on a selected record; full screen needs none.
    expect(items.filter((item) => !item.disabled).map((item) => item.key)).toEqual(['fullscreen']);
    expect(items.find((item) => item.key === 'fullscreen')).toMatchObject({ toggle: true, checked: true, right: true });
  });
});

describe('sizes and matches', () => {
  // The table takes half the length rounded down and the tiles take the rest, so no pixel is lost:
  // 1001 splits into 500 and 501, 901 into 450 and 451. Landscape splits the width, portrait the
  // height. A negative size counts as 0.
  it.each([
    [{ width: 1001, height: 600 }, true, 'horizontal', { width: 500, height: 600 }, { width: 501, height: 600 }],
    [{ width: 600, height: 901 }, false, 'vertical', { width: 600, height: 450 }, { width: 600, height: 451 }],
    [{ width: -5, height: 0 }, false, 'vertical', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('%j in landscape %s', (area, landscape, orientation, table, tiles) => {
    expect(terminalSplit(area, landscape)).toMatchObject({ orientation, table, tiles });
  });

  it('takes the last record with exactly the one tag', () => {
    const record = (id: string, tags: unknown) => {
      const row = Object.assign(new Transaction(), { id });
      row.set(IDS.taglist, tags);
      return row;
    };
    // Records 1 and 3 carry just 'a', and the later one wins. Record 2 has a second tag. Record 4
    // holds the bare text 'a' and not an array; it comes later than record 3 and still is not
    // taken.
    const rows = [record('1', ['a']), record('2', ['a', 'b']), record('3', ['a']), record('4', 'a'), record('5', ['b'])];
    expect(recordWithOnlyTag(rows, IDS.taglist, 'a')?.id).toBe('3');
    expect(recordWithOnlyTag(rows, IDS.taglist, 'c')).toBeNull();
    // A record that carries the tag among others is no match, even when it is the only candidate.
    expect(recordWithOnlyTag([rows[1]], IDS.taglist, 'a')).toBeNull();
  });
});
