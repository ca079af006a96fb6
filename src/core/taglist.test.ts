/*
 * Exercises the taglist model end to end: array forms in and out, defaults, item lists, barcode
 * lookup and the id map. Before each test a fresh in-memory store is installed and a user signed
 * in, so records saved by one test can't reach the next. Small builders create lists, tags and
 * contacts, and the list builder also saves, which lets lookups that go through the store find
 * them. The sample arrays at the top are shared by many tests, so a test that needs another slot
 * value changes a copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Amounts, Variable } from './items.ts';
import { itemKey } from './item-lookups.ts';
import { createItem } from './registry.ts';
import { MemoryStore, installRecordStore } from './record-store.ts';
import {
  Contact,
  Group,
  Subtaglist,
  Tag,
  Taglist,
  findTagByBarcode,
  getTaglist,
  isContactCategory,
  isTagCategory,
  isTagTaglist,
  mapTagsAndContacts,
} from './taglist.ts';
import { idsReadAtLengths } from './testing.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

/**
 * Installs the store before writing the user id. The default 'u1' matches the default sharing
 * entry of the taglist helper below, which is what makes saved lists visible to the signed-in
 * user.
 */
function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  installRecordStore(memory);
  memory.set('userId', user);
}

beforeEach(() => signIn());

// Every slot holds a value no other slot holds, so a swapped or shifted slot fails the round trip.
const TAG = ['t1', 'tl1', 't0', 'Apple', 2.5, 1.75, { v1: '4006381333931' }, 'T0', 0.2, 0.1, ''];
/**
 * Unlike the other forms, this one starts with the type, so the id sits in slot 1 and every later
 * slot is one further along than a reader of TAG or GROUP might expect.
 */
const CONTACT = [
  'contact',
  'c1',
  'Ann Lee',
  'Acme',
  'CEO',
  'ann@example.com',
  '+33 1 23',
  '1 Main St',
  '75001',
  'Paris',
  'IDF',
  'FR',
  { skype: 'ann.l' },
  ['g1', 'g2'],
  'people/c123',
  true,
];
const GROUP = ['g1', 'Friends'];
/**
 * Slots 0 to 4 end with the variables, 5 to 15 are the eleven flags, 16 and 17 the taxes, 18 the
 * sharing map, 19 the tags and 23 the version. Tests below address slots 4, 5 to 15 and 19 by
 * number, so an inserted slot shifts them.
 */
const TAGLIST = [
  'tl1',
  'Products',
  'tag',
  'g9',
  [['v1', 'Code', 'barcode', 'sub']],
  ...Array(11).fill(false),
  0.2,
  0.055,
  { u1: 'A', u2: 'R' },
  [TAG],
  '',
  '',
  '',
  '17',
];

/**
 * The order is the slot order: the key at index i is stored in slot 5 + i, so 'hasTax' at index 5
 * is slot 10 and 'hasSub' at index 10 is slot 15.
 */
const FLAG_KEYS = [
  'autocomplete',
  'sortByName',
  'multiple',
  'hasUnitValue',
  'hasUnitValue2',
  'hasTax',
  'hasTax2',
  'hasCommonTax',
  'required',
  'groupBy',
  'hasSub',
] as const;

/**
 * Fills the item in place and returns that same item, so construction and reading fit in one
 * expression.
 */
function read<T extends { fromArray(form: unknown): void }>(item: T, form: unknown): T {
  item.fromArray(form);
  return item;
}

/**
 * Saving comes last so that the stored record includes the extra members. Sharing is merged into
 * the list's own map; pass { u2: 'A' } to get a list that exists but is hidden from 'u1'.
 */
function taglist(id: string, category: string, extra: Partial<Taglist> = {}, sharing: Record<string, string> = { u1: 'A' }): Taglist {
  const list = new Taglist();
  list.id = id;
  list.name = 'list ' + id;
  list.category = category;
  Object.assign(list.sharing, sharing);
  Object.assign(list, extra);
  list.saveToStore();
  return list;
}

function tag(id: string, values: Record<string, unknown> = {}, action = ''): Tag {
  const t = new Tag();
  t.id = id;
  t.name = 'tag ' + id;
  Object.assign(t.values, values);
  t.action = action;
  return t;
}

/**
 * Builds through the array form, which is read only at its exact length, so this literal must keep
 * the same 16 slots as CONTACT.
 */
function contact(id: string, name: string, groupsId: string[] = []): Contact {
  return read(new Contact(), ['contact', id, name, '', '', '', '', '', '', '', '', '', {}, groupsId, '', false]);
}

describe('array forms', () => {
  it.each([
    ['taglist', TAGLIST],
    ['tag', TAG],
    ['contact', CONTACT],
    ['group', GROUP],
  ])('a %s reads and writes back every slot', (type, form) => {
    const item = createItem(type)!;
    item.fromArray(form);
    expect(item.toArray()).toEqual(form);
  });

  it('reads each slot into its own member', () => {
    const t = read(new Tag(), TAG);
    expect(t).toMatchObject({ id: 't1', taglistId: 'tl1', groupId: 't0', name: 'Apple', unitValue: 2.5, unitValue2: 1.75, action: 'T0', tax: 0.2, tax2: 0.1 });
    expect(t.get('values_v1')).toBe('4006381333931');
    const c = read(new Contact(), CONTACT);
    expect(c).toMatchObject({
      id: 'c1',
      name: 'Ann Lee',
      organization: 'Acme',
      title: 'CEO',
      email: 'ann@example.com',
      phone: '+33 1 23',
      street: '1 Main St',
      postcode: '75001',
      city: 'Paris',
      region: 'IDF',
      country: 'FR',
      groupsId: ['g1', 'g2'],
      gid: 'people/c123',
      admin: true,
    });
    expect(c.custom.skype).toBe('ann.l');
    const l = read(new Taglist(), TAGLIST);
    expect(l).toMatchObject({ id: 'tl1', name: 'Products', category: 'tag', groupId: 'g9', tax: 0.2, tax2: 0.055, version: '17' });
    expect(l.variables[0]).toBeInstanceOf(Variable);
    expect((l.tags as Tag[])[0]).toBeInstanceOf(Tag);
    expect((l.tags as Tag[])[0].name).toBe('Apple');
  });

  // All flags start as false in the sample, and one is switched on per run. Checking the other ten
  // as well catches a flag that reads a neighbour's slot.
  it.each(FLAG_KEYS.map((key, i) => [key, 5 + i] as const))('the taglist flag %s sits in slot %i', (key, slot) => {
    const form = TAGLIST.slice();
    form[slot] = true;
    const l = read(new Taglist(), form);
    for (const other of FLAG_KEYS) expect(l[other]).toBe(other === key);
    expect((l.toArray() as unknown[])[slot]).toBe(true);
  });

  it.each([
    ['taglist', TAGLIST],
    ['tag', TAG],
    ['contact', CONTACT],
    ['group', GROUP],
  ])('a %s reads only an array of its exact length', (type, form) => {
    // The expected ids are blank, the form's own, blank: a form of the wrong length leaves the
    // item unread, with the empty id it was created with.
    expect(idsReadAtLengths(type, form)).toEqual(['', form[type === 'contact' ? 1 : 0], '']);
  });

  // The default of 1 belongs to a newly made tag and is no fallback for reading: an empty unit
  // value slot becomes 0, and an empty values slot becomes an empty map.
  it('gives a new tag unit values of 1 but reads empty slots as 0', () => {
    expect(new Tag()).toMatchObject({ unitValue: 1, unitValue2: 1, tax: 0, action: '' });
    const t = read(new Tag(), ['t1', 'tl1', '', 'A', '', '', '', '', '', '', '']);
    expect(t).toMatchObject({ unitValue: 0, unitValue2: 0, groupId: '', tax: 0 });
    expect(Object.keys(t.values)).toEqual([]);
  });

  it('ignores what slot 0 of a contact holds', () => {
    const form = CONTACT.slice();
    form[0] = 'anything';
    const c = read(new Contact(), form);
    expect(c.id).toBe('c1');
    expect((c.toArray() as unknown[])[0]).toBe('contact');
  });

  // False means the tags were not sent, which differs from an empty list. The plain form must keep
  // that difference through a save and reload, while the form made with true puts [] in slot 19
  // whether or not tags are loaded.
  it('keeps a not-sent tags slot as false on the device, and sends an empty list in a change', () => {
    const form = TAGLIST.slice();
    form[19] = false;
    const l = read(new Taglist(), form);
    expect(l.tags).toBe(false);
    expect(l.getItems()).toBeUndefined();
    // written back as "no tags" it would look like every tag was deleted after a reload
    expect((l.toArray() as unknown[])[19]).toBe(false);
    expect(read(new Taglist(), l.toArray() as unknown[]).tags).toBe(false);
    expect((l.toArray(true) as unknown[])[19]).toEqual([]);
    const full = read(new Taglist(), TAGLIST);
    const short = full.toArray(true) as unknown[];
    expect(short[19]).toEqual([]);
    // Shortening drops the tags but leaves the variables in slot 4.
    expect(short[4]).toHaveLength(1);
  });

  it('keeps contact and value map keys such as "__proto__" as plain entries', () => {
    // The key is swapped in the JSON text because JSON.parse creates an own "__proto__" entry,
    // whereas writing it in an object literal would set the prototype instead.
    const form = JSON.parse(JSON.stringify(CONTACT).replace('"skype"', '"__proto__"'));
    const c = read(new Contact(), form);
    expect(Object.getPrototypeOf(c.custom)).toBeNull();
    expect(Object.keys(c.custom)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('new records and members', () => {
  it('sets the defaults of each class', () => {
    const l = new Taglist();
    expect(l).toMatchObject({ type: 'taglist', icon: 'taglist', multiFolder: true, category: '', tags: [], tax: 0, compressed: false });
    expect(l.amounts).toBeUndefined();
    expect(l.get('totalET')).toBeUndefined();
    const s = new Subtaglist();
    expect(s.amounts).toBeInstanceOf(Amounts);
    expect(s.getContainerType()).toBe('taglist');
    expect(new Group()).toMatchObject({ type: 'group', id: '', name: '', requiresId: true });
  });

  it('gives a tag its totals and its container', () => {
    const t = read(new Tag(), TAG);
    t.set('totalET', 12);
    expect(t.amounts!.totalET).toBe(12);
    expect(t.get('totalET')).toBe(12);
    expect([t.getContainerType(), t.getContainerId()]).toEqual(['taglist', 'tl1']);
    // A key with the values_ prefix goes to the values map under the rest of the key, while a key
    // such as totalET is passed on to the amounts.
    t.set('values_v2', 'x');
    expect(t.values.v2).toBe('x');
  });

  // A contact starts without amounts, so reading a total must give undefined rather than throw.
  // Once amounts are set, count is routed to them and survives a clone.
  it('answers amounts keys of a contact without totals, and through an Amounts a view gave it', () => {
    const c = read(new Contact(), CONTACT);
    expect(c.amounts).toBeUndefined();
    expect(c.requiresId).toBe(false);
    expect(c.isCompressed()).toBe(false);
    for (const key of ['count', 'quantity', 'totalET', 'shownTX', 'amounts']) expect(() => c.get(key)).not.toThrow();
    expect(c.get('totalET')).toBeUndefined();
    expect(c.getContainerId()).toBe('');
    c.set('amounts', new Amounts());
    c.set('count', 3);
    expect(c.get('count')).toBe(3);
    expect(c.clone().get('count')).toBe(3);
    // Amounts stay out of the array form, so the count of 3 leaves no trace in what is stored or
    // sent.
    expect(c.toArray()).toEqual(CONTACT);
  });
});

describe('items of a taglist', () => {
  beforeEach(() => {
    // Runs after the outer hook, which has already replaced the store. The names are saved out of
    // order, so the sorted result c2, c3, c1 can't come from storage order.
    memory.set('contact:all:list', [contact('c1', 'zoe', ['g1']), contact('c2', 'Adam'), contact('c3', 'bob', ['g2', 'g1'])]);
  });

  it('lists the contacts of a contact list, by name, narrowed to its group', () => {
    const all = taglist('tl1', 'contact');
    expect(all.getItems()!.map((c) => c.id)).toEqual(['c2', 'c3', 'c1']);
    const friends = taglist('tl2', 'contact', { groupId: 'g1' });
    expect(friends.getItems()!.map((c) => c.id)).toEqual(['c3', 'c1']);
    const stored = memory.get<Contact[]>('contact:all:list')!;
    expect(all.getItems()).not.toBe(stored);
    // The returned array must be the caller's own; popping from the stored one would remove a
    // contact for every other list.
    all.getItems()!.pop();
    expect(stored).toHaveLength(3);
  });

  it('hands out copies of the tags, takes copies in, and ignores setItems on a contact list', () => {
    const tags = [tag('a'), tag('b')];
    const l = taglist('tl1', 'tag', { tags });
    const items = l.getItems()!;
    expect(items).toEqual(tags);
    expect(items).not.toBe(tags);
    const next = [tag('c')];
    l.setItems(next);
    expect(l.tags).toEqual(next);
    expect(l.tags).not.toBe(next);
    const contacts = taglist('tl2', 'contact');
    // A contact list draws its entries from the stored contacts, so setItems leaves its tags empty
    // and getItems still gives three.
    contacts.setItems(next);
    expect(contacts.tags).toEqual([]);
    expect(contacts.getItems()).toHaveLength(3);
    const other = new Taglist();
    other.category = 'action';
    other.copyItemsFrom(l);
    expect(other.tags).toEqual(next);
    expect(other.tags).not.toBe(l.tags);
  });

  it('gives no entries to a list without a category', () => {
    expect(new Taglist().getItems()).toEqual([]);
  });
});

describe('barcodes and timer actions', () => {
  const code = (id: string, dataType = 'barcode'): Variable => read(new Variable(), [id, id, dataType, '']);

  // Values are compared as whole text, so 42 matches '42' but '420' doesn't. Variables are tried
  // in order, each across all tags: with 'x' in v2 of tag a and in v1 of tag b, b wins because v1
  // comes first. A missing value must not turn into the text 'undefined' and match.
  it.each([
    ['the text of a stored number', [tag('a', { v1: 42 })], '42', 'a'],
    ['a number for a stored text', [tag('a', { v1: '42' })], 42, 'a'],
    ['the first tag in order', [tag('a', { v1: 'x' }), tag('b', { v1: 'x' })], 'x', 'a'],
    ['the first barcode variable first', [tag('a', { v2: 'x' }), tag('b', { v1: 'x' })], 'x', 'b'],
    ['nothing for another code', [tag('a', { v1: '42' })], '420', undefined],
    ['nothing for an empty code', [tag('a', { v1: '' })], '', undefined],
    ['nothing from a value that is not a barcode variable', [tag('a', { v3: 'x' })], 'x', undefined],
    ['nothing from a tag without the value', [tag('a')], 'undefined', undefined],
  ])('finds %s', (_, tags, wanted, expected) => {
    const l = taglist('tl1', 'tag', { tags, variables: [code('v1'), code('v3', 'string'), code('v2')] });
    expect(l.hasBarcodeVariable()).toBe(true);
    expect(findTagByBarcode(l, wanted)?.id).toBe(expected);
  });

  it('finds nothing in a contact list, a list without barcodes or no list', () => {
    // This list has both a barcode variable and a matching tag, so the category alone must rule it
    // out.
    const contacts = taglist('tl1', 'contact', { variables: [code('v1')], tags: [tag('a', { v1: '1' })] });
    expect(contacts.hasBarcodeVariable()).toBe(false);
    expect(findTagByBarcode(contacts, '1')).toBeUndefined();
    const plain = taglist('tl2', 'action', { variables: [code('v1', 'string')], tags: [tag('a', { v1: '1' })] });
    expect(plain.hasBarcodeVariable()).toBe(false);
    expect(findTagByBarcode(plain, '1')).toBeUndefined();
    expect(findTagByBarcode(undefined, '1')).toBeUndefined();
  });

  // One non-empty action is enough, wherever it stands, but it counts only in a list of category
  // 'action'.
  it.each([
    ['action', ['', ''], false],
    ['action', ['', 'T1'], true],
    ['action', ['T0'], true],
    ['tag', ['T0'], false],
  ])('a %s list with actions %j has timer actions: %s', (category, actions, expected) => {
    const l = taglist('tl1', category, { tags: actions.map((a, i) => tag('t' + i, {}, a)) });
    expect(l.hasTimerActions()).toBe(expected);
  });

  it.each([
    ['tag', true, false],
    ['action', true, false],
    ['contact', false, true],
    ['', false, false],
  ])('category %j: tags %s, contacts %s', (category, tags, contacts) => {
    expect([isTagCategory(category), isContactCategory(category), isTagTaglist({ category })]).toEqual([tags, contacts, tags]);
  });
});

describe('mapTagsAndContacts', () => {
  it('maps the entries of visible taglists, then the contacts stored one by one', () => {
    // The contact with an empty id must stay out of the map, since there is no key to find it by.
    memory.set('contact:all:list', [contact('c1', 'Listed'), contact('', 'No id')]);
    taglist('tl1', 'tag', { tags: [tag('a'), tag('b')] });
    taglist('tl2', 'contact');
    taglist('tl3', 'tag', { tags: [tag('hidden')] }, { u2: 'A' });
    // The same id is also in the contact list under another name. Contacts stored one by one are
    // mapped last, so this object replaces the listed one.
    const single = contact('c1', 'Stored');
    single.saveToStore();
    const map = mapTagsAndContacts();
    expect([...map.keys()].sort()).toEqual(['a', 'b', 'c1']);
    expect(map.get('c1')).toBe(single);
    expect(map.get('a')).toBeInstanceOf(Tag);
    expect(getTaglist('tl3')).toBeUndefined();
    // The hidden list is still in the store, which shows that getTaglist and the map leave it out
    // because of its sharing, not because it is absent.
    expect(memory.get(itemKey('taglist', 'tl3'))).toBeDefined();
  });
});
