/*
 * Checks the keys records are saved under and the look-ups that read them back: by id, through the
 * id index, from server-sent lists and by sharing. Each test starts with a new MemoryStore in
 * which 'u1' is signed in. That store is passed to each save and look-up, so the default store
 * stays out of play.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedItem } from './items.ts';
import { getSharedItem, getStoredItem, getStoredList, listSharedItems, listStoredItems } from './item-lookups.ts';
import { registerItemType } from './registry.ts';
import { MemoryStore } from './record-store.ts';

class Box extends SharedItem {
  static override typeKey = 't-box';
}
registerItemType('t-box', Box);

let memory: MemoryStore;

beforeEach(() => {
  memory = new MemoryStore();
  signIn();
});

function signIn(user = 'u1'): void {
  memory.set('userId', user);
}

describe('store keys and look-ups', () => {
  function box(id: string, name: string, sharing: Record<string, string> = { u1: 'A' }): Box {
    const b = new Box();
    b.id = id;
    b.name = name;
    // Filled in place, so sharing stays the map the constructor made for this record.
    Object.assign(b.sharing, sharing);
    return b;
  }

  it('saves a list item under type:id and appends its id to the index once', () => {
    const f = box('f1', 'One');
    f.saveToStore(true, memory);
    f.saveToStore(true, memory);
    expect(memory.get('t-box:f1')).toBe(f);
    expect(memory.get('t-box:ids')).toEqual(['f1']);
    box('f2', 'Two').saveToStore(false, memory);
    expect(memory.get('t-box:ids')).toEqual(['f1', 'f2']);
    // Removal takes out both the record and its index entry; 'f2' keeps its place in the index.
    f.removeFromStore(true, memory);
    expect(memory.get('t-box:f1')).toBeUndefined();
    expect(memory.get('t-box:ids')).toEqual(['f2']);
  });

  it('lists the indexed items in order, skipping missing ones, or by name without case', () => {
    box('b', 'banana').saveToStore(false, memory);
    box('a', 'Apple').saveToStore(false, memory);
    // The index is overwritten by hand to name 'gone', which has no record, so the loop has
    // something to skip.
    memory.set('t-box:ids', ['b', 'gone', 'a']);
    expect(listStoredItems('t-box', false, memory).map((i) => (i as Box).id)).toEqual(['b', 'a']);
    expect(listStoredItems('t-box', true, memory).map((i) => (i as Box).id)).toEqual(['a', 'b']);
    expect(getStoredItem('t-box', '', memory)).toBeUndefined();
    expect(getStoredItem('t-box', 'gone', memory)).toBeUndefined();
  });

  it('reads server lists under type:list id:list, "all" when empty, and sorts them in place', () => {
    const stored = [{ name: 'b' }, { name: 'A' }];
    memory.set('group:all:list', stored);
    const list = getStoredList('group', '', memory);
    // The look-up hands out the stored array itself, so its sort also reorders the list for later
    // readers.
    expect(list).toBe(stored);
    expect(stored.map((g) => g.name)).toEqual(['A', 'b']);
    expect(getStoredList('group', 'contact', memory)).toEqual([]);
  });

  it('keeps only the items shared with the signed-in user', () => {
    box('x', 'Mine').saveToStore(false, memory);
    // The third argument replaces the default sharing as a whole, which leaves 'u1' without an
    // entry.
    box('y', 'Theirs', { u2: 'A' }).saveToStore(false, memory);
    expect(getSharedItem('t-box', 'x', memory)).toBeDefined();
    expect(getSharedItem('t-box', 'y', memory)).toBeUndefined();
    expect(listSharedItems('t-box', memory).map((i) => i.name)).toEqual(['Mine']);
    // Only the user id changes here; both boxes are still stored.
    signIn('u2');
    expect(getSharedItem('t-box', 'x', memory)).toBeUndefined();
  });
});
