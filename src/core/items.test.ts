/*
 * Tests the record base classes through small record classes whose slot and field tables drive
 * construction, access by key, the array form and cloning. The classes are registered once at
 * load, because child lists and createItem find them by type key. Each test then gets a new store
 * with one signed-in user, which the saving and rights checks read. Most other tests work on
 * records alone: they fill one from a form or by key, then compare its members, its written form
 * or its clone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Amounts, BaseItem, ListItem, SharedItem, Variable, assignNewId } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { canView } from './rights.ts';
import { createItem, isItemTypeRegistered, itemTypes, newItemToRead, registerItemType } from './registry.ts';
import { MemoryStore } from './record-store.ts';

// Stand-ins of the shape of later record types, so the generic machinery is tested on realistic tables.
class Line extends ListItem {
  static override typeKey = 't-line';
  static override holdsAmounts = true;
  /**
   * With this flag a key such as "values_v1" reads and writes the entry v1 of the values map.
   */
  static override valuesByKey = true;
  /**
   * Eight slots, so only an array of eight elements is read. The reserved slot holds position 6:
   * its input is ignored and it is written as an empty string.
   */
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'quantity', kind: 'number' },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'hidden', kind: 'flag' },
    { key: 'tagsId', kind: 'list' },
    RESERVED,
    { key: 'values', kind: 'map' },
  ];
  /**
   * With `declare` no class field is created, so nothing overwrites the first values the
   * constructor took from the table.
   */
  declare date: Date | undefined;
  declare quantity: number;
  declare unitValue: number;
  declare hidden: boolean;
  declare tagsId: string[];
  declare values: Record<string, unknown>;
}

class Ledger extends SharedItem {
  static override typeKey = 't-ledger';
  static override compressed = true;
  static override holdsAmounts = true;
  /**
   * A field key without a slot: get and set reach the member directly, but the array form leaves
   * it out.
   */
  static override fields: readonly FieldSpec[] = [{ key: 'options', kind: 'any' }];
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'updateDate', kind: 'date' },
    { key: 'variables', kind: 'children', child: 'variable' },
    { key: 'sharing', kind: 'map' },
    { key: 'lines', kind: 'children', child: 't-line', items: true, falseWhenNotSent: true },
    { kind: 'constant', value: 'ledger' },
    { key: 'version', kind: 'text' },
  ];
  declare updateDate: Date | undefined;
  declare variables: Variable[];
  /**
   * False means the list was not sent, which differs from a list sent empty.
   */
  declare lines: Line[] | false;
}

class Box extends SharedItem {
  static override typeKey = 't-box';
  /**
   * A box is locked by its own flag or, failing that, by any locked parent folder.
   */
  override isLocked(): boolean {
    return this.locked || super.isLocked();
  }
  locked = false;
}

class Prefs extends BaseItem {
  static override typeKey = 't-prefs';
  /**
   * The form is an object keyed by field key, so missing and extra keys are accepted where an
   * array of the wrong length would be refused.
   */
  static override objectForm = true;
  static override slots: readonly SlotSpec[] = [
    { key: 'language', kind: 'text' },
    { key: 'digits', kind: 'integer' },
    { key: 'newsletter', kind: 'flag', init: true },
  ];
  declare language: string;
  declare digits: number;
  declare newsletter: boolean;
}

// The ledger's lines name their child class by the key 't-line', so it has to be registered before
// a ledger with lines is read.
registerItemType('t-line', Line);
registerItemType('t-ledger', Ledger);
registerItemType('t-box', Box);
registerItemType('t-prefs', Prefs);

let memory: MemoryStore;

/**
 * Makes a new store as well as setting the user, so signing in again in the middle of a test drops
 * whatever was saved before.
 */
function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  memory.set('userId', user);
}

beforeEach(() => signIn());

describe('registry', () => {
  it('holds the base classes and makes records with their constructor defaults', () => {
    for (const key of ['base', 'amounts', 'list', 'variable', 'shared']) expect(isItemTypeRegistered(key)).toBe(true);
    const variable = createItem<Variable>('variable');
    expect(variable).toBeInstanceOf(Variable);
    expect(variable).toMatchObject({ type: 'variable', id: '', name: '', dataType: '', option: '', requiresId: true, compressed: false });
    expect(createItem('shared')).toMatchObject({ type: 'shared', name: '', version: '' });
  });

  it('gives no value for a key that is not registered, nor for inherited names', () => {
    expect(createItem('nothing')).toBeUndefined();
    // These names exist on every plain object, so a look-up that followed the prototype chain
    // would find something here.
    expect(createItem('__proto__')).toBeUndefined();
    expect(createItem('constructor')).toBeUndefined();
    expect(isItemTypeRegistered('toString')).toBe(false);
  });

  it('lets a later module register its class, replacing an earlier one', () => {
    class Later extends BaseItem {
      static override typeKey = 't-later';
    }
    expect(isItemTypeRegistered('t-later')).toBe(false);
    registerItemType('t-later', Later);
    expect(createItem('t-later')).toBeInstanceOf(Later);
    // The registry is shared by the whole module, so the entry is taken out again to leave it as
    // the other tests expect.
    itemTypes.delete('t-later');
  });

  it('gives each new record fresh maps, lists and dates', () => {
    const a = new Ledger();
    const b = new Ledger();
    expect(a.sharing).not.toBe(b.sharing);
    expect(a.variables).not.toBe(b.variables);
    expect(a.updateDate).toBeInstanceOf(Date);
    expect(new Line().unitValue).toBe(1);
    expect(a.compressed).toBe(true);
    // This read makes the Amounts: an accessor on the prototype creates it on first use and then
    // stores it on the record.
    expect(a.amounts).toBeInstanceOf(Amounts);
  });
});

describe('get and set by field key', () => {
  it('passes amounts keys to the Amounts of holders, but a record keeps its own quantity', () => {
    const ledger = new Ledger();
    ledger.amounts!.totalET = 25;
    expect(ledger.get('totalET')).toBe(25);
    ledger.set('shownIT', 7);
    expect(ledger.amounts!.shownIT).toBe(7);
    const line = new Line();
    // The key is both a slot of Line and an amounts key. Record fields are tested first, so 3
    // lands on the line and the 9 set below stays in its Amounts; "count" is no field of Line and
    // so comes from the Amounts.
    line.set('quantity', 3);
    line.amounts!.quantity = 9;
    expect(line.get('quantity')).toBe(3);
    expect(line.get('count')).toBe(0);
  });

  it('reaches values entries through "values_" + variable id; "values_" alone is a further property', () => {
    const line = new Line();
    line.values.v1 = 'red';
    expect(line.get('values_v1')).toBe('red');
    line.set('values_v2', 42);
    expect(line.values.v2).toBe(42);
    // The entry id is what follows the seven characters of "values_". With nothing after them the
    // key falls through to the further properties, and the values map gains no entry with an empty
    // name.
    expect(line.get('values_')).toBeUndefined();
    line.set('values_', 'x');
    expect(line.get('values_')).toBe('x');
    expect(Object.keys(line.values)).toEqual(['v1', 'v2']);
  });

  it('keeps unknown keys as further properties, out of the array form', () => {
    const line = new Line();
    line.id = 'r1';
    line.set('tl1_city', ['c1']);
    expect(line.get('tl1_city')).toEqual(['c1']);
    // The writer walks the slot table only, so a further property cannot appear in the form.
    expect(JSON.stringify(line.toArray())).not.toContain('c1');
    expect(new Line().get('tl1_city')).toBeUndefined();
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'prototype'])(
    'never lets the key %j reach the prototype',
    (key) => {
      const item = new Ledger();
      expect(item.get(key)).toBeUndefined();
      // An unknown key goes into the Map of further values and is not assigned on the record;
      // assigning "__proto__" there would swap the record's prototype.
      item.set(key, { polluted: true });
      expect(item.get(key)).toEqual({ polluted: true });
      expect(Object.getPrototypeOf(item)).toBe(Ledger.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(typeof item.clone().get).toBe('function');
    },
  );

  it('answers "type" and writes known members', () => {
    const v = new Variable();
    // The schema adds "type" to the field keys of every class, although no slot or field declares
    // it.
    expect(v.get('type')).toBe('variable');
    v.set('dataType', 'barcode');
    expect(v.dataType).toBe('barcode');
    expect(v.getType()).toBe('variable');
    expect(v.isCompressed()).toBe(false);
  });
});

describe('array form', () => {
  it('reads an array of exactly its length and ignores every other', () => {
    const v = new Variable();
    v.fromArray(['v1', 'Colour', 'string', 'sub']);
    expect(v).toMatchObject({ id: 'v1', name: 'Colour', dataType: 'string', option: 'sub' });
    // The wrong lengths (five and one), the missing form and the string are all refused. A refusal
    // fills only members the record does not have yet, so the values read from the first array
    // stay.
    v.fromArray(['v2', 'Size', 'number', '', 'extra']);
    v.fromArray(['v3']);
    v.fromArray(undefined);
    v.fromArray('v4,x,y,z');
    expect(v.id).toBe('v1');
    expect(v.toArray()).toEqual(['v1', 'Colour', 'string', 'sub']);
  });

  it('reads each slot with the default of its kind', () => {
    const line = new Line();
    // The number 7 becomes the text '7', while 'abc' is no number and gives 0. The string in the
    // list slot gives an empty list, and the array in the map slot an empty map.
    line.fromArray([7, '', 'abc', '', 0, 'not a list', 'ignored', ['a']]);
    expect(line.id).toBe('7');
    expect(line.date).toBeUndefined();
    expect(line.quantity).toBe(0);
    expect(line.unitValue).toBe(0); // the read default, not the constructor's 1
    expect(line.hidden).toBe(false);
    expect(line.tagsId).toEqual([]);
    expect(Object.keys(line.values)).toEqual([]);
    // 'Infinity' is not accepted as a number and reads as 0, and 'yes' counts as true. The 'x' in
    // the reserved slot is lost, so writing gives '' there.
    line.fromArray(['r1', '2015/03/07', '2.5', 'Infinity', 'yes', ['t1'], 'x', { v1: 3 }]);
    expect(line.date).toEqual(new Date(2015, 2, 7));
    expect(line.quantity).toBe(2.5);
    expect(line.unitValue).toBe(0);
    expect(line.hidden).toBe(true);
    expect(line.toArray()).toEqual(['r1', '2015/03/07', 2.5, 0, true, ['t1'], '', { v1: 3 }]);
  });

  it('keeps server-sent map keys such as "__proto__" as plain entries', () => {
    const ledger = new Ledger();
    // Parsed from text because JSON.parse makes "__proto__" an ordinary entry, whereas an object
    // literal with that key would set the prototype.
    const sent = JSON.parse('["a1","A","",[],{"__proto__":{"polluted":"A"},"constructor":"R","u1":"W"},[],"ledger",""]');
    ledger.fromArray(sent);
    expect(Object.getPrototypeOf(ledger.sharing)).toBeNull();
    expect(Object.keys(ledger.sharing)).toEqual(['__proto__', 'constructor', 'u1']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(ledger.canEdit(memory)).toBe(true);
    // A user id equal to an inherited name must find its own entry, here "R", which allows viewing
    // but not adding.
    signIn('constructor');
    expect(ledger.canAdd(memory)).toBe(false); // "R" only
    expect(canView(ledger, memory)).toBe(true);
    // No entry has this name, and the map has no prototype, so the inherited function cannot be
    // taken for a right.
    signIn('toString');
    expect(canView(ledger, memory)).toBe(false);
    expect(JSON.stringify((ledger.toArray() as unknown[])[4])).toBe('{"__proto__":{"polluted":"A"},"constructor":"R","u1":"W"}');
  });

  it('reads child records element by element and drops children without id', () => {
    const ledger = new Ledger();
    ledger.fromArray([
      'a1',
      'Bank',
      '2015/03/07 10:20:30',
      [['v1', 'Code', 'barcode', ''], ['', 'No id', 'string', ''], ['v3', 'short']],
      { u1: 'A' },
      [['r1', '2015/01/02', 1, 2, false, [], '', {}]],
      'anything',
      '12',
    ]);
    // The second child has an empty id. The third has two elements where four are needed, so its
    // form is refused and its id stays empty; both are dropped.
    expect(ledger.variables.map((v) => v.id)).toEqual(['v1']);
    expect(ledger.variables[0]).toBeInstanceOf(Variable);
    expect(ledger.updateDate).toEqual(new Date(2015, 2, 7, 10, 20, 30));
    expect((ledger.lines as Line[])[0]).toBeInstanceOf(Line);
    const array = ledger.toArray() as unknown[];
    expect(array[2]).toBe('2015/03/07 10:20:30');
    // A constant slot ignores what was read ('anything') and writes the value from the table.
    expect(array[6]).toBe('ledger');
    expect(array[5]).toEqual([['r1', '2015/01/02', 1, 2, false, [], '', {}]]);
    // Passing true empties only child lists marked `items`, here the lines.
    expect((ledger.toArray(true) as unknown[])[5]).toEqual([]);
    expect((ledger.toArray(true) as unknown[])[3]).toHaveLength(1); // variables are always written
  });

  it('keeps a not-sent item list as false on the device and writes it empty without items', () => {
    const ledger = new Ledger();
    // The variables slot turns a value that is no list into an empty list, while the lines slot,
    // marked falseWhenNotSent, keeps false.
    ledger.fromArray(['a1', '', '', 'not a list', {}, false, '', '']);
    expect(ledger.lines).toBe(false);
    expect(ledger.variables).toEqual([]);
    expect((ledger.toArray() as unknown[])[5]).toBe(false);
    expect((ledger.toArray(true) as unknown[])[5]).toEqual([]);
  });

  it('reads and writes a plain-object form without a length test', () => {
    const prefs = new Prefs();
    expect(prefs.newsletter).toBe(true);
    // The newsletter key is missing, so the field takes the read default false and not its first
    // value true; the key `other` matches no slot and is passed over.
    prefs.fromArray({ language: 'fr', digits: '3', other: 1 });
    expect(prefs).toMatchObject({ language: 'fr', digits: 3, newsletter: false });
    // Each object form sets all the slots, so leaving out the language here resets it to ''.
    prefs.fromArray({ digits: 'x' });
    expect(prefs.digits).toBe(0);
    prefs.fromArray(undefined);
    prefs.fromArray(['fr', 3, true]);
    expect(prefs.language).toBe('');
    expect(prefs.toArray()).toEqual({ language: '', digits: 0, newsletter: false });
  });

  it('gives a record made for reading its constructor defaults when its form is refused', () => {
    // Such a record starts without values for its slot fields, since reading is about to fill
    // them. When the form is refused, the reader supplies the constructor defaults instead, so
    // unitValue is 1 and the date is set.
    const line = newItemToRead(Line);
    line.fromArray(['r1', 'too short']);
    expect(line).toMatchObject({ id: '', quantity: 0, unitValue: 1, hidden: false, tagsId: [] });
    expect(line.date).toBeInstanceOf(Date);
    const read = newItemToRead(Line);
    read.fromArray(['r2', '2015/03/07', 1, 2, false, [], '', {}]);
    expect(read.toArray()).toEqual(['r2', '2015/03/07', 1, 2, false, [], '', {}]);
    expect(read.amounts).toBeInstanceOf(Amounts);
  });

  it('has no form for classes without slots', () => {
    // SharedItem declares fields but no slots, and fields alone give no form.
    expect(new SharedItem().toArray()).toBeUndefined();
    expect(new SharedItem().readsArrayForm()).toBe(false);
    expect(new Variable().readsArrayForm()).toBe(true);
  });
});

describe('clone', () => {
  it('shares the children but owns its lists, maps, dates and Amounts', () => {
    const ledger = new Ledger();
    ledger.fromArray(['a1', 'Bank', '2015/03/07 10:20:30', [], { u1: 'A' }, [['r1', '', 1, 2, false, [], '', {}]], '', '']);
    ledger.amounts!.totalET = 5;
    ledger.set('column', { n: 1 });
    const copy = ledger.clone();
    expect(copy).toBeInstanceOf(Ledger);
    expect(copy.lines).not.toBe(ledger.lines);
    // Lists are copied one level deep, so a change to a line made through the copy also shows in
    // the original.
    expect((copy.lines as Line[])[0]).toBe((ledger.lines as Line[])[0]);
    expect(copy.amounts).not.toBe(ledger.amounts);
    expect(copy.amounts!.totalET).toBe(5);
    expect(copy.sharing).not.toBe(ledger.sharing);
    expect(Object.getPrototypeOf(copy.sharing)).toBeNull();
    expect(copy.updateDate).not.toBe(ledger.updateDate);
    expect(copy.updateDate).toEqual(ledger.updateDate);
    expect(copy.get('column')).toEqual({ n: 1 });
    expect(copy.get('column')).not.toBe(ledger.get('column'));
    // Further values are copied entry by entry, so this change to the nested object must not reach
    // the original.
    (copy.get('column') as { n: number }).n = 2;
    expect(ledger.get('column')).toEqual({ n: 1 });
  });
});

describe('Amounts', () => {
  function totals(value: number): Amounts {
    const a = new Amounts();
    for (const key of ['count', 'quantity', 'totalET', 'totalIT', 'totalTX', 'hiddenET', 'hiddenIT', 'hiddenTX', 'shownET', 'shownIT', 'shownTX'] as const)
      a[key] = value;
    return a;
  }

  // Starting from zero totals, adding 3 with factor 2 gives 6 and with -1 gives -3. A factor of 0
  // counts as 1, like a missing one, so it gives 3 and not 0.
  it.each([
    [0, 3],
    [undefined, 3],
    [1, 3],
    [2, 6],
    [-1, -3],
  ])('add with factor %s', (factor, expected) => {
    const a = totals(0);
    a.add(totals(3), factor);
    expect(a.get('totalET')).toBe(expected);
    expect(a.shownTX).toBe(expected);
  });

  it('adding nothing changes nothing', () => {
    const a = totals(2);
    a.add(undefined, 2);
    a.add(null);
    expect(a.count).toBe(2);
  });

  it('clones every total into a new object, and whatever else it holds too', () => {
    const a = totals(0);
    // Each total gets its own value, 1 to 11, so a total left out or swapped in the copy would
    // show.
    ['count', 'quantity', 'totalET', 'totalIT', 'totalTX', 'hiddenET', 'hiddenIT', 'hiddenTX', 'shownET', 'shownIT', 'shownTX'].forEach((key, i) => a.set(key, i + 1));
    const copy = a.clone();
    expect(copy).toBeInstanceOf(Amounts);
    expect(copy).not.toBe(a);
    expect({ ...copy }).toEqual({ ...a });
    // The note adds a twelfth member, the Map of further values. The count no longer equals the
    // eleven totals, so clone takes the generic way, which copies that Map too.
    a.set('note', { n: 1 });
    const further = a.clone();
    expect(further.get('note')).toEqual({ n: 1 });
    expect(further.get('note')).not.toBe(a.get('note'));
    expect(further.shownTX).toBe(11);
  });
});

describe('saving to the store', () => {
  it('does nothing for a list item without id', () => {
    // An empty id ends both calls before they touch the store, so neither a record nor an index
    // appears beside the user id.
    new Box().saveToStore(true, memory);
    new Box().removeFromStore(true, memory);
    expect([...memory.entries.keys()]).toEqual(['userId']);
  });

  it('saves a base item under its type key', () => {
    const prefs = new Prefs();
    // A base item has no id, so its type key is the whole store key and one record per type can be
    // kept.
    prefs.saveToStore(false, memory);
    expect(memory.get('t-prefs')).toBe(prefs);
    prefs.removeFromStore(false, memory);
    expect(memory.get('t-prefs')).toBeUndefined();
  });

  it('assigns 17-digit ids', () => {
    const item = new Box();
    assignNewId(item);
    expect(item.id).toMatch(/^\d{17}$/);
  });
});

describe('SharedItem', () => {
  it('is "locked" under a locked parent with one member, "shared" with two whatever the lock', () => {
    const parent = new Box();
    parent.locked = true;
    const item = new Box();
    item.sharing.u1 = 'A';
    expect(item.getSharingState(memory)).toBe('default');
    // The box's own flag stays false; the lock comes only from the parent it now sits in.
    item.parentFolders.push(parent);
    expect(item.isLocked()).toBe(true);
    expect(item.getSharingState(memory)).toBe('locked');
    // The member count is tested before the lock, so a second member gives "shared" although the
    // parent is still locked.
    item.sharing.u2 = 'R';
    expect(item.getSharingState(memory)).toBe('shared');
  });
});
