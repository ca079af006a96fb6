/*
 * Checks how changes to tags, transactions and tasks are written, read back and applied, using an
 * in-memory store and a fixed clock that are renewed before each test. Small builders make lists
 * and changes, the code under test edits what is stored, and the assertions read the result back
 * from the store, because a change may put another object in place of the first. The taglist cases
 * cover placement, grouping, versions and changes that must be skipped. The account cases add the
 * totals, which have to follow the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Change, applyChanges, placeInList, rebuildTotals } from './changes.ts';
import type { ChangeItem, ChangeStore } from './changes.ts';
import { decodeEnvelope, encodeEnvelope } from './envelope.ts';
import { idsKey, itemKey } from './item-lookups.ts';
import { MemoryStore } from './record-store.ts';
import { Tag, Taglist } from './taglist.ts';
import { Account } from './account.ts';
import type { Task, Transaction } from './records.ts';
import { rowIds, storeAccount, storedAccount, storedTransaction, sumOfRows, task, transaction } from './ledger-testing.ts';
import type { Row } from './ledger-testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

/**
 * Months count from zero, so this is 7 March 2015 in local time. It has no milliseconds because
 * the array form writes time to the second, and the round trip below must give back the same
 * instant.
 */
const NOW = new Date(2015, 2, 7, 11, 30, 15);

// the model runs on a store it is given: the device store is never loaded here
let memory: MemoryStore;

// The clock must be fixed before a test builds a change: the builder below sets no time, yet the
// array form is expected to carry this one.
beforeEach(() => {
  memory = new MemoryStore();
  memory.set('userId', 'u1');
  setClock(new FakeClock(NOW.getTime()));
});
// Puts the real clock back, so the fixed time does not leak into code that runs after a test.
afterEach(() => setClock(systemClock));

function tag(id: string, name = id, taglistId = 'tl1'): Tag {
  const t = new Tag();
  t.id = id;
  t.name = name;
  t.taglistId = taglistId;
  return t;
}

/**
 * Passing false for the tags gives a list whose tags are not loaded, which is different from an
 * empty list. Each tag gets this list's id, from which the change builder derives the container.
 */
function taglist(id = 'tl1', tagIds: string[] | false = ['a', 'b', 'c'], version = ''): Taglist {
  const list = new Taglist();
  list.id = id;
  list.name = 'List ' + id;
  list.category = 'tag';
  list.version = version;
  list.tags = tagIds === false ? false : tagIds.map((t) => tag(t, t, id));
  return list;
}

/**
 * Writes the item and an index naming just this list. A second call on the same store would
 * overwrite the index, so tests that need two lists put the other one under its item key directly.
 */
function store(list: Taglist, into: ChangeStore = memory): Taglist {
  into.set(itemKey('taglist', list.id), list);
  into.set(idsKey('taglist'), [list.id]);
  return list;
}

let seq = 0;
function change(item: Change['item'], init: Partial<Change> = {}): Change {
  const c = new Change();
  c.id = init.id ?? String(20150307000000000 + ++seq).padStart(17, '0');
  c.item = item;
  c.containerType = 'taglist';
  // A tag is filed under the taglist it names, while any other item is its own container. Without
  // an item the id is empty, so such a test has to pass one.
  c.containerId = item instanceof Tag ? item.taglistId : (item?.id ?? '');
  // Applied last, so whatever a test passes wins over the defaults above, including the container
  // and the item itself.
  Object.assign(c, init);
  return c;
}

/**
 * Looks the list up again instead of trusting the object a test stored, since a change on the
 * container can replace that object.
 */
function storedTaglist(id = 'tl1', from: ChangeStore = memory): Taglist | undefined {
  return from.get(itemKey('taglist', id)) as Taglist | undefined;
}

/**
 * Keeps three outcomes apart: undefined when no list is stored, false when its tags are not
 * loaded, and otherwise the ids in order.
 */
function tagIds(list: Taglist | undefined): string[] | false | undefined {
  return list ? (list.tags === false ? false : list.tags.map((t) => t.id)) : undefined;
}

describe('Change array form', () => {
  it('writes the twelve slots, the item in its short form, and reads them back', () => {
    const item = taglist('tl1', ['a', 'b']);
    const c = change(item, { id: '12345678901234567', add: true, referenceId: 'r1', position: 'next', author: 'u1', sent: true });
    const form = c.toArray();
    expect(form).toHaveLength(12);
    // Slot 1 is the type of the container and slot 3 the type of the item. They agree here because
    // a taglist is its own container.
    expect(form.slice(0, 4)).toEqual(['12345678901234567', 'taglist', 'tl1', 'taglist']);
    expect((form[4] as unknown[])[19]).toEqual([]); // the tags stay out of a change
    // Slots 5 to 11 in order: add, remove, reference, position, author, time as local text, and
    // sent.
    expect(form.slice(5)).toEqual([true, false, 'r1', 'next', 'u1', '2015/03/07 11:30:15', true]);

    const back = new Change();
    // The trip through JSON leaves plain values such as those that travel, so a date or class
    // instance left in the form would show up as a mismatch.
    back.fromArray(JSON.parse(JSON.stringify(form)));
    expect(back).toMatchObject({ id: '12345678901234567', containerType: 'taglist', containerId: 'tl1', add: true, remove: false });
    expect(back).toMatchObject({ referenceId: 'r1', position: 'next', author: 'u1', sent: true });
    expect(back.time?.getTime()).toBe(NOW.getTime());
    expect(back.item).toBeInstanceOf(Taglist);
    expect(back.item?.id).toBe('tl1');
  });

  // Empty text goes out as null and comes back as empty text, so code reading a change need not
  // test for both.
  it('writes null for a missing reference, position and author', () => {
    const form = change(tag('a'), { referenceId: '', position: '', author: '' }).toArray();
    expect(form.slice(7, 10)).toEqual([null, null, null]);
    const back = new Change();
    back.fromArray(form);
    expect([back.referenceId, back.position, back.author]).toEqual(['', '', '']);
  });

  // An item that cannot be read costs the change its item but not its other slots. The id and
  // flags are still read, which lets application skip the change later.
  it.each([
    ['an unregistered item type', 'nothing', ['x']],
    ['an item array without id', 'tag', ['', 'tl1', '', 'No id', 1, 1, {}, '', 0, 0, '']],
    ['an item array of the wrong length', 'tag', ['t1', 'tl1']],
  ])('reads no item from %s', (_label, type, itemForm) => {
    const c = new Change();
    // Flags may arrive as 1 and 0 and are read as booleans. A time that cannot be parsed becomes
    // undefined, not an invalid date.
    c.fromArray(['1', 'taglist', 'tl1', type, itemForm, 1, 0, null, null, null, 'not a date', 0]);
    expect(c.id).toBe('1');
    expect(c.item).toBeNull();
    expect(c.add).toBe(true);
    expect(c.time).toBeUndefined();
  });

  // The length is checked before any slot is used: with 11 of the 12 slots the change stays as it
  // was constructed, with an empty id and no item.
  it('ignores an array of any other length', () => {
    const c = new Change();
    c.fromArray(change(tag('a')).toArray().slice(0, 11));
    expect(c.id).toBe('');
    expect(c.item).toBeNull();
  });

  it('travels in an envelope, where an 11-slot change is dropped', () => {
    const good = change(tag('a'));
    const envelope = encodeEnvelope([good]);
    // Added after encoding, so the short change reaches the decoder as it is. Decoding has to
    // leave it out altogether, not return an empty change in its place.
    (envelope.values as unknown[]).push(good.toArray().slice(0, 11));
    const decoded = decodeEnvelope(JSON.parse(JSON.stringify(envelope))) as Change[];
    expect(decoded).toHaveLength(1);
    expect(decoded[0]).toBeInstanceOf(Change);
    expect(decoded[0].item?.id).toBe('a');
  });
});

describe('placing an item in a list', () => {
  const ids = ['a', 'b', 'c'];
  // Rows run on a, b, c. For an item already there the position counts once it has been taken out:
  // moving a after c goes from a, b, c to b, c and then b, c, a. Without a position it is replaced
  // where it stands, but with a position whose reference is missing it goes to the end.
  it.each<[string, { id: string; position?: string; referenceId?: string; remove?: boolean }, string[]]>([
    ['appends with "last"', { id: 'x', position: 'last' }, ['a', 'b', 'c', 'x']],
    ['inserts at the head with "first"', { id: 'x', position: 'first' }, ['x', 'a', 'b', 'c']],
    ['inserts before the reference with "previous"', { id: 'x', position: 'previous', referenceId: 'b' }, ['a', 'x', 'b', 'c']],
    ['inserts after the reference with "next"', { id: 'x', position: 'next', referenceId: 'b' }, ['a', 'b', 'x', 'c']],
    ['inserts after the last row', { id: 'x', position: 'next', referenceId: 'c' }, ['a', 'b', 'c', 'x']],
    ['appends when the reference is missing', { id: 'x', position: 'previous', referenceId: 'gone' }, ['a', 'b', 'c', 'x']],
    ['appends when the reference is empty', { id: 'x', position: 'next' }, ['a', 'b', 'c', 'x']],
    ['appends with an unknown position', { id: 'x', position: 'sideways', referenceId: 'a' }, ['a', 'b', 'c', 'x']],
    ['appends a new item without position', { id: 'x' }, ['a', 'b', 'c', 'x']],
    ['replaces in place without position', { id: 'b' }, ['a', 'b', 'c']],
    ['moves an item already there to the head', { id: 'c', position: 'first' }, ['c', 'a', 'b']],
    ['moves an item already there to the end', { id: 'a', position: 'last' }, ['b', 'c', 'a']],
    ['moves an item already there after another', { id: 'a', position: 'next', referenceId: 'c' }, ['b', 'c', 'a']],
    ['moves an item already there before another', { id: 'c', position: 'previous', referenceId: 'a' }, ['c', 'a', 'b']],
    ['keeps an item placed against itself', { id: 'b', position: 'previous', referenceId: 'b' }, ['a', 'b', 'c']],
    ['appends an item already there whose reference is missing', { id: 'a', position: 'next', referenceId: 'gone' }, ['b', 'c', 'a']],
    ['removes', { id: 'b', remove: true }, ['a', 'c']],
    ['removes nothing that is not there', { id: 'x', remove: true }, ['a', 'b', 'c']],
  ])('%s', (_label, { id, position = '', referenceId = '', remove = false }, expected) => {
    // Built anew for each row, because placement edits the list it is given.
    const list = ids.map((t) => tag(t));
    const item = tag(id, 'new');
    placeInList(list, item, { position, referenceId, remove });
    expect(list.map((t) => t.id)).toEqual(expected);
    // Compares objects, not ids: the item passed in must be in the list exactly once, so leaving
    // the old tag of the same id in place would fail.
    if (!remove) expect(list.filter((t) => t === item)).toHaveLength(1);
  });

  // Each "first" goes ahead of the one before, so x, y, z end up reversed: x a, then y x a, then z
  // y x a. With "last" they keep the order in which they were placed.
  it.each([
    ['first', ['z', 'y', 'x', 'a']],
    ['last', ['a', 'x', 'y', 'z']],
  ])('three items placed "%s" in turn', (position, expected) => {
    const list = [tag('a')];
    for (const id of ['x', 'y', 'z']) placeInList(list, tag(id), { position, referenceId: '', remove: false });
    expect(list.map((t) => t.id)).toEqual(expected);
  });
});

describe('applyChanges', () => {
  it('applies changes into a stored taglist, in order, and stores it once at the version it had', () => {
    const list = store(taglist('tl1', ['a', 'b', 'c'], '00000000000000042'));
    const writes: string[] = [];
    // Passes everything through to the memory store and notes the key of each write, so the number
    // of writes per container can be checked.
    const counting: ChangeStore = {
      get: (key) => memory.get(key),
      set: (key, value, persist) => {
        writes.push(key);
        memory.set(key, value, persist);
      },
      remove: (key) => memory.remove(key),
    };
    applyChanges(
      [
        change(tag('x'), { id: '12345678901234568', position: 'previous', referenceId: 'a' }),
        change(tag('b'), { id: '12345678901234567', remove: true }),
      ],
      counting,
    );
    // Step by step: x goes before a, giving x, a, b, c, and then b is removed. The expected order
    // is read from the object that was stored, so the list is edited in place.
    expect(tagIds(list)).toEqual(['x', 'a', 'c']);
    expect(writes.filter((key) => key === itemKey('taglist', 'tl1'))).toHaveLength(1);
    // a version is the server's: no change id moves it
    expect(list.version).toBe('00000000000000042');
  });

  it.each([
    ['below the change id', '00000000000000005', '00000000000000009'],
    ['above the change id', '99999999999999999', '12345678901234567'],
    ['of a container without one', '', '12345678901234567'],
  ])('keeps the version %s, also when the removed item was not there', (_label, version, changeId) => {
    // The version is tried below the change id, above it and empty, since comparing it with the id
    // must not decide whether it changes.
    store(taglist('tl1', ['a'], version));
    applyChanges([change(tag('x'), { id: changeId })], memory);
    expect(storedTaglist()?.version).toBe(version);
    // Removes a tag the list does not hold. The appended digit gives this change an id different
    // from the first one.
    applyChanges([change(tag('y'), { id: changeId + '1', remove: true })], memory);
    expect(tagIds(storedTaglist())).toEqual(['a', 'x']);
    expect(storedTaglist()?.version).toBe(version);
  });

  it('groups by container in the order of their first change', () => {
    const one = store(taglist('tl1', ['a']));
    const two = taglist('tl2', ['b']);
    // Stored under its item key and left out of the index, so the change on it shows that a
    // container is found by its key alone.
    memory.set(itemKey('taglist', 'tl2'), two);
    // The second change for tl1 comes after one for tl2 and still builds on the first: x is
    // appended to give a, x, then z goes to the head.
    applyChanges([change(tag('x', 'x', 'tl1')), change(tag('y', 'y', 'tl2')), change(tag('z', 'z', 'tl1'), { position: 'first' })], memory);
    expect(tagIds(one)).toEqual(['z', 'a', 'x']);
    expect(tagIds(two)).toEqual(['b', 'y']);
  });

  it('moves an item across containers with a removal and an addition', () => {
    const one = store(taglist('tl1', ['a', 'b']));
    const two = taglist('tl2', ['c']);
    memory.set(itemKey('taglist', 'tl2'), two);
    // A move is two separate changes that share the tag id. Each finds its list through the tag's
    // taglistId, so the removal does not touch the copy added to tl2.
    applyChanges([change(tag('b', 'b', 'tl1'), { remove: true }), change(tag('b', 'b', 'tl2'), { add: true, position: 'first' })], memory);
    expect(tagIds(one)).toEqual(['a']);
    expect(tagIds(two)).toEqual(['b', 'c']);
  });

  it('works on any store given to it, leaving the other store alone', () => {
    const entries = new Map<string, unknown>();
    const other: ChangeStore = {
      get: (key) => entries.get(key),
      // Map.set returns the map, and void drops that value so the function returns nothing.
      set: (key, value) => void entries.set(key, value),
      remove: (key) => void entries.delete(key),
    };
    // Both stores hold a list with the same id, so a write that reached the wrong one would show
    // in the other's tags.
    store(taglist('tl1', ['a']), other);
    const mine = store(taglist('tl1', ['a']));
    applyChanges([change(tag('x'))], other);
    expect(tagIds(storedTaglist('tl1', other))).toEqual(['a', 'x']);
    expect(tagIds(mine)).toEqual(['a']);
  });

  describe('changes on a container itself', () => {
    // The sent object takes the place of the stored one and brings its name, but the tags and
    // version are carried over from the stored list. Here that means version 3 remains, not the
    // sender's 5 or the change's 7.
    it('a replaced taglist keeps the stored tags and the stored version, whatever the sender\'s copy held', () => {
      store(taglist('tl1', ['a', 'b'], '00000000000000003'));
      const renamed = taglist('tl1', false, '00000000000000005');
      renamed.name = 'Renamed';
      applyChanges([change(renamed, { id: '00000000000000007' })], memory);
      const stored = storedTaglist();
      expect(stored).toBe(renamed);
      expect(stored?.name).toBe('Renamed');
      expect(tagIds(stored)).toEqual(['a', 'b']);
      expect(stored?.version).toBe('00000000000000003');
    });

    // The array form carries an empty list instead of the sender's tags. That emptiness must not
    // be taken for a list without tags, or a rename would wipe the stored ones.
    it('a replacement read from a change array (tags left out) keeps them too', () => {
      store(taglist('tl1', ['a', 'b']));
      const pushed = new Change();
      pushed.fromArray(JSON.parse(JSON.stringify(change(taglist('tl1', ['zzz'])).toArray())));
      applyChanges([pushed], memory);
      expect(tagIds(storedTaglist())).toEqual(['a', 'b']);
    });

    it('a new container is stored and indexed', () => {
      applyChanges([change(taglist('tl9', []), { add: true })], memory);
      expect(storedTaglist('tl9')?.id).toBe('tl9');
      expect(memory.get(idsKey('taglist'))).toEqual(['tl9']);
    });

    // The list is edited and then removed in one call. The write due for the added tag must not
    // bring the removed list back.
    it('a removal takes it and its id out of the store', () => {
      store(taglist());
      applyChanges([change(tag('x')), change(taglist('tl1', false), { remove: true })], memory);
      expect(storedTaglist()).toBeUndefined();
      expect(memory.get(idsKey('taglist'))).toEqual([]);
    });

    // The order decides the outcome: the later re-creation wins, its object is the one stored, and
    // the index names the id once.
    it('a removal followed by a re-creation ends with the container stored', () => {
      store(taglist('tl1', ['a']));
      const again = taglist('tl1', []);
      applyChanges([change(taglist('tl1', false), { remove: true }), change(again, { add: true })], memory);
      expect(storedTaglist()).toBe(again);
      expect(memory.get(idsKey('taglist'))).toEqual(['tl1']);
    });
  });

  describe('changes that cannot be applied', () => {
    // A change for an unknown container does not create one, and it does not stop the changes that
    // follow.
    it('skips a change whose container is not stored, and applies the rest', () => {
      const list = store(taglist('tl1', ['a']));
      applyChanges([change(tag('x', 'x', 'missing')), change(tag('y'))], memory);
      expect(tagIds(list)).toEqual(['a', 'y']);
      expect(storedTaglist('missing')).toBeUndefined();
    });

    it('skips a change without an item', () => {
      const list = store(taglist('tl1', ['a'], '00000000000000001'));
      applyChanges([change(null, { containerId: 'tl1', id: '00000000000000009' })], memory);
      expect(tagIds(list)).toEqual(['a']);
      expect(list.version).toBe('00000000000000001');
    });

    // With tags set to false the real content is unknown. Adding x would make a list of one tag
    // that looks complete, so both the addition and the removal are skipped and nothing is written
    // under any key.
    it('never stores a container whose list is not loaded as if it held only the new child', () => {
      const list = store(taglist('tl1', false, '00000000000000001'));
      const stored: string[] = [];
      const watching: ChangeStore = {
        get: (key) => memory.get(key),
        set: (key, value, persist) => {
          stored.push(key);
          memory.set(key, value, persist);
        },
        remove: (key) => memory.remove(key),
      };
      applyChanges([change(tag('x'), { id: '00000000000000009' }), change(tag('y'), { id: '00000000000000010', remove: true })], watching);
      expect(list.tags).toBe(false);
      expect(list.version).toBe('00000000000000001');
      expect(stored).toEqual([]);
    });

    // The plain object names an existing container but is not a Change, so having the right fields
    // is not enough to be applied.
    it('ignores values that are not changes', () => {
      const list = store(taglist('tl1', ['a']));
      applyChanges([null, { containerId: 'tl1' }, change(tag('x'))] as unknown[], memory);
      expect(tagIds(list)).toEqual(['a', 'x']);
    });
  });
});

describe('applyChanges on accounts', () => {
  // The shared builder derives a container for tags and taglists, so it gets no item here, and the
  // account, the container type and the record are supplied through the overrides.
  function recordChange(item: Transaction | Task, init: Partial<Change> = {}): Change {
    return change(null, { containerType: 'account', containerId: item.accountId, item, ...init });
  }

  // Before tax these rows come to 100 + 200 + 30 = 330, the hidden row included. With the 0.2 tax
  // on t2 the total is 100 + 240 + 30 = 370.
  const start: Row[] = [
    { id: 't1', quantity: 1, unitValue: 100 },
    { id: 't2', quantity: 2, unitValue: 100, tax: 0.2 },
    { id: 't3', quantity: 3, unitValue: 10, hidden: true },
  ];

  // The changes are functions because the table is built while tests are collected, before the
  // store exists or holds the account. The last number is the expected total before tax: with t2
  // at quantity 5 it is 100 + 500 + 30 = 630. Repeating t3 leaves 330, since the row is moved and
  // not counted twice. Hiding t1 also leaves 330, because the total covers hidden and shown rows
  // alike.
  it.each<[string, () => Change[], string[], number]>([
    ['a deletion', () => [recordChange(storedTransaction('a1', 't1', memory), { remove: true })], ['t2', 't3'], 230],
    ['a new quantity, in place', () => [recordChange(transaction('a1', { id: 't2', quantity: 5, unitValue: 100 }))], ['t1', 't2', 't3'], 630],
    ['an addition at the end', () => [recordChange(transaction('a1', { id: 't4', quantity: 1, unitValue: 50 }), { position: 'last' })], ['t1', 't2', 't3', 't4'], 380],
    // a pushed change that repeats a row already fetched
    ['a repeated addition at the head', () => [recordChange(transaction('a1', { id: 't3', quantity: 3, unitValue: 10, hidden: true }), { add: true, position: 'first' })], ['t3', 't1', 't2'], 330],
    ['a repeated addition after a row', () => [recordChange(transaction('a1', { id: 't1', quantity: 4, unitValue: 100 }), { add: true, position: 'next', referenceId: 't2' })], ['t2', 't1', 't3'], 630],
    ['a hidden flag set', () => [recordChange(transaction('a1', { id: 't1', quantity: 1, unitValue: 100, hidden: true }))], ['t1', 't2', 't3'], 330],
    ['a task, which counts nothing', () => [recordChange(task('a1', { id: 'k1', quantity: 9, unitValue: 9 }))], ['t1', 't2', 't3'], 330],
    ['a removal of a row that is not there', () => [recordChange(transaction('a1', { id: 'zz', quantity: 9 }), { remove: true })], ['t1', 't2', 't3'], 330],
  ])('keeps the totals equal to the sum of the rows after %s', (_label, make, order, totalET) => {
    const account = storeAccount('a1', start, { store: memory });
    // Checks the starting total first, so a wrong result further down can be put down to the
    // change.
    expect(account.amounts!.totalET).toBe(330);
    applyChanges(make(), memory);
    expect(rowIds('a1', 'transaction', memory)).toEqual(order);
    const totals = storedAccount('a1', memory).amounts!;
    const sum = sumOfRows('a1', memory);
    // Compared with a small tolerance, as taxed amounts are binary fractions that may differ in
    // the last digits depending on how they were summed.
    expect(totals.totalET).toBeCloseTo(totalET, 9);
    expect(totals.totalET).toBeCloseTo(sum.totalET, 9);
    expect(totals.totalIT).toBeCloseTo(sum.totalIT, 9);
    expect(totals.hiddenET).toBeCloseTo(sum.hiddenET, 9);
    expect(totals.count).toBe(sum.count);
  });

  it('deleting a row of 100 from totals of 300 leaves 200', () => {
    storeAccount('a1', [
      { id: 't1', quantity: 1, unitValue: 100 },
      { id: 't2', quantity: 2, unitValue: 100 },
    ], { store: memory });
    applyChanges([recordChange(storedTransaction('a1', 't1', memory), { remove: true })], memory);
    expect(storedAccount('a1', memory).amounts!.totalET).toBe(200);
  });

  // The ids run backwards here, 9 before 8, and the account still gets one write and keeps its
  // version.
  it('two changes on two transactions: one store write, the version as it was', () => {
    storeAccount('a1', start, { version: '00000000000000001', store: memory });
    const writes: string[] = [];
    const counting: ChangeStore = {
      get: (key) => memory.get(key),
      set: (key, value, persist) => {
        writes.push(key);
        memory.set(key, value, persist);
      },
      remove: (key) => memory.remove(key),
    };
    applyChanges(
      [
        recordChange(transaction('a1', { id: 't1', quantity: 2 }), { id: '20150307000000009' }),
        recordChange(transaction('a1', { id: 't2', quantity: 2 }), { id: '20150307000000008' }),
      ],
      counting,
    );
    expect(writes.filter((key) => key === 'account:a1')).toHaveLength(1);
    expect(storedAccount('a1', memory).version).toBe('00000000000000001');
  });

  it('a change on the account itself keeps its transactions and tasks', () => {
    storeAccount('a1', start, { tasks: [{ id: 'k1' }], store: memory });
    const pushed = new Change();
    const renamed = new Account();
    renamed.fromArray(storedAccount('a1', memory).toArray());
    renamed.name = 'Renamed';
    pushed.fromArray(JSON.parse(JSON.stringify(change(renamed, { containerType: 'account', containerId: 'a1' }).toArray())));
    // The pushed account arrives with an empty list, not false, so it looks like an account
    // without transactions. Application must keep the stored records regardless.
    expect((pushed.item as Account).transactions).toEqual([]);
    applyChanges([pushed], memory);
    const account = storedAccount('a1', memory);
    expect(account.name).toBe('Renamed');
    expect(rowIds('a1', 'transaction', memory)).toEqual(['t1', 't2', 't3']);
    expect(rowIds('a1', 'task', memory)).toEqual(['k1']);
  });

  // With totalsLater, application collects the accounts whose totals are due and leaves the sums
  // alone, so a caller with several batches can count once at the end.
  it('edits the account\'s own list through its index, and leaves the totals to a caller that asks', () => {
    const account = storeAccount('a1', start, { store: memory });
    const own = account.transactions as Transaction[];
    const later = new Set<ChangeItem>();
    applyChanges([recordChange(storedTransaction('a1', 't1', memory), { remove: true })], memory, { totalsLater: later });
    applyChanges([recordChange(transaction('a1', { id: 't4', quantity: 1, unitValue: 50 }), { position: 'first' })], memory, { totalsLater: later });
    // The same array object must still be there, since application edits the account's own list
    // and does not swap in a copy.
    expect(storedAccount('a1', memory).transactions).toBe(own);
    expect(rowIds('a1', 'transaction', memory)).toEqual(['t4', 't2', 't3']);
    // Two batches touched the account, but a set holds it once, so it is recounted once.
    expect([...later]).toEqual([account]);
    // Still the old sum, although t1 is gone and t4 was added. Until the rebuild below, the totals
    // do not match the rows.
    expect(account.amounts!.totalET).toBe(330);
    // Counts again to 50 + 200 + 30 = 280 and empties the set, which can then be used for further
    // batches.
    rebuildTotals(later);
    expect(account.amounts!.totalET).toBe(sumOfRows('a1', memory).totalET);
    expect(later.size).toBe(0);
  });

  // Transactions and tasks are loaded independently. A false transaction list blocks changes to
  // transactions, while a task change in the same call still goes through.
  it('skips a transaction pushed into an account whose records were not sent, and applies a task beside it', () => {
    const account = storeAccount('a1', false, { tasks: [{ id: 'k1' }], version: '00000000000000001', store: memory });
    applyChanges([recordChange(transaction('a1', { id: 't9' }), { id: '00000000000000005' })], memory);
    expect(account.transactions).toBe(false);
    expect(account.version).toBe('00000000000000001');
    applyChanges([recordChange(transaction('a1', { id: 't9' })), recordChange(task('a1', { id: 'k2' }), { id: '00000000000000006' })], memory);
    expect(account.transactions).toBe(false);
    expect(rowIds('a1', 'task', memory)).toEqual(['k1', 'k2']);
    expect(account.version).toBe('00000000000000001');
  });
});
