/*
 * Exercises the road from an item edit to a queued change: change records are built, old places
 * noted, edits applied to the local store and queue entries marked as sent. Before each test the
 * hooks install in-memory device storage, a fake clock and a new signed-in store, and the helpers
 * reach all three through shared variables. A test puts lists or accounts in the store, hands
 * edits to `applyEdits`, then reads the containers, the queue or the device back. Signing in again
 * replaces the store, so a test that does so must store its data afterwards. The later groups
 * cover transfers, authors, and account totals compared with a full recount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Change } from './changes.ts';
import {
  applyEdits,
  captureOldPlace,
  changeFromEdit,
  changesFromEdits,
  collectEditedIds,
  getPendingChanges,
  readChangesQueue,
  setChangesSent,
} from './edits.ts';
import type { ChangeLayer, ItemEdit } from './edits.ts';
import { itemKey } from './item-lookups.ts';
import { CHECKPOINT_DELAY_MS, CHECKPOINT_MAX_DELAY_MS, LocalStore, localStore, replaceLocalStore } from './store.ts';
import { Tag, Taglist } from './taglist.ts';
import { Account } from './account.ts';
import type { Transaction } from './records.ts';
import { rowIds, storeAccount, storedAccount, storedTransaction, transaction } from './ledger-testing.ts';
import { UndoStack } from './undo.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { usePageStorage, useAppStorageArea } from '../platform/storage.ts';
import { MemoryPageStorage } from '../platform/storage-testing.ts';

/**
 * Months count from zero, so this is 7 March 2015, 11:30:15 in the local time zone. The tests
 * compare against this value itself, so the zone they run in does not matter.
 */
const NOW = new Date(2015, 2, 7, 11, 30, 15).getTime();
let clock: FakeClock;
let device: MemoryPageStorage;

/**
 * Swaps in a new store for user u1, dropping whatever the previous one held in memory. The
 * `userId` value has to be set because changes take their author from it. With `offline` true,
 * writes also reach `device`.
 */
function signIn(offline = false): void {
  replaceLocalStore(new LocalStore('u1', offline));
  localStore.set('userId', 'u1');
}

// The storage and the clock are put in place first and the store is created last, so that nothing
// it does can reach the real ones.
beforeEach(() => {
  device = new MemoryPageStorage();
  usePageStorage(device);
  useAppStorageArea(null);
  clock = new FakeClock(NOW);
  setClock(clock);
  signIn();
});
// Puts the real clock and the default storage back, so that the fakes do not outlive the test. The
// store needs no reset here, since the next `signIn` replaces it.
afterEach(() => {
  setClock(systemClock);
  usePageStorage(undefined);
});

/**
 * A change layer that records its calls: `flushes` holds the clock time of each send and
 * `refreshes` counts the full refreshes.
 */
interface TestLayer extends ChangeLayer {
  flushes: number[];
  refreshes: number;
}

/**
 * `shareChanges` is left out, which the interface allows; `applyEdits` then skips that step. The
 * two callbacks work through `this`, so they must be called as methods of the layer.
 */
function makeLayer(): TestLayer {
  return {
    lastEdits: [],
    stack: new UndoStack(),
    copy: null,
    flushTimer: null,
    flushes: [],
    refreshes: 0,
    onFlushTimer() {
      this.flushes.push(clock.now());
    },
    refreshAll() {
      this.refreshes++;
    },
  };
}

/**
 * The tag exists in memory alone until a list holding it is saved or an edit adds it. Its
 * `taglistId` decides which container a change is filed under.
 */
function tag(id: string, taglistId = 'tl1', name = id): Tag {
  const t = new Tag();
  t.id = id;
  t.taglistId = taglistId;
  t.name = name;
  return t;
}

/**
 * Each tag gets the id of the list it is put in; otherwise an edit of it would be directed to
 * another container.
 */
function storeTaglist(id: string, tagIds: string[]): Taglist {
  const list = new Taglist();
  list.id = id;
  list.name = 'List ' + id;
  list.category = 'tag';
  list.tags = tagIds.map((t) => tag(t, id));
  list.saveToStore();
  return list;
}

/**
 * The cast hides a missing list: for an id that was not stored this gives undefined, and `ids` and
 * `storedTag` would then throw.
 */
function stored(id = 'tl1'): Taglist {
  return localStore.get(itemKey('taglist', id)) as Taglist;
}

/**
 * `tags` can be false instead of an array; that case is read as an empty list.
 */
function ids(id = 'tl1'): string[] {
  const tags = stored(id).tags;
  return tags === false ? [] : tags.map((t) => t.id);
}

/**
 * Gives the stored object itself, not a copy, so changing it changes the store. The id must exist,
 * as the final `!` merely silences the type check.
 */
function storedTag(tagId: string, listId = 'tl1'): Tag {
  const tags = stored(listId).tags;
  return (tags === false ? [] : tags).find((t) => t.id === tagId)!;
}

/** The stored tag cloned and changed, as a view hands it over. */
function edited(tagId: string, change: Partial<Tag>, listId = 'tl1'): ItemEdit {
  // The change goes onto a clone, so `before` keeps the old values. An empty change is useful too:
  // `edited('a', {})` with a position added describes a pure move.
  const before = storedTag(tagId, listId);
  const after = before.clone();
  Object.assign(after, change);
  return { before, after };
}

/**
 * Undefined as long as nothing has been queued, in spite of the declared type.
 */
function queue(): unknown[][] {
  return localStore.get('changes') as unknown[][];
}

describe('changeFromEdit', () => {
  // The flags follow from the side that is absent: no `before` means an addition, no `after` a
  // removal, and with both present neither flag is set. An absent reference or position becomes an
  // empty string.
  it.each<[string, () => ItemEdit, Partial<Change>]>([
    ['a creation', () => ({ after: tag('x'), referenceId: 'b', position: 'previous' }), { add: true, remove: false, referenceId: 'b', position: 'previous' }],
    ['a deletion', () => ({ before: tag('a') }), { add: false, remove: true, referenceId: '', position: '' }],
    ['a modification', () => ({ before: tag('a'), after: tag('a', 'tl1', 'new') }), { add: false, remove: false }],
  ])('describes %s', (_label, make, expected) => {
    const edit = make();
    const c = changeFromEdit(edit);
    expect(c).toMatchObject({ ...expected, containerType: 'taglist', containerId: 'tl1', author: 'u1' });
    // The change refers to the very object of the edit, without copying it: the after-item if
    // there is one, else the before-item.
    expect(c.item).toBe(edit.after ?? edit.before);
    expect(c.id).toMatch(/^\d{17}$/);
    expect(c.time?.getTime()).toBe(NOW);
  });

  // A list has no container above it, so its change names the list's own type and id, and that is
  // what `isOnContainer` reports.
  it('puts a top-level item in its own container', () => {
    const list = new Taglist();
    list.id = 'tl7';
    const c = changeFromEdit({ before: list, after: list.clone() });
    expect([c.containerType, c.containerId, c.isOnContainer()]).toEqual(['taglist', 'tl7', true]);
  });

  // The fake clock stands still during the run, so all 400 ids are requested for the same
  // millisecond and time alone cannot keep them apart.
  it('gives distinct ids to the changes of one list, even within one millisecond', () => {
    const edits = Array.from({ length: 400 }, (_, i) => ({ after: tag('x' + i) }));
    const changeIds = changesFromEdits(edits).map((c) => c.id);
    expect(new Set(changeIds).size).toBe(400);
  });
});

describe('captureOldPlace', () => {
  beforeEach(() => void storeTaglist('tl1', ['a', 'b', 'c']));

  // A place is noted relative to the following item: a stands before b, so it gets 'previous' with
  // reference b. The last item c has no follower and gets 'last' without a reference.
  it.each([
    ['the last item', 'c', 'last', undefined],
    ['an item followed by another', 'a', 'previous', 'b'],
  ])('notes the place of %s', (_label, tagId, position, reference) => {
    const edit: ItemEdit = { before: storedTag(tagId) };
    captureOldPlace(edit);
    expect(edit.oldPosition).toBe(position);
    expect(edit.oldReferenceId).toBe(reference);
  });

  // The last case matters when an edit passes through twice: a place already noted is kept and not
  // replaced by the item's present one.
  it.each([
    ['the item is not in its container', () => ({ before: tag('gone') })],
    ['the container is not stored', () => ({ before: tag('a', 'nowhere') })],
    ['there is no before-item', () => ({ after: tag('a') })],
    ['the place was noted already', () => ({ before: tag('a'), oldPosition: 'last' })],
  ])('leaves the edit alone when %s', (_label, make) => {
    const edit: ItemEdit = make();
    const copy = { ...edit };
    captureOldPlace(edit);
    expect(edit).toEqual(copy);
  });
});

describe('applyEdits', () => {
  beforeEach(() => {
    storeTaglist('tl1', ['a', 'b', 'c']);
    storeTaglist('tl2', ['d']);
  });

  // The edits are made by functions because `storedTag` needs the lists that the hook stores just
  // before each test. The number is the count of queued changes: a move counts two, a removal and
  // an addition. Moving a after c first leaves b, c and then gives b, c, a. A new `taglistId` is a
  // move even without a position, and b lands at the end of tl2.
  it.each<[string, () => ItemEdit[], Record<string, string[]>, number]>([
    ['a creation before a row', () => [{ after: tag('x'), referenceId: 'b', position: 'previous' }], { tl1: ['a', 'x', 'b', 'c'] }, 1],
    ['a creation at the end', () => [{ after: tag('x'), position: 'last' }], { tl1: ['a', 'b', 'c', 'x'] }, 1],
    ['a deletion', () => [{ before: storedTag('b') }], { tl1: ['a', 'c'] }, 1],
    ['a modification, in place', () => [edited('b', { name: 'B' })], { tl1: ['a', 'b', 'c'] }, 1],
    ['a move after a row', () => [{ ...edited('a', {}), referenceId: 'c', position: 'next' }], { tl1: ['b', 'c', 'a'] }, 2],
    ['a move to another container', () => [edited('b', { taglistId: 'tl2' })], { tl1: ['a', 'c'], tl2: ['d', 'b'] }, 2],
  ])('%s', (_label, make, expected, changeCount) => {
    const layer = makeLayer();
    const edits = make();
    applyEdits(layer, edits);
    for (const [list, order] of Object.entries(expected)) expect(ids(list)).toEqual(order);
    expect(queue()).toHaveLength(changeCount);
    // The layer gets the caller's own array, and since the edits concern rows and not a container,
    // no full refresh is made.
    expect(layer.lastEdits).toBe(edits);
    expect(layer.refreshes).toBe(0);
  });

  // The store holds the after-item itself from then on, so a caller that goes on changing that
  // object changes stored data.
  it('hands the new version to the store, so a modification is seen at once', () => {
    const edit = edited('b', { name: 'B' });
    applyEdits(makeLayer(), [edit]);
    expect(storedTag('b')).toBe(edit.after);
    expect(storedTag('b').name).toBe('B');
  });

  // The edit names just the new place. The removal's reference comes from `captureOldPlace`, which
  // `applyEdits` runs before anything is applied: a stood before b, hence 'previous' and b.
  it('a move gives a removal at the old place and an addition at the new one', () => {
    applyEdits(makeLayer(), [{ ...edited('a', {}), referenceId: 'c', position: 'next' }]);
    const [removal, addition] = queue().map((form) => {
      const c = new Change();
      c.fromArray(form);
      return c;
    });
    expect(removal).toMatchObject({ remove: true, add: false, referenceId: 'b', position: 'previous' });
    expect(addition).toMatchObject({ remove: false, add: true, referenceId: 'c', position: 'next' });
  });

  // Renaming the list must not cost it its tags, so the order of its ids is checked along with the
  // name.
  it('an edit of a container itself refreshes status, tree and view', () => {
    const layer = makeLayer();
    const list = stored('tl1');
    const after = list.clone();
    after.name = 'Renamed';
    applyEdits(layer, [{ before: list, after }]);
    expect(layer.refreshes).toBe(1);
    expect(stored('tl1').name).toBe('Renamed');
    expect(ids('tl1')).toEqual(['a', 'b', 'c']);
  });

  // The early return comes before the queue is read or written, so the stored value stays
  // undefined instead of becoming an empty array, and no timer starts.
  it('does nothing with an empty or missing list', () => {
    const layer = makeLayer();
    applyEdits(layer, []);
    applyEdits(layer, undefined);
    expect(localStore.get('changes')).toBeUndefined();
    expect(layer.flushTimer).toBeNull();
  });

  // With the third argument true the deletion of a is still applied but leaves the undo list
  // empty. The second call adds its whole edit list as a single undo entry.
  it('records the list for undo unless it is an undo or redo', () => {
    const layer = makeLayer();
    applyEdits(layer, [{ before: storedTag('a') }], true);
    expect(layer.stack.undoList).toHaveLength(0);
    const edits = [{ before: storedTag('b') }];
    applyEdits(layer, edits);
    expect(layer.stack.undoList).toEqual([edits]);
  });

  it('appends to the queue in order, after what was queued before', () => {
    // The entry needs all twelve slots and an id, or reading the queue would drop it. Its last
    // slot marks it as sent; sent entries stay in the queue as well.
    localStore.set('changes', [['old', 'taglist', 'tl1', 'tag', null, false, false, null, null, null, '', true]]);
    applyEdits(makeLayer(), [{ after: tag('x') }, { before: storedTag('a') }]);
    const entries = queue();
    expect(entries.map((e) => e[0])[0]).toBe('old');
    // Slot 4 holds the item in array form, with the id first, and slot 6 holds the removal flag.
    expect(entries.slice(1).map((e) => [e[4] && (e[4] as unknown[])[0], e[6]])).toEqual([
      ['x', false],
      ['a', true],
    ]);
  });

  it('with offline access, a log entry of the changes, marked queued, reaches the device at once, the queue and the container by the next checkpoint', () => {
    signIn(true);
    storeTaglist('tl1', ['a']);
    // Clears what storing the list wrote, so that the keys found below come from the edit alone.
    device.items.clear();
    applyEdits(makeLayer(), [{ after: tag('x') }]);
    expect([...device.items.keys()].sort()).toEqual(['u1_journal_1']);
    expect(JSON.parse(device.getItem('u1_journal_1')!)).toEqual({ id: '_tamso_', values: localStore.get('changes'), queued: true });
    // By the checkpoint the log entry has given way to the queue and the list, so its key is gone
    // from the device.
    clock.advance(CHECKPOINT_DELAY_MS);
    expect([...device.items.keys()].sort()).toEqual(['u1_changes', 'u1_taglist:ids', 'u1_taglist:tl1']);
  });

  it('without offline access writes nothing to the device', () => {
    signIn(false);
    storeTaglist('tl1', ['a']);
    device.items.clear();
    applyEdits(makeLayer(), [{ after: tag('x') }]);
    // Advances by the longest checkpoint delay, so that a write that was merely postponed would
    // show up as well.
    clock.advance(CHECKPOINT_MAX_DELAY_MS);
    expect(device.items.size).toBe(0);
  });

  describe('the send timer', () => {
    // The edits come at 0, 1000 and 3000 ms. Each stops the timer before it, so the sends due at
    // 3000 and 4000 ms do not happen and the one left is due at 6000. At 5999 nothing has been
    // sent, and one millisecond later the single send runs.
    it('sends once, 3000 ms after the last of a run of edits', () => {
      const layer = makeLayer();
      applyEdits(layer, [{ after: tag('x') }]);
      clock.advance(1000);
      applyEdits(layer, [{ after: tag('y') }]);
      clock.advance(2000);
      applyEdits(layer, [{ after: tag('z') }]);
      clock.advance(2999);
      expect(layer.flushes).toEqual([]);
      clock.advance(1);
      expect(layer.flushes).toEqual([NOW + 6000]);
      // The timer clears its own field before it calls the layer, so a null here means that no
      // send is pending.
      expect(layer.flushTimer).toBeNull();
      clock.advance(10_000);
      expect(layer.flushes).toHaveLength(1);
    });
  });
});

describe('collectEditedIds', () => {
  // The deletion of a has no after-item and contributes no id; a missing list counts as empty.
  it('gives the ids of the after-items in order', () => {
    expect(collectEditedIds([{ after: tag('x') }, { before: tag('a') }, { before: tag('b'), after: tag('b') }])).toEqual(['x', 'b']);
    expect(collectEditedIds(undefined)).toEqual([]);
  });
});

describe('the stored queue', () => {
  // A well-formed queue entry of twelve slots. The tests here look at the id in the first slot and
  // the sent flag in the last, so the item can be null.
  const entry = (id: string, sent: boolean): unknown[] => [id, 'taglist', 'tl1', 'tag', null, false, false, null, null, null, '', sent];

  it('gives the unsent entries in queue order, as stored', () => {
    const entries = [entry('1', true), entry('2', false), entry('3', false)];
    localStore.set('changes', entries);
    const pending = getPendingChanges();
    expect(pending.map((e) => e[0])).toEqual(['2', '3']);
    // With no malformed entry the stored arrays are returned without copying, so writing to a
    // pending entry writes to the queue.
    expect(pending[0]).toBe(entries[1]);
  });

  // An array of the wrong length, a null, an empty id and a plain text are all discarded, which
  // leaves 1 and 2. Marking those two as sent then empties the pending list while both remain
  // queued.
  it('drops malformed entries, which could never be marked sent', () => {
    localStore.set('changes', [entry('1', false), ['short'], null, entry('', false), 'text', entry('2', false)]);
    expect(getPendingChanges().map((e) => e[0])).toEqual(['1', '2']);
    setChangesSent(getPendingChanges(), true);
    expect(getPendingChanges()).toEqual([]);
    expect(queue().map((e) => e[0])).toEqual(['1', '2']);
  });

  // A record object is turned into its twelve-slot array when the queue is read, since the sent
  // flag is set by slot.
  it('keeps a change record found in the queue as its array', () => {
    const c = changeFromEdit({ after: tag('x') });
    localStore.set('changes', [c]);
    expect(readChangesQueue()).toEqual([c.toArray()]);
  });

  // The arrays passed in are new ones, not those in the queue, so the match rests on the id alone.
  // The flag stored is the argument, whatever the passed array has in its own slot: entry 3
  // arrives with true and is set to false.
  it('marks entries sent and back by id, and stores the queue with persist', () => {
    signIn(true);
    localStore.set('changes', [entry('1', false), entry('2', false), entry('3', false)]);
    setChangesSent([entry('1', false), entry('3', false)], true);
    expect(queue().map((e) => e[11])).toEqual([true, false, true]);
    expect(device.items.has('u1_changes')).toBe(true);
    setChangesSent([entry('3', true)], false);
    expect(queue().map((e) => e[11])).toEqual([true, false, false]);
  });

  it('has no entries when nothing is stored', () => {
    expect(getPendingChanges()).toEqual([]);
  });
});

describe('applyEdits on accounts and transfers', () => {
  // Rebuilds change objects from the queued arrays, so the tests check what the array form carries
  // and not the objects the edit supplied.
  function decoded(): Change[] {
    return queue().map((form) => {
      const c = new Change();
      c.fromArray(form);
      return c;
    });
  }

  // Two records that point at each other: r1 in a1 and m1 in a2 each hold the other's id and
  // account, with opposite quantities. The extra rows make it visible where a record is put back.
  function transferPair(): void {
    storeAccount('a1', [{ id: 'r0' }, { id: 'r1', quantity: 5, unitValue: 10, transferId: 'm1', transferAccountId: 'a2' }, { id: 'r9' }]);
    storeAccount('a2', [{ id: 'm1', quantity: -5, unitValue: 10, transferId: 'r1', transferAccountId: 'a1' }, { id: 's1' }]);
  }

  it('a deletion of a transaction gives one removal carrying the item as it was', () => {
    storeAccount('a1', [{ id: 'r0' }, { id: 'r1', quantity: 3 }]);
    const before = storedTransaction('a1', 'r1');
    applyEdits(makeLayer(), [{ before }]);
    const [c] = decoded();
    expect(queue()).toHaveLength(1);
    expect(c).toMatchObject({ remove: true, add: false, containerType: 'account', containerId: 'a1' });
    expect((c.item as Transaction).quantity).toBe(3);
    expect(rowIds('a1')).toEqual(['r0']);
  });

  // A record already stored keeps its author, even an empty one; an id not found in its account
  // gets the signed-in user. For the move the author is looked up at the old place through the
  // removal, because a2 does not hold r1 yet.
  it.each<[string, string, (before: Transaction) => ItemEdit, string]>([
    ['a replaced record keeps its stored author', 'u2', (before) => ({ before, after: before.clone() }), 'u2'],
    ['a replaced record without an author keeps none', '', (before) => ({ before, after: before.clone() }), ''],
    ['a record moved to another account keeps the author it had', 'u2', (before) => ({ before, after: Object.assign(before.clone(), { accountId: 'a2' }) }), 'u2'],
    ['a new record takes the signed-in user', 'u2', () => ({ after: transaction('a1', { id: 'r5' }) }), 'u1'],
  ])('%s, as the server gives it', (_case, stored, edit, author) => {
    storeAccount('a1', [{ id: 'r0' }, { id: 'r1', quantity: 3 }]);
    storeAccount('a2', [{ id: 's0' }]);
    storedTransaction('a1', 'r1').author = stored;
    const made = edit(storedTransaction('a1', 'r1'));
    // as the records view signs what it saves
    const after = made.after as Transaction;
    // A third value that matches no expected author, so the test passes only if `applyEdits`
    // replaces it, both in the queue and in the store.
    after.author = 'u9';
    applyEdits(makeLayer(), [made]);
    const added = decoded().filter((c) => !c.remove);
    expect(added.map((c) => (c.item as Transaction).author)).toEqual([author]);
    expect(storedTransaction(after.accountId, after.id).author).toBe(author);
  });

  it('a new account id moves the transaction to the end of the other account, with the totals of both', () => {
    storeAccount('a1', [{ id: 'r0' }, { id: 'r1', quantity: 3, unitValue: 10 }]);
    storeAccount('a2', [{ id: 's0' }]);
    const before = storedTransaction('a1', 'r1');
    const after = before.clone();
    after.accountId = 'a2';
    applyEdits(makeLayer(), [{ before, after }]);
    expect(decoded().map((c) => [c.containerId, c.remove, c.add])).toEqual([
      ['a1', true, false],
      ['a2', false, true],
    ]);
    expect([rowIds('a1'), rowIds('a2')]).toEqual([['r0'], ['s0', 'r1']]);
    // The rows r0 and s0 count 1 each by default. Once r1 with 3 × 10 = 30 has left, a1 is at 1
    // and a2 at 1 + 30 = 31.
    expect([storedAccount('a1').amounts!.totalET, storedAccount('a2').amounts!.totalET]).toEqual([1, 31]);
  });

  it('an edit of an account itself refreshes everything and keeps its records', () => {
    storeAccount('a1', [{ id: 'r0' }]);
    const layer = makeLayer();
    const after = storedAccount('a1').clone();
    after.name = 'Renamed';
    applyEdits(layer, [{ before: storedAccount('a1'), after }]);
    expect(layer.refreshes).toBe(1);
    expect(storedAccount('a1').name).toBe('Renamed');
    expect(rowIds('a1')).toEqual(['r0']);
    // `applyEdits` passes this list to the stack like any other, so it is the stack that keeps no
    // entry for an edit of an account.
    expect(layer.stack.undoList).toEqual([]);
  });

  it('deleting one side of a transfer removes both sides', () => {
    transferPair();
    applyEdits(makeLayer(), [{ before: storedTransaction('a1', 'r1') }]);
    expect(decoded().map((c) => [c.containerId, c.item?.id, c.remove])).toEqual([
      ['a1', 'r1', true],
      ['a2', 'm1', true],
    ]);
    expect([rowIds('a1'), rowIds('a2')]).toEqual([['r0', 'r9'], ['s1']]);
  });

  // The edited side stays in place as one modification, but its counterpart is queued as a removal
  // and an addition without a position. That is why m1 loses its place before s1 and comes after
  // it.
  it('modifying one side of a transfer gives three changes; the new counterpart goes to the end', () => {
    transferPair();
    const before = storedTransaction('a1', 'r1');
    const after = before.clone();
    after.quantity = 7;
    applyEdits(makeLayer(), [{ before, after }]);
    expect(decoded().map((c) => [c.containerId, c.item?.id, c.remove])).toEqual([
      ['a1', 'r1', false],
      ['a2', 'm1', true],
      ['a2', 'm1', false],
    ]);
    expect(rowIds('a1')).toEqual(['r0', 'r1', 'r9']);
    expect(rowIds('a2')).toEqual(['s1', 'm1']);
    expect(storedTransaction('a2', 'm1').quantity).toBe(-7);
    // The new counterpart counts -7 × 10 = -70, and s1 adds its default 1.
    expect(storedAccount('a2').amounts!.totalET).toBe(-70 + 1);
  });

  it('creating a transfer adds its counterpart in the other account', () => {
    storeAccount('a1', []);
    storeAccount('a2', [{ id: 's1' }]);
    applyEdits(makeLayer(), [{ after: transaction('a1', { id: 'r1', quantity: 2, transferId: 'm1', transferAccountId: 'a2' }) }]);
    expect(rowIds('a2')).toEqual(['s1', 'm1']);
    expect(storedTransaction('a2', 'm1')).toMatchObject({ quantity: -2, transferId: 'r1', transferAccountId: 'a1' });
  });

  // Applying a change to an account that is not in the store must not fail or stop the others: r1
  // is still added to a1, and the mirror stays queued.
  it('a transfer whose counterpart account is not stored still queues its mirror', () => {
    storeAccount('a1', []);
    applyEdits(makeLayer(), [{ after: transaction('a1', { id: 'r1', transferId: 'm1', transferAccountId: 'elsewhere' }) }]);
    expect(decoded().map((c) => [c.containerId, c.item?.id])).toEqual([
      ['a1', 'r1'],
      ['elsewhere', 'm1'],
    ]);
    expect(rowIds('a1')).toEqual(['r1']);
  });
});

describe('account totals moved by the difference of each edit', () => {
  const AMOUNT_KEYS = ['count', 'quantity', 'totalET', 'totalIT', 'totalTX', 'hiddenET', 'hiddenIT', 'hiddenTX', 'shownET', 'shownIT', 'shownTX'] as const;

  /** The totals a fresh account read from the stored one's array form counts from scratch. */
  function recount(id: string): Record<string, number> {
    // Going through the array form yields an account independent of the stored one, so recomputing
    // here cannot repair the totals under test.
    const fresh = new Account();
    fresh.fromArray(storedAccount(id).toArray());
    fresh.recomputeTotals();
    return Object.fromEntries(AMOUNT_KEYS.map((key) => [key, fresh.amounts![key]]));
  }

  // Reads the totals as the edits left them, without recomputing. They are compared with
  // `toEqual`, which allows no rounding difference.
  function kept(id: string): Record<string, number> {
    const totals = storedAccount(id).amounts!;
    return Object.fromEntries(AMOUNT_KEYS.map((key) => [key, totals[key]]));
  }

  function changed(id: string, change: Partial<Transaction>, accountId = 'a1'): ItemEdit {
    const before = storedTransaction(accountId, id);
    const after = before.clone();
    Object.assign(after, change);
    return { before, after };
  }

  // Prices that binary fractions cannot hold exactly, a negative quantity, taxes and a hidden row,
  // so that sums kept by differences would show any rounding error.
  const start = (): void => {
    storeAccount('a1', [
      { id: 'r1', quantity: 3, unitValue: 19.99, tax: 0.196 },
      { id: 'r2', quantity: -1, unitValue: 0.1, tax: 0.055 },
      { id: 'r3', quantity: 7, unitValue: 1234.567, hidden: true },
    ]);
    storeAccount('a2', [{ id: 's1', quantity: 2, unitValue: 0.3 }]);
  };

  // Both accounts are compared in every case, so an edit that disturbs the totals of the account
  // it does not concern fails too.
  it.each<[string, () => ItemEdit[]]>([
    ['an addition', () => [{ after: transaction('a1', { id: 'r4', quantity: 2, unitValue: 0.7, tax: 0.2 }), position: 'first' }]],
    ['a new quantity and price', () => [changed('r1', { quantity: 4.5, unitValue: 0.01 })]],
    ['a deletion', () => [{ before: storedTransaction('a1', 'r2') }]],
    ['a move within the account', () => [{ ...changed('r1', {}), referenceId: 'r3', position: 'next' }]],
    ['a move to another account', () => [changed('r2', { accountId: 'a2' })]],
    ['the hidden flag set and cleared', () => [changed('r1', { hidden: true }), changed('r3', { hidden: false })]],
    ['a deletion of the only hidden row', () => [{ before: storedTransaction('a1', 'r3') }]],
  ])('%s leaves the totals of a fresh recount', (_label, edits) => {
    start();
    applyEdits(makeLayer(), edits());
    expect(kept('a1')).toEqual(recount('a1'));
    expect(kept('a2')).toEqual(recount('a2'));
  });

  it('a long run of money edits (cents, taxes, signs, moves, hidden flags) never drifts from a recount', () => {
    start();
    const layer = makeLayer();
    // A fixed seed makes each run produce the same edits, so a failure can be repeated. The first
    // call turns 7 into 1282168116, and the remainder by `n` gives a whole number from 0 to n - 1.
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const prices = [19.99, 0.1, 0.2, 0.3, 1234.567, 99999.99, 0.01, 3.333];
    const taxes = [0, 0.196, 0.055, 0.2, 0.021];
    let made = 10;
    for (let step = 0; step < 3000; step++) {
      const rows = storedAccount('a1').transactions as Transaction[];
      const pick = rows.length ? rows[next(rows.length)] : null;
      // Draws 0, 1 and 2 all become 0, so an addition comes up for three draws in eight and a
      // deletion for one; the account therefore grows. An empty account leaves addition as the one
      // possible step.
      const kind = pick ? Math.max(0, next(8) - 2) : 0;
      let edits: ItemEdit[];
      if (kind === 0) {
        const row = { id: 'n' + made++, quantity: next(9) - 4 + next(100) / 100, unitValue: prices[next(prices.length)], tax: taxes[next(taxes.length)], hidden: next(4) === 0 };
        edits = [{ after: transaction('a1', row), position: next(2) ? 'first' : 'last' }];
      } else if (kind === 1) {
        edits = [changed(pick!.id, { quantity: next(50) - 25 + next(100) / 100, unitValue: prices[next(prices.length)] })];
      } else if (kind === 2) {
        edits = [changed(pick!.id, { tax: taxes[next(taxes.length)] })];
      } else if (kind === 3) {
        edits = [changed(pick!.id, { hidden: !pick!.hidden })];
      } else if (kind === 4) {
        edits = [{ before: pick! }];
      } else {
        // The draw may hit the picked row itself; placed against itself it stays where it is, and
        // the edit counts as a plain modification.
        const other = rows[next(rows.length)];
        edits = [{ ...changed(pick!.id, {}), referenceId: other.id, position: next(2) ? 'previous' : 'next' }];
      }
      applyEdits(layer, edits);
      // A recount goes through all rows, so it is made at every fiftieth step, 60 times in the
      // run, and once more at the end.
      if (step % 50 === 0) expect(kept('a1')).toEqual(recount('a1'));
    }
    expect((storedAccount('a1').transactions as Transaction[]).length).toBeGreaterThan(100);
    expect(kept('a1')).toEqual(recount('a1'));
  });

  // `setItems` swaps the rows without an edit, so totals based on the old rows no longer apply.
  // Counted afresh, x1 gives 5 and the added x2 gives 2, together 7.
  it('a list replaced outside change application is counted again at the next edit', () => {
    start();
    const account = storedAccount('a1');
    account.setItems([transaction('a1', { id: 'x1', quantity: 1, unitValue: 5 })]);
    applyEdits(makeLayer(), [{ after: transaction('a1', { id: 'x2', quantity: 1, unitValue: 2 }), position: 'last' }]);
    expect(account.amounts!.totalET).toBe(7);
    expect(kept('a1')).toEqual(recount('a1'));
  });
});
